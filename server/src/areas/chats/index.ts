import type { FastifyInstance } from 'fastify';
import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import { requireUser } from '../../core/auth.js';
import { DAY, dateTimeText } from '../../core/clock.js';
import { communityMembers, ownerOpen } from '../account/community.js';
import { engineOf, tx, type DB, type Tables } from '../../core/db/index.js';
import type { ChatsTable } from '../../core/db/tables.js';
import { ok, refuse } from '../../core/envelope.js';
import { body, field, originOf } from '../../core/http.js';
import { post, refuseGuest } from '../../core/ledger.js';
import { qrCardSvg } from '../../core/media.js';
import type { Ctx, Module } from '../../core/module.js';
import { myFilter, myStatusField, type MyStatus } from '../../core/my-lists.js';
import { offsetOf, paged, pagingFields, type Paging } from '../../core/paging.js';
import { fullAddress, seeded, wechatQrText } from '../../core/pictures.js';
import { contains } from '../../core/search.js';
import { stillValid } from '../cards/index.js';
import { cityScope, memberCityName } from '../cities/index.js';
import { costRef, refundCosts, submittedMsg, type ReviewRules } from '../../core/review.js';
import { checkRegion } from '../area/index.js';
import { categoryOf, clicksOf, formSchema, pictureOf, sexOf, v, wechatOf, type Form } from '../publish/index.js';

/** A group chat's QR code stops working after a week in WeChat, and so does its entry. */
export const CHAT_DAYS = 7;

/** The once-only move that paid for a chat's publishing; a rejected chat gives it back. */
export const chatPublishRef = (chatId: number) => costRef('chat', chatId, 'publish');

const chatReview: ReviewRules = { table: 'chats', onReject: refundCosts('chat', '群聊审核未通过，退还积分') };

const CATEGORIES = ['同城交友', '微商推广', '宝妈育儿', '创业交流', '兴趣爱好', '行业资源'];

export const chats: Module = {
  name: 'chats',
  reviewKinds: { chat: chatReview },
  register(app, ctx) {
    const { db, settings } = ctx;

    app.post<{ Body: Form }>('/api/chat/send_chat', formSchema, async (request) => {
      const user = requireUser(request);
      refuseGuest(user);
      const f = request.body;
      const type = v(f.type) || '1';
      if (type !== '1' && type !== '2') refuse('群聊类型不正确');
      const name = v(f.name);
      if (!name) refuse('请输入群聊名称');
      const wechat = wechatOf(f);
      const region = checkRegion(f);
      const sex = sexOf(f);
      const categoryId = await categoryOf(db, 'chat_categories', f);
      const codeImage = await pictureOf(ctx, request, f.code_image, '请上传群聊二维码');
      const clicks = clicksOf(f);
      const now = Date.now();
      const { id, status } = await tx(db, async (trx) => {
        const row = await trx
          .insertInto('chats')
          .values({
            user_id: user.id,
            category_id: categoryId,
            type: Number(type),
            name,
            wechat,
            code_image: codeImage,
            ...region,
            sex,
            click_num: clicks,
            status: 0,
            expires_at: now + CHAT_DAYS * DAY,
            created_at: now,
            updated_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const chatId = Number(row.id);
        await post(trx, { kind: 'publish_chat', userId: user.id, asset: 'score', amount: clicks, memo: '发布群聊', ref: chatPublishRef(chatId) });
        return { id: chatId, status: await ctx.review.submitted(trx, 'chat', chatId, settings) };
      });
      return ok({ id }, submittedMsg(status, '发布'));
    });

    app.post('/api/chat/category_list', { config: { auth: false } }, async () =>
      ok(await db.selectFrom('chat_categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute(), '获取成功'),
    );

    // the member's own group chats in every state, newest first, the whole list
    app.post<{ Body: { status: MyStatus } }>('/api/chat/my_list', { schema: { body: body({ status: myStatusField }) } }, async (request) => {
      const user = requireUser(request);
      const now = Date.now();
      const rows = await db
        .selectFrom('chats as c')
        .selectAll('c')
        .where('c.user_id', '=', user.id)
        .where((eb) => myFilter(request.body.status, { status: 'c.status', valid: eb('c.expires_at', '>', now) }))
        .orderBy('c.created_at', 'desc')
        .orderBy('c.id', 'desc')
        .execute();
      const origin = originOf(request, settings);
      return ok(
        rows.map((c) => ({
          id: c.id,
          type: String(c.type),
          name: c.name,
          code_image: fullAddress(origin, c.code_image),
          wechat: c.wechat,
          pronivce_name: c.pronivce,
          city_name: c.city,
          area_name: c.area,
          status: String(c.status),
          is_expire: c.expires_at > now,
          time: dateTimeText(c.created_at, settings.tz),
        })),
        '获取成功',
      );
    });

    registerChatList(app, ctx);
  },

  async seed({ db }) {
    await tx(db, async (trx) => {
      // databases made before this module had their categories seeded with the publishing form
      if (await trx.selectFrom('chat_categories').select('id').limit(1).executeTakeFirst()) return;
      await trx
        .insertInto('chat_categories')
        .values(CATEGORIES.map((name, sort) => ({ name, sort })))
        .execute();
    });
  },
};

// --- the group chat tab's list ---

interface ChatListBody extends Paging {
  category_id: number;
  type: '0' | '1' | '2';
  keyword: string;
  city_id: string;
  pronivce_id: string;
  type_status: string;
}

const regionCode = (msg: string) => field.text({ maxLength: 12, pattern: '^[0-9]*$', default: '', msg });

const chatListSchema = {
  config: { auth: false },
  schema: {
    body: body({
      ...pagingFields,
      category_id: field.int({ minimum: 0, default: 0, msg: '分类不正确' }),
      type: field.choice(['0', '1', '2'], { default: '0', msg: '群聊类型不正确' }),
      keyword: field.text({ maxLength: 50, default: '', msg: '搜索内容不能超过50个字' }),
      city_id: regionCode('城市不正确'),
      pronivce_id: regionCode('省份不正确'),
      // the app sends 2 once a city was applied; the city itself already says all it means
      type_status: field.text({ maxLength: 10, default: '' }),
    }),
  },
} as const;

type ChatEb = ExpressionBuilder<Tables & { c: ChatsTable }, 'c'>;

type ChatColumn = 'c.status' | 'c.type' | 'c.category_id' | 'c.city_id' | 'c.area_id' | 'c.pronivce_id';

/**
 * What puts a chat on the tab's list for this request, validity and its owner's account aside.
 * `offIndex`: the columns as values SQLite picks no index for (unary plus), for the few chats of
 * closed accounts, found from the accounts. PostgreSQL plans from its statistics: never set there.
 */
function chatFilter(eb: ChatEb, b: ChatListBody, offIndex = false) {
  const col = (c: ChatColumn) => (offIndex ? sql<string | number>`+${sql.ref(c)}` : eb.ref(c));
  const where: Expression<SqlBool>[] = [eb(col('c.status'), '=', 1)];
  if (b.type !== '0') where.push(eb(col('c.type'), '=', Number(b.type)));
  if (b.category_id > 0) where.push(eb(col('c.category_id'), '=', b.category_id));
  if (b.city_id) {
    const { column, codes } = cityScope(b.city_id);
    where.push(eb(col(`c.${column}`), 'in', codes));
  }
  if (b.pronivce_id) where.push(eb(col('c.pronivce_id'), '=', b.pronivce_id));
  const keyword = b.keyword.trim();
  if (keyword) where.push(contains('c.name', keyword));
  return eb.and(where);
}

/** A stored picture path as the detail page wants it: origin-relative, never a full address. */
function storedAvatar(avatar: string): string {
  if (!/^https?:\/\//i.test(avatar)) return avatar.startsWith('/') || !avatar ? avatar : `/${avatar}`;
  try {
    const u = new URL(avatar);
    return u.pathname + u.search;
  } catch {
    return '';
  }
}

function registerChatList(app: FastifyInstance, ctx: Ctx): void {
  const { db, settings } = ctx;
  const rows = (b: ChatListBody, valid: boolean, now: number, limit: number, offset: number) =>
    db
      .selectFrom('chats as c')
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .leftJoin('chat_categories as cc', 'cc.id', 'c.category_id')
      .select(['c.id', 'c.name', 'c.code_image', 'c.type', 'c.wechat', 'c.expires_at', 'c.updated_at', 'cc.name as category_name', 'u.avatar'])
      .where((eb) => chatFilter(eb, b))
      .where(ownerOpen('c.user_id'))
      .where('c.expires_at', valid ? '>' : '<=', now)
      .orderBy('c.updated_at', 'desc')
      .orderBy('c.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();

  // Valid chats first, then the expired ones, each newest first: two walks of the list index
  // stitched at the page that holds the boundary, so no page repeats or skips a row.
  app.post<{ Body: ChatListBody }>('/api/chat/list', chatListSchema, async (request) => {
    const b = request.body;
    const now = Date.now();
    const counts = await chatCounts(db, b, now);
    const { total, valid: validCount } = counts;
    const offset = offsetOf(b);
    const found = offset < validCount ? await rows(b, true, now, b.pagesize, offset) : [];
    if (found.length < b.pagesize && offset + found.length < total) {
      found.push(...(await rows(b, false, now, b.pagesize - found.length, Math.max(0, offset - validCount))));
    }
    const origin = originOf(request, settings);
    return ok(
      paged(
        found.map((c) => ({
          id: c.id,
          name: c.name,
          code_image: fullAddress(origin, c.code_image),
          type: String(c.type),
          category_name: c.category_name ?? '',
          time: dateTimeText(c.updated_at, settings.tz),
          is_expire: stillValid(c.expires_at, now),
          wechat: c.wechat,
          avatar: storedAvatar(c.avatar),
        })),
        total,
        b,
      ),
      '获取成功',
    );
  });
}

/**
 * The chats on the list and how many of them are valid: counted on the list indexes alone,
 * less those of closed accounts, which are few and walked from the accounts.
 */
async function chatCounts(db: DB, b: ChatListBody, now: number): Promise<{ total: number; valid: number }> {
  const listed = await db
    .selectFrom('chats as c')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>(eb.case().when('c.expires_at', '>', now).then(1).else(0).end()).as('valid')])
    .where((eb) => chatFilter(eb, b))
    .executeTakeFirstOrThrow();
  const closed = await db
    .selectFrom('users as u')
    // CROSS JOIN keeps SQLite to this order: the closed accounts, then each one's chats
    .crossJoin('chats as c')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>(eb.case().when('c.expires_at', '>', now).then(1).else(0).end()).as('valid')])
    .whereRef('c.user_id', '=', 'u.id')
    .where('u.deleted_at', 'is not', null)
    .where((eb) => chatFilter(eb, b, engineOf(db) === 'sqlite'))
    .executeTakeFirstOrThrow();
  return {
    total: Number(listed.n) - Number(closed.n),
    valid: Number(listed.valid ?? 0) - Number(closed.valid ?? 0),
  };
}

// --- seeded group chats: every category and both kinds over many cities, some expired ---

const SEED_CITIES: [string, string, string, string, string, string][] = [
  ['浙江省', '330000', '杭州市', '330100', '西湖区', '330106'],
  ['浙江省', '330000', '宁波市', '330200', '鄞州区', '330212'],
  ['上海市', '310000', '上海市', '310100', '浦东新区', '310115'],
  ['北京市', '110000', '北京市', '110100', '朝阳区', '110105'],
  ['广东省', '440000', '广州市', '440100', '天河区', '440106'],
  ['广东省', '440000', '深圳市', '440300', '南山区', '440305'],
  ['湖北省', '420000', '武汉市', '420100', '洪山区', '420111'],
  ['湖北省', '420000', '省直辖县', '429000', '仙桃市', '429004'],
  ['四川省', '510000', '成都市', '510100', '武侯区', '510107'],
  ['重庆市', '500000', '重庆市', '500100', '渝中区', '500103'],
  ['重庆市', '500000', '县', '500200', '奉节县', '500236'],
  ['江苏省', '320000', '南京市', '320100', '鼓楼区', '320106'],
  ['福建省', '350000', '厦门市', '350200', '思明区', '350203'],
  ['湖南省', '430000', '长沙市', '430100', '岳麓区', '430104'],
  ['吉林省', '220000', '延边朝鲜族自治州', '222400', '延吉市', '222401'],
];

const CHAT_TOPICS: Record<string, string[]> = {
  同城交友: ['周末爬山交友群', '单身青年交友群', '同城饭搭子群'],
  微商推广: ['好物分享推广群', '微商货源对接群', '社群团购群'],
  宝妈育儿: ['宝妈育儿交流群', '辅食分享妈妈群', '亲子游玩群'],
  创业交流: ['创业者交流群', '小店老板互助群', '副业分享群'],
  兴趣爱好: ['摄影爱好者群', '跑步打卡群', '读书会群'],
  行业资源: ['电商运营资源群', '设计师接单群', '本地招聘信息群'],
};

/** Seeded under a name of its own, so a database whose chat module seeded before gets them too. */
export const groupChats: Module = {
  name: 'group-chats',
  register() {},
  seedDemo: seedGroupChats,
};

async function seedGroupChats({ db, media }: Ctx): Promise<void> {
  const rand = seeded(20240611);
  const qr = Array.from({ length: 10 }, (_, i) => media.picture(`chat-qr-${i}`, qrCardSvg(wechatQrText(rand, true), '#07c160'), 480));
  const now = Date.now();
  await tx(db, async (trx) => {
    const categories = await trx.selectFrom('chat_categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute();
    if (!categories.length) return;
    const members = await communityMembers(trx, media);
    const values = [];
    let n = 0;
    for (const [ci, [pronivce, pronivce_id, city, city_id, area, area_id]] of SEED_CITIES.entries()) {
      const short = memberCityOf(city, area);
      // four chats per city, dealt round the categories and both kinds
      for (let k = 0; k < 4; k++, n++) {
        const category = categories[n % categories.length];
        const topics = CHAT_TOPICS[category.name] ?? ['交流群'];
        const at = now - (n * 53 + 7) * 60_000;
        // every fifth chat was published over a week ago and has lapsed
        const lapsed = n % 5 === 4;
        const published = lapsed ? at - (CHAT_DAYS + 1) * DAY : at;
        values.push({
          user_id: members[(ci * 3 + k) % members.length],
          category_id: Number(category.id),
          type: (n % 3 === 2 ? 2 : 1) as 1 | 2,
          name: `${short}${topics[(ci + k) % topics.length]}`,
          wechat: `vk_qun${String(100 + n)}`,
          code_image: qr[n % qr.length],
          pronivce, pronivce_id, city, city_id, area, area_id,
          click_num: 100,
          status: 1,
          expires_at: published + CHAT_DAYS * DAY,
          created_at: published,
          updated_at: published,
        });
      }
    }
    await trx.insertInto('chats').values(values).execute();
  });
}

/** The place as members name it, for the seeded chats' names: the district under a placeholder level. */
function memberCityOf(city: string, area: string): string {
  return memberCityName(city === '省直辖县' || city === '县' ? area : city);
}
