import { sql, type SqlBool } from 'kysely';
import { requireUser } from '../../core/auth.js';
import { DAY, HOUR, MINUTE, dateTimeText } from '../../core/clock.js';
import { communityMembers, ownerOpen } from '../account/community.js';
import { tx, type DB, type Tx } from '../../core/db/index.js';
import { ok, refuse } from '../../core/envelope.js';
import { body, field, originOf } from '../../core/http.js';
import { post, refuseGuest } from '../../core/ledger.js';
import { limitKey, perWindow } from '../../core/limits.js';
import { qrCardSvg } from '../../core/media.js';
import { myFilter, myStatusField, type MyStatus } from '../../core/my-lists.js';
import type { Module } from '../../core/module.js';
import { adSvg, fullAddress, seeded, wechatQrText } from '../../core/pictures.js';
import { costRef, refundCosts, submittedMsg, type Review, type ReviewRules } from '../../core/review.js';
import type { Settings } from '../../core/settings.js';
import { ownUpload } from '../../core/uploads.js';
import { publishRef, TOP_CARD_DAYS } from '../cards/index.js';
import { CHAT_DAYS, chatPublishRef } from '../chats/index.js';

export const AD_TITLE_MAX = 30;
export const AD_CONTENT_MAX = 200;
const POSITIONS = ['1', '2', '3'];

/** The once-only move that paid for an ad's package; a rejected ad gives it back. */
export const adPublishRef = (adId: number) => costRef('ad', adId, 'publish');

const adReview: ReviewRules = { table: 'ads', onReject: refundCosts('ad', '广告审核未通过，退还积分') };

const SEED: [type: number, title: string, content: string][] = [
  [1, '爆粉神器，一天加满好友', '置顶名片曝光首页，精准人脉主动加你'],
  [1, '社群运营训练营', '7天带你从0到1搭建私域流量池'],
  [2, '积分好礼限时兑', '签到攒积分，商城好物免费领'],
  [3, '同城创业交流群', '每周线下沙龙，资源对接不迷路'],
];

export interface NewAd {
  userId: number;
  type: number;
  comboId: number;
  title: string;
  content: string;
  /** the picture's stored path */
  images: string;
}

/**
 * Writes a member's ad, pays its package in points and submits it to review, all in the
 * caller's transaction: a refusal (no such package, "积分不足") leaves nothing behind.
 */
export async function sendAd(
  review: Review,
  trx: Tx,
  ad: NewAd,
  settings: Pick<Settings, 'manualReview'>,
  now = Date.now(),
): Promise<{ id: number; status: 0 | 1 }> {
  const combo = await trx.selectFrom('ad_combos').select(['id', 'score']).where('id', '=', ad.comboId).executeTakeFirst();
  if (!combo) refuse('广告套餐不存在');
  const row = await trx
    .insertInto('ads')
    .values({
      user_id: ad.userId,
      type: ad.type,
      title: ad.title,
      content: ad.content,
      images: ad.images,
      status: 0,
      expires_at: null,
      created_at: now,
      combo_id: Number(combo.id),
      quota: Number(combo.score),
      shows: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const id = Number(row.id);
  await post(trx, { kind: 'publish_ad', userId: ad.userId, asset: 'score', amount: Number(combo.score), memo: '发布广告', ref: adPublishRef(id) });
  return { id, status: await review.submitted(trx, 'ad', id, settings) };
}

/** True while an ad is valid: displays left (house ads have no quota) and not past its end. */
const stillShown = (now: number) => sql<SqlBool>`((a.quota IS NULL OR a.shows < a.quota) AND (a.expires_at IS NULL OR a.expires_at > ${now}))`;

const SHOWN = ['id', 'type', 'title', 'content', 'images'] as const;

/** A display counted as the quota ran out under another request's: the pick is tried again. */
class QuotaTaken extends Error {}

/**
 * Picks the least shown approved ad of a position for `viewer` (`limitKey`: the member, or the
 * address when signed out); members' ads first, the house ads (no quota) only when none has
 * displays left. A display is counted once per viewer, ad and hour, kept in the database so it
 * holds across restarts and processes: the same viewer asking again in the hour is shown the
 * ad without spending. The guard on `shows` keeps a display from going past the quota when two
 * viewers get the same ad; the loser tries once more.
 */
async function nextAd(db: DB, type: number, viewer: string, now: number) {
  const hour = Math.floor(now / HOUR);
  for (const house of [false, false, true]) {
    try {
      const row = await tx(db, async (trx) => {
        const ad = await trx
          .selectFrom('ads as a')
          .select(SHOWN.map((c) => `a.${c}` as const))
          .where('a.type', '=', type)
          .where('a.status', '=', 1)
          .where('a.quota', house ? 'is' : 'is not', null)
          .where(stillShown(now))
          .where(ownerOpen('a.user_id'))
          .orderBy('a.shows')
          .orderBy('a.id')
          .limit(1)
          .executeTakeFirst();
        if (!ad) return undefined;
        const fresh = await trx
          .insertInto('ad_displays')
          .values({ ad_id: ad.id, viewer, hour })
          .onConflict((oc) => oc.columns(['ad_id', 'viewer', 'hour']).doNothing())
          .executeTakeFirst();
        // already counted for this viewer in this hour
        if (Number(fresh.numInsertedOrUpdatedRows ?? 0) === 0) return ad;
        const counted = await trx
          .updateTable('ads')
          .set((eb) => ({ shows: eb('shows', '+', 1) }))
          .where('id', '=', ad.id)
          .where((eb) => eb.or([eb('quota', 'is', null), eb('shows', '<', eb.ref('quota'))]))
          .executeTakeFirst();
        if (Number(counted.numUpdatedRows) === 0) throw new QuotaTaken();
        return ad;
      });
      if (row) return row;
    } catch (e) {
      if (!(e instanceof QuotaTaken)) throw e;
    }
  }
  return undefined;
}

/** Forgets the counted displays of the hours gone by; only the current hour's are asked. */
export async function sweepDisplays(db: DB, now = Date.now()): Promise<void> {
  await db.deleteFrom('ad_displays').where('hour', '<', Math.floor(now / HOUR)).execute();
}

export const ads: Module = {
  name: 'ads',
  reviewKinds: { ad: adReview },
  jobs: [{ name: 'ad-displays', every: HOUR / 4, run: (ctx) => sweepDisplays(ctx.db) }],
  register(app, ctx) {
    const { db, settings } = ctx;

    app.post('/api/ad/combo', { config: { auth: false } }, async () =>
      ok(await db.selectFrom('ad_combos').select(['id', 'title', 'score']).orderBy('score').orderBy('id').execute(), '获取成功'),
    );

    app.post<{ Body: { type: '1' | '2' | '3' } }>(
      '/api/ad/ad_list',
      {
        // a signed-in member is counted as the member, others by address
        config: { auth: 'optional', rateLimit: perWindow(settings.limits.adListPerMinute, MINUTE) },
        schema: { body: body({ type: field.choice(POSITIONS, { msg: '广告位置不正确' }) }, ['type']) },
      },
      async (request) => {
        const row = await nextAd(db, Number(request.body.type), limitKey(request), Date.now());
        if (!row) return ok(null, '暂无广告');
        return ok({ ...row, type: String(row.type), images: fullAddress(originOf(request, settings), row.images) }, '获取成功');
      },
    );

    app.post<{ Body: { type: string; combo_id: string; title: string; content: string; images: string } }>(
      '/api/ad/send_ad',
      {
        schema: {
          body: body({
            type: field.text({ maxLength: 4, default: '', msg: '请选择广告位置' }),
            combo_id: field.text({ maxLength: 20, default: '', msg: '请选择广告套餐' }),
            title: field.text({ maxLength: 300, default: '', msg: `标题不能超过${AD_TITLE_MAX}个字` }),
            content: field.text({ maxLength: 2000, default: '', msg: `内容不能超过${AD_CONTENT_MAX}个字` }),
            images: field.text({ maxLength: 1000, default: '', msg: '请上传广告图' }),
          }),
        },
      },
      async (request) => {
        const user = requireUser(request);
        refuseGuest(user);
        const b = request.body;
        const type = b.type.trim();
        if (!type) refuse('请选择广告位置');
        if (!POSITIONS.includes(type)) refuse('广告位置不正确');
        const combo = b.combo_id.trim();
        if (!combo) refuse('请选择广告套餐');
        if (!/^\d{1,15}$/.test(combo)) refuse('广告套餐不存在');
        const title = b.title.trim();
        if (!title) refuse('请输入广告标题');
        if ([...title].length > AD_TITLE_MAX) refuse(`标题不能超过${AD_TITLE_MAX}个字`);
        const content = b.content.trim();
        if (!content) refuse('请输入广告内容');
        if ([...content].length > AD_CONTENT_MAX) refuse(`内容不能超过${AD_CONTENT_MAX}个字`);
        const picture = b.images.trim();
        if (!picture) refuse('请上传广告图');
        if (picture.includes(',')) refuse('广告图只能上传一张');
        const images = await ownUpload(db, picture, user.id, originOf(request, settings));
        const { id, status } = await tx(db, (trx) =>
          sendAd(ctx.review, trx, { userId: user.id, type: Number(type), comboId: Number(combo), title, content, images }, settings),
        );
        return ok({ id }, submittedMsg(status, '发布'));
      },
    );

    // Approved ads are public; one in review or rejected only its owner may open.
    app.post<{ Body: { id: number } }>(
      '/api/ad/ad_view',
      { config: { auth: 'optional' }, schema: { body: body({ id: field.int({ minimum: 1, msg: '广告不存在' }) }, ['id']) } },
      async (request) => {
        const viewer = request.user?.id ?? 0;
        const row = await db
          .selectFrom('ads as a')
          .select(['a.id', 'a.user_id', 'a.type', 'a.title', 'a.content', 'a.images', 'a.status'])
          .where('a.id', '=', request.body.id)
          .where(ownerOpen('a.user_id'))
          .executeTakeFirst();
        if (!row || (row.status !== 1 && row.user_id !== viewer)) refuse('广告不存在或已下架');
        const origin = originOf(request, settings);
        return ok({ id: row.id, type: row.type, title: row.title, content: row.content, images: fullAddress(origin, row.images), status: String(row.status) }, '获取成功');
      },
    );

    app.post<{ Body: { status: MyStatus } }>('/api/ad/my_ad', { schema: { body: body({ status: myStatusField }) } }, async (request) => {
      const user = requireUser(request);
      const now = Date.now();
      const rows = await db
        .selectFrom('ads as a')
        .select(['a.id', 'a.type', 'a.title', 'a.content', 'a.images', 'a.status', 'a.created_at', 'a.shows', 'a.quota'])
        .select(stillShown(now).as('valid'))
        .where('a.user_id', '=', user.id)
        .where(myFilter(request.body.status, { status: 'a.status', valid: stillShown(now) }))
        .orderBy('a.created_at', 'desc')
        .orderBy('a.id', 'desc')
        .execute();
      const origin = originOf(request, settings);
      return ok(
        rows.map((r) => ({
          id: r.id,
          type: r.type,
          title: r.title,
          content: r.content,
          images: fullAddress(origin, r.images),
          status: String(r.status),
          is_expire: Boolean(Number(r.valid)),
          time: dateTimeText(r.created_at, settings.tz),
          shows: r.shows,
          quota: r.quota,
          showBtn: r.status === 2,
        })),
        '获取成功',
      );
    });
  },

  // house ads of the community's members
  async seedDemo(ctx) {
    const { db, media } = ctx;
    const pictures = SEED.map((_, i) => media.picture(`ad-${i}`, adSvg(i), 720));
    const now = Date.now();
    await tx(db, async (trx) => {
      const owners = await communityMembers(trx, media);
      await trx
        .insertInto('ads')
        .values(
          SEED.map(([type, title, content], i) => ({
            user_id: owners[i + 2],
            type,
            title,
            content,
            images: pictures[i],
            status: 1,
            expires_at: now + 30 * DAY,
            created_at: now - i * 3600_000,
            combo_id: null,
            quota: null,
          })),
        )
        .execute();
    });
  },
};

type DemoState = 'pending' | 'valid' | 'expired' | 'rejected';

const DEMO_ADS: [state: DemoState, type: number, score: number, title: string, content: string][] = [
  ['rejected', 1, 100, '加我送资料包', '私信领取引流秘籍，名额有限'],
  ['expired', 2, 100, '阿凯的积分小店', '签到积分换好礼，欢迎来逛'],
  ['valid', 3, 500, '杭州创业者交流群', '每周三线下茶话会，项目对接、资源互换'],
  ['pending', 1, 100, '西湖边的咖啡馆', '会员到店九折，名片扫码即可'],
];

/** The demo member's group chats besides the approved one: name, wechat, days since publishing, reason of a rejection. */
const DEMO_CHATS: [state: Exclude<DemoState, 'valid'>, name: string, wechat: string, daysAgo: number, reason: string][] = [
  ['pending', '杭州咖啡爱好者群', 'akai_coffee', 0, ''],
  ['rejected', '西湖副业互助群', 'akai_side', 1, '群二维码已失效，请上传新的群二维码'],
  ['expired', '杭州周末徒步群', 'akai_hike', CHAT_DAYS + 2, ''],
];

/** The demo member's cards besides the task card of the cards seed: kind (1 task, 2 ordinary), clicks, days since publishing. */
const DEMO_CARDS: [state: Exclude<DemoState, 'valid'>, type: 1 | 2, wechat: string, clicks: number, daysAgo: number, reason: string][] = [
  ['pending', 2, 'akai_coffee', 0, 0, ''],
  ['rejected', 1, 'akai_side', 100, 2, '二维码与微信号不一致，请重新上传'],
  ['expired', 1, 'akai_2023', 200, TOP_CARD_DAYS + 5, ''],
];

/**
 * The first demo member's own posts in every state, for the my-posts page: a card and a group
 * chat pending, approved and valid (the card from the cards seed), expired, and rejected with
 * a reason, and an ad pending, approved and valid, approved and spent, and rejected; made as
 * members make them, so points equal their history. Seeded after the group chats' categories exist.
 */
export const postsDemo: Module = {
  name: 'posts-demo',
  register() {},

  async seedDemo(ctx) {
    const { db, media } = ctx;
    const kai = await db.selectFrom('users').select(['id', 'avatar']).where('mobile', '=', '13800138001').where('deleted_at', 'is', null).executeTakeFirst();
    const category = await db.selectFrom('chat_categories').select('id').orderBy('sort').orderBy('id').executeTakeFirst();
    const cardCategory = await db.selectFrom('card_categories').select('id').orderBy('sort').orderBy('id').executeTakeFirst();
    if (!kai || !category || !cardCategory) return;
    const userId = Number(kai.id);
    const rand = seeded(20240610);
    const qr = media.picture('demo-chat-qr', qrCardSvg(wechatQrText(rand, true)), 480);
    const pictures = DEMO_ADS.map((_, i) => media.picture(`ad-${SEED.length + i}`, adSvg(SEED.length + i), 720));
    const chatQr = DEMO_CHATS.map((_, i) => media.picture(`demo-chat-qr-${i + 1}`, qrCardSvg(wechatQrText(rand, true), '#07c160'), 480));
    const cardQr = DEMO_CARDS.map((_, i) => media.picture(`demo-card-qr-${i}`, qrCardSvg(wechatQrText(rand)), 480));
    const combos = await db.selectFrom('ad_combos').select(['id', 'score']).execute();
    const comboOf = (score: number) => Number(combos.find((c) => Number(c.score) === score)!.id);
    const now = Date.now();
    const rejected: { kind: 'card' | 'chat' | 'ad'; id: number; reason: string }[] = [];
    // the posts are paid for with points given for them, so the member's seeded balance stays as
    // the other demo figures expect it; a rejected post's points come back through review
    const kept = <T extends [DemoState, ...unknown[]]>(rows: T[], cost: (row: T) => number) =>
      rows.reduce((sum, row) => sum + (row[0] === 'rejected' ? 0 : cost(row)), 0);
    const cost = 100 * (1 + kept(DEMO_CHATS, () => 1)) + kept(DEMO_ADS, ([, , score]) => score) + kept(DEMO_CARDS, ([, , , clicks]) => clicks);
    const place = { pronivce: '浙江省', city: '杭州市', area: '西湖区', pronivce_id: '330000', city_id: '330100', area_id: '330106' };
    await tx(db, async (trx) => {
      await post(trx, { kind: 'gift', userId, asset: 'score', amount: cost, memo: '发布体验积分' });
      const sendChat = async (c: { name: string; wechat: string; codeImage: string; at: number }, manualReview: boolean) => {
        const chat = await trx
          .insertInto('chats')
          .values({
            user_id: userId,
            category_id: Number(category.id),
            type: 1,
            name: c.name,
            wechat: c.wechat,
            code_image: c.codeImage,
            ...place,
            sex: 0,
            click_num: 100,
            status: 0,
            expires_at: c.at + CHAT_DAYS * DAY,
            created_at: c.at,
            updated_at: c.at,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const chatId = Number(chat.id);
        await post(trx, { kind: 'publish_chat', userId, asset: 'score', amount: 100, memo: '发布群聊', ref: chatPublishRef(chatId) });
        await ctx.review.submitted(trx, 'chat', chatId, { manualReview });
        return chatId;
      };
      await sendChat({ name: '西湖创业者俱乐部', wechat: 'akai_hz', codeImage: qr, at: now - 50 * 60_000 }, false);

      for (const [i, [state, type, score, title, content]] of DEMO_ADS.entries()) {
        const review = { manualReview: state === 'pending' || state === 'rejected' };
        const ad = { userId, type, comboId: comboOf(score), title, content, images: pictures[i] };
        const { id } = await sendAd(ctx.review, trx, ad, review, now - (40 - i * 10) * 60_000);
        // every display bought has been shown
        if (state === 'expired') await trx.updateTable('ads').set({ shows: sql<number>`quota` }).where('id', '=', id).where('status', '=', 1).execute();
        if (state === 'rejected') rejected.push({ kind: 'ad', id, reason: '广告内容含引流信息' });
      }

      for (const [i, [state, name, wechat, daysAgo, reason]] of DEMO_CHATS.entries()) {
        const at = now - daysAgo * DAY - (i + 2) * 3600_000;
        const id = await sendChat({ name, wechat, codeImage: chatQr[i], at }, state !== 'expired');
        if (state === 'rejected') rejected.push({ kind: 'chat', id, reason });
      }

      for (const [i, [state, type, wechat, clicks, daysAgo, reason]] of DEMO_CARDS.entries()) {
        const at = now - daysAgo * DAY - (i + 1) * 3600_000;
        const card = await trx
          .insertInto('cards')
          .values({
            user_id: userId,
            category_id: Number(cardCategory.id),
            type,
            wechat,
            avatar: kai.avatar,
            code_image: cardQr[i],
            serial_number: type === 1 ? String(100000 + Math.floor(rand() * 900000)) : '',
            ...place,
            sex: 0,
            click_num: clicks,
            // the expired task card was added by members before it lapsed
            surplus_num: state === 'expired' ? Math.floor(clicks * 0.35) : clicks,
            status: 0,
            expires_at: type === 1 ? at + TOP_CARD_DAYS * DAY : null,
            sort_at: at,
            created_at: at,
            updated_at: at,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const id = Number(card.id);
        if (clicks) await post(trx, { kind: 'publish_card', userId, asset: 'score', amount: clicks, memo: '发布置顶名片', ref: publishRef(id) });
        await ctx.review.submitted(trx, 'card', id, { manualReview: state !== 'expired' });
        if (state === 'rejected') rejected.push({ kind: 'card', id, reason });
      }
    });
    for (const r of rejected) await ctx.review.decide(db, { kind: r.kind, id: r.id, status: 2, reason: r.reason });
  },
};
