/*
 * Fills a demo community with ads and with one member's posts. The house ads are inserted directly
 * as approved, while the member's ads, chats and cards are paid through the ledger and submitted
 * to review, so their states come about by the usual steps. The member's rows and payments share
 * one transaction; rejections are collected by id and decided after it commits. The two seeders
 * share the `ad-N` picture numbering, which follows the order of their tables.
 */
import { sql } from 'kysely';
import { DAY } from '../../core/clock.js';
import { tx } from '../../core/db/index.js';
import { post } from '../../core/ledger.js';
import { qrCardSvg } from '../../core/media.js';
import type { Ctx } from '../../core/module.js';
import { adSvg, seeded, wechatQrText } from '../../core/pictures.js';
import { communityMembers } from '../account/community.js';
import { publishRef, TOP_CARD_DAYS } from '../cards/index.js';
import { CHAT_DAYS, chatPublishRef } from '../chats/index.js';
import { sendAd } from './rules.js';

/**
 * The index of a row sets its picture, its owner and its age, so reordering the rows changes all
 * three.
 */
const SEED: [type: number, title: string, content: string][] = [
  [1, '爆粉神器，一天加满好友', '置顶名片曝光首页，精准人脉主动加你'],
  [1, '社群运营训练营', '7天带你从0到1搭建私域流量池'],
  [2, '积分好礼限时兑', '签到攒积分，商城好物免费领'],
  [3, '同城创业交流群', '每周线下沙龙，资源对接不迷路'],
];

/** House ads of the community's members. */
export async function seedHouseAds(ctx: Ctx): Promise<void> {
  const { db, media } = ctx;
  const pictures = SEED.map((_, i) => media.picture(`ad-${i}`, adSvg(i), 720));
  const now = Date.now();
  await tx(db, async (trx) => {
    // Owners are taken from index 2 on, so four ads use members 2 to 5 and the list must hold at
    // least six. `nextAd` skips an ad whose owner has closed the account.
    const owners = await communityMembers(trx, media);
    // The null quota makes these house ads; they end by date after 30 days, not by displays.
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
}

/**
 * For an ad 'expired' means its displays are spent; for a chat or card it means its end date has
 * passed.
 */
type DemoState = 'pending' | 'valid' | 'expired' | 'rejected';

/**
 * The score picks the package by price, and `sendAd` also stores it as the quota: the 500 row
 * costs 500 points and buys 500 displays.
 */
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
export async function seedMemberPosts(ctx: Ctx): Promise<void> {
  const { db, media } = ctx;
  const kai = await db.selectFrom('users').select(['id', 'avatar']).where('mobile', '=', '13800138001').where('deleted_at', 'is', null).executeTakeFirst();
  const category = await db.selectFrom('chat_categories').select('id').orderBy('sort').orderBy('id').executeTakeFirst();
  const cardCategory = await db.selectFrom('card_categories').select('id').orderBy('sort').orderBy('id').executeTakeFirst();
  // Without the member or either category nothing is written and no error is raised.
  if (!kai || !category || !cardCategory) return;
  const userId = Number(kai.id);
  // One generator feeds the QR texts and then the serial numbers in turn, so an added or moved
  // draw changes the values after it.
  const rand = seeded(20240610);
  const qr = media.picture('demo-chat-qr', qrCardSvg(wechatQrText(rand, true)), 480);
  // Numbering goes on after the house ads, here `ad-4` to `ad-7`, so the two sets do not share
  // names.
  const pictures = DEMO_ADS.map((_, i) => media.picture(`ad-${SEED.length + i}`, adSvg(SEED.length + i), 720));
  const chatQr = DEMO_CHATS.map((_, i) => media.picture(`demo-chat-qr-${i + 1}`, qrCardSvg(wechatQrText(rand, true), '#07c160'), 480));
  const cardQr = DEMO_CARDS.map((_, i) => media.picture(`demo-card-qr-${i}`, qrCardSvg(wechatQrText(rand)), 480));
  const combos = await db.selectFrom('ad_combos').select(['id', 'score']).execute();
  // A package with exactly this score must exist, or the lookup throws; `sendAd` also refuses one
  // taken off sale.
  const comboOf = (score: number) => Number(combos.find((c) => Number(c.score) === score)!.id);
  const now = Date.now();
  const rejected: { kind: 'card' | 'chat' | 'ad'; id: number; reason: string }[] = [];
  // the posts are paid for with points given for them, so the member's seeded balance stays as
  // the other demo figures expect it; a rejected post's points come back through review
  const kept = <T extends [DemoState, ...unknown[]]>(rows: T[], cost: (row: T) => number) =>
    rows.reduce((sum, row) => sum + (row[0] === 'rejected' ? 0 : cost(row)), 0);
  // The gift is 300 for the approved, pending and expired chats, 700 for ads and 200 for cards,
  // 1200 in all. Payments come to 1500, so the balance dips 300 below its start until the three
  // rejected posts are refunded; the member must already hold that much.
  const cost = 100 * (1 + kept(DEMO_CHATS, () => 1)) + kept(DEMO_ADS, ([, , score]) => score) + kept(DEMO_CARDS, ([, , , clicks]) => clicks);
  // The keys are spread into both the chat and the card inserts as column names, so their spelling
  // must stay as it is.
  const place = { pronivce: '浙江省', city: '杭州市', area: '西湖区', pronivce_id: '330000', city_id: '330100', area_id: '330106' };
  await tx(db, async (trx) => {
    await post(trx, { kind: 'gift', userId, asset: 'score', amount: cost, memo: '发布体验积分' });
    // Inserts a chat as status 0, pays for it, then submits it, in that order because the
    // payment's reference and the review both need the new id.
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
      // Pending and rejected ads must wait for a reviewer. The others need approval on submission,
      // since the update that spends the quota matches only status 1.
      const review = { manualReview: state === 'pending' || state === 'rejected' };
      const ad = { userId, type, comboId: comboOf(score), title, content, images: pictures[i] };
      // Ages run 40, 30, 20 and 10 minutes, so the last row of the table is the newest.
      const { id } = await sendAd(ctx.review, trx, ad, review, now - (40 - i * 10) * 60_000);
      // every display bought has been shown
      if (state === 'expired') await trx.updateTable('ads').set({ shows: sql<number>`quota` }).where('id', '=', id).where('status', '=', 1).execute();
      if (state === 'rejected') rejected.push({ kind: 'ad', id, reason: '广告内容含引流信息' });
    }

    for (const [i, [state, name, wechat, daysAgo, reason]] of DEMO_CHATS.entries()) {
      // The expired chat is made `CHAT_DAYS` + 2 days and 4 hours ago and lasts `CHAT_DAYS`, so it
      // ended 2 days and 4 hours ago.
      const at = now - daysAgo * DAY - (i + 2) * 3600_000;
      const id = await sendChat({ name, wechat, codeImage: chatQr[i], at }, state !== 'expired');
      if (state === 'rejected') rejected.push({ kind: 'chat', id, reason });
    }

    for (const [i, [state, type, wechat, clicks, daysAgo, reason]] of DEMO_CARDS.entries()) {
      // In the same way the expired card lapsed 5 days and 3 hours ago, with 70 of its 200 clicks
      // left. An ordinary card has no end and no serial number.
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
      // The ordinary card has 0 clicks and costs nothing, so no ledger move is posted for it.
      if (clicks) await post(trx, { kind: 'publish_card', userId, asset: 'score', amount: clicks, memo: '发布置顶名片', ref: publishRef(id) });
      await ctx.review.submitted(trx, 'card', id, { manualReview: state !== 'expired' });
      if (state === 'rejected') rejected.push({ kind: 'card', id, reason });
    }
  });
  // `decide` is given `db`, not the transaction, so the posts must be committed first. A failure
  // here leaves them in place, with the remaining rejections still undecided and their points not
  // returned.
  for (const r of rejected) await ctx.review.decide(db, { kind: r.kind, id: r.id, status: 2, reason: r.reason });
}
