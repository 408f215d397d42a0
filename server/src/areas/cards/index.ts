import type { FastifyRequest } from 'fastify';
import { sql, type ExpressionBuilder, type SqlBool } from 'kysely';
import { requireUser } from '../../core/auth.js';
import { DAY, dateTimeText, dayText } from '../../core/clock.js';
import { communityMembers } from '../account/community.js';
import { engineOf, tx, type DB, type Tables, type Tx } from '../../core/db/index.js';
import { TALLY_DAY } from '../../core/db/migrations.js';
import type { CardRow, CardsTable } from '../../core/db/tables.js';
import { ok, refuse } from '../../core/envelope.js';
import { body, field, originOf } from '../../core/http.js';
import { post, refuseGuest } from '../../core/ledger.js';
import { qrCardSvg } from '../../core/media.js';
import type { Module } from '../../core/module.js';
import { offsetOf, paged, pagingFields, type Paging } from '../../core/paging.js';
import { categoryIconSvg, fullAddress, seeded, wechatQrText } from '../../core/pictures.js';
import { costRef, refundCosts, type ReviewRules } from '../../core/review.js';
import { cardKeyword, keywordTerms } from '../../core/search.js';
import { boundCount, compiledOnce } from '../../core/compiled.js';
import { myFilter, myStatusField, type MyStatus, type OwnList } from '../../core/my-lists.js';

export type { CardRow } from '../../core/db/tables.js';

/** A top card stays on the task list this long after publishing, upgrade or renewal. */
export const TOP_CARD_DAYS = 30;
/** Coins (hundredths) paid to a member who adds a task card with its serial number. */
export const ADD_REWARD = 50;
/** Wrong serial numbers a member may type per calendar day, over all cards. */
export const TRIES_PER_DAY = 3;

/** The once-only move that paid for a card's publishing; a rejected card gives it back. */
export const publishRef = (cardId: number) => costRef('card', cardId, 'publish');

const cardReview: ReviewRules = { table: 'cards', onReject: refundCosts('card', '名片审核未通过，退还积分') };

/** Whether the entry is still valid (the wire's `is_expire` is true while it is). */
export function stillValid(expiresAt: number | null, now = Date.now()): boolean {
  return expiresAt === null || expiresAt > now;
}

/** The card columns the lists answer (the serial number for the owner's own list only). */
const LISTED = ['c.id', 'c.user_id', 'c.wechat', 'c.avatar', 'c.code_image', 'c.type', 'c.category_id', 'c.pronivce', 'c.city', 'c.area', 'c.sex', 'c.click_num', 'c.surplus_num', 'c.status', 'c.expires_at', 'c.sort_at', 'c.serial_number'] as const;

type ListedCard = Pick<CardRow, (typeof LISTED)[number] extends `c.${infer K extends keyof CardRow}` ? K : never> & {
  category_name: string | null;
  username: string;
  is_add: unknown;
};

/** A card as the lists answer it; `own` adds what only its owner may see. */
export function cardRecord(c: ListedCard, at: { origin: string; tz: string; now: number }, own = false) {
  const { origin, tz, now } = at;
  const record: Record<string, unknown> = {
    id: c.id,
    user_id: c.user_id,
    username: c.username,
    wechat: c.wechat,
    avatar: fullAddress(origin, c.avatar),
    code_image: fullAddress(origin, c.code_image),
    type: String(c.type),
    category_id: c.category_id,
    category_name: c.category_name ?? '',
    pronivce: c.pronivce,
    city: c.city,
    area: c.area,
    sex: String(c.sex),
    click_num: c.click_num,
    surplus_num: c.surplus_num,
    is_add: Boolean(Number(c.is_add)),
    status: String(c.status),
    is_expire: stillValid(c.expires_at, now),
    time: dateTimeText(c.sort_at, tz),
  };
  if (own) record.serial_number = c.serial_number;
  return record;
}

const text = { type: 'string' } as const;
const num = { type: 'number' } as const;
const flag = { type: 'boolean' } as const;

/** The answer of the public card list, for Fastify's compiled serialiser: every field of cardRecord. */
const cardListAnswer = {
  type: 'object',
  properties: {
    code: num,
    msg: text,
    data: {
      type: ['object', 'null'],
      properties: {
        data: {
          type: 'array',
          items: {
            type: 'object',
            properties: {
              id: num, user_id: num, username: text, wechat: text, avatar: text, code_image: text, type: text,
              category_id: num, category_name: text, pronivce: text, city: text, area: text, sex: text,
              click_num: num, surplus_num: num, is_add: flag, status: text, is_expire: flag, time: text,
            },
          },
        },
        total: num,
        last_page: num,
        current_page: num,
        per_page: num,
      },
    },
  },
} as const;

type CardEb = ExpressionBuilder<Tables & { c: CardsTable }, 'c'>;

/** The card rows with what the lists show beside them: category, owner's name, added by the viewer. */
function listSelect(db: DB, viewer: number, own = false) {
  return db
    .selectFrom('cards as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .leftJoin('card_categories as cc', 'cc.id', 'c.category_id')
    .select(own ? LISTED : LISTED.slice(0, -1))
    .select(['cc.name as category_name', 'u.username'])
    .select((eb) =>
      eb
        .exists(eb.selectFrom('card_adds as a').select('a.id').whereRef('a.card_id', '=', 'c.id').where('a.user_id', '=', viewer))
        .as('is_add'),
    );
}

interface ListFilter {
  type: 1 | 2;
  category: number;
  now: number;
}

/** What decides a list query's text: the kind, whether one category is asked, the keyword's kind. */
interface ListShape {
  type: 1 | 2;
  byCategory: boolean;
  keyword: '' | 'like' | 'trigram';
}

type ListColumn = 'c.type' | 'c.status' | 'c.surplus_num' | 'c.expires_at' | 'c.category_id';

/**
 * A column as a value SQLite picks no index for (unary plus: the same number). PostgreSQL
 * plans from its statistics, which the plus would hide, so it gets the column itself.
 */
const unindexed = (db: DB, column: ListColumn) => (engineOf(db) === 'sqlite' ? sql<number>`+${sql.ref(column)}` : sql<number>`${sql.ref(column)}`);

/**
 * What puts a card on a public list, owners aside. `walk`, the index the query should take:
 * 'count' the counting index (every term), 'order' the list index in list order, stopping
 * after the page (the range terms kept off the counting index, which would need every match
 * sorted), 'none' for a keyword's few matches, looked up by id (every term off the indexes).
 */
function listed(db: DB, eb: CardEb, s: ListShape, p: { category: number; now: number }, walk: 'count' | 'order' | 'none' = 'count') {
  const col = (c: ListColumn) => (walk === 'none' || (walk === 'order' && (c === 'c.surplus_num' || c === 'c.expires_at')) ? unindexed(db, c) : eb.ref(c));
  const where = [
    eb(col('c.type'), '=', s.type),
    eb(col('c.status'), '=', 1),
    // spent or lapsed top cards leave the task list until renewed
    ...(s.type === 1
      ? [eb(col('c.surplus_num'), '>', 0), eb(col('c.expires_at'), '>', p.now)]
      : [eb.or([eb(col('c.expires_at'), 'is', null), eb(col('c.expires_at'), '>', p.now)])]),
  ];
  if (s.byCategory) where.push(eb(col('c.category_id'), '=', p.category));
  return eb.and(where);
}

interface PageParams {
  category: number;
  now: number;
  viewer: number;
  limit: number;
  offset: number;
  pattern: string;
  phrase: string;
}

// Each list query is built and compiled once per shape, then sent with the request's values.
const pageQuery = compiledOnce((db: DB, s: ListShape, p: PageParams) => {
  let rows = listSelect(db, p.viewer)
    .where((eb) => listed(db, eb, s, p, s.keyword ? 'none' : 'order'))
    .where('u.deleted_at', 'is', null);
  // the WeChat id or the owner's name holds the keyword
  if (s.keyword) {
    rows = rows
      .where(cardKeyword(db, { pattern: p.pattern, phrase: p.phrase, trigram: s.keyword === 'trigram' }))
      // every match is read to sort them anyway: the page counts them too, saving the count query
      .select((eb) => eb.fn.countAll<number>().over().as('matches'));
  }
  return rows.orderBy('c.sort_at', 'desc').orderBy('c.id', 'desc').limit(boundCount(db, p.limit)).offset(boundCount(db, p.offset));
});

const keywordTotal = compiledOnce((db: DB, s: ListShape, p: PageParams) =>
  db
    .selectFrom('cards as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where((eb) => listed(db, eb, s, p, 'none'))
    .where('u.deleted_at', 'is', null)
    .where(cardKeyword(db, { pattern: p.pattern, phrase: p.phrase, trigram: s.keyword === 'trigram' })),
);

interface TotalParams {
  category: number;
  now: number;
  today: number;
  tomorrow: number;
}

const keptTotal = (db: DB, s: ListShape, p: TotalParams) => {
  const kept = db
    .selectFrom('card_tallies')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('n'), eb.lit(0)).as('n'))
    .where('type', '=', s.type)
    .where('until_day', '>', p.today);
  return s.byCategory ? kept.where('category_id', '=', p.category) : kept;
};

const lapsingToday = (db: DB, s: ListShape, p: TotalParams) =>
  db
    .selectFrom('cards as c')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where((eb) => listed(db, eb, s, p))
    .where('c.expires_at', '>', p.now)
    .where('c.expires_at', '<', p.tomorrow);

// walked from the closed accounts (CROSS JOIN keeps SQLite to that order), not from the cards
const ofClosedAccounts = (db: DB, s: ListShape, p: TotalParams) =>
  db
    .selectFrom('users as u')
    .crossJoin('cards as c')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .whereRef('c.user_id', '=', 'u.id')
    .where('u.deleted_at', 'is not', null)
    .where((eb) => listed(db, eb, s, p));

// the three parts in one statement: one round trip to PostgreSQL instead of three
const totalParts = compiledOnce((db: DB, s: ListShape, p: TotalParams) =>
  db.selectNoFrom([keptTotal(db, s, p).as('kept'), lapsingToday(db, s, p).as('lapsing'), ofClosedAccounts(db, s, p).as('gone')]),
);

/**
 * The number of cards on a public list without keyword, in steps that do not grow with the
 * table: the kept tallies of the days after today, the cards lapsing later today counted on
 * the index, less the listed cards of the few closed accounts.
 */
async function listedTotal(db: DB, s: ListShape, key: string, f: ListFilter): Promise<number> {
  const today = Math.floor(f.now / TALLY_DAY);
  const p: TotalParams = { category: f.category, now: f.now, today, tomorrow: (today + 1) * TALLY_DAY };
  const [t] = await totalParts(db, s, key, p);
  return Number(t.kept) + Number(t.lapsing) - Number(t.gone);
}

/** One page of a public card list and the list's total, newest first. */
export async function cardList(db: DB, f: ListFilter & Paging & { keyword: string; viewer: number }) {
  const terms = keywordTerms(f.keyword);
  const s: ListShape = { type: f.type, byCategory: f.category > 0, keyword: f.keyword ? (terms.trigram ? 'trigram' : 'like') : '' };
  const key = `${s.type}:${s.byCategory}:${s.keyword}`;
  const p: PageParams = { category: f.category, now: f.now, viewer: f.viewer, limit: f.pagesize, offset: offsetOf(f), pattern: terms.pattern, phrase: terms.phrase };
  const rows = (await pageQuery(db, s, key, p)) as (ListedCard & { matches?: number })[];
  let total: number;
  if (!f.keyword) total = await listedTotal(db, s, key, f);
  else if (rows.length) total = Number(rows[0].matches);
  // a page past the last one holds no row to carry the count
  else total = p.offset > 0 ? Number((await keywordTotal(db, s, key, p))[0].n) : 0;
  return { rows, total };
}

/** The card list's own reading of the shared filter: the home page asks "0" for the cards to manage, all but the rejected. */
const MY_CARDS = { '0': (l: OwnList) => sql<SqlBool>`${sql.ref(l.status)} IN (0, 1)` };

const CATEGORIES: [string, string][] = [
  ['微商', 'shop'],
  ['宝妈', 'mom'],
  ['创业', 'rocket'],
  ['美妆', 'beauty'],
  ['教育', 'book'],
  ['房产', 'house'],
  ['汽车', 'car'],
  ['交友', 'chat'],
];

const CITIES: [string, string, string, string, string, string][] = [
  ['浙江省', '330000', '杭州市', '330100', '西湖区', '330106'],
  ['广东省', '440000', '深圳市', '440300', '南山区', '440305'],
  ['上海市', '310000', '上海市', '310100', '浦东新区', '310115'],
  ['四川省', '510000', '成都市', '510100', '武侯区', '510107'],
  ['江苏省', '320000', '南京市', '320100', '鼓楼区', '320106'],
  ['湖北省', '420000', '武汉市', '420100', '洪山区', '420111'],
  ['北京市', '110000', '北京市', '110100', '朝阳区', '110105'],
];

const WECHAT_IDS = [
  'xiaoman_2021', 'chenmo886', 'yiyi-zhou', 'dachui_wang', 'susu0520', 'lixiang_biz', 'tangtang_zxt', 'wujing777',
  'wutong_life', 'zhenghao99', 'xiaomi_feng', 'hexi_moon', 'xunuo1314', 'xinghe_shen', 'meimei_han', 'tangguo_sweet',
  'yifan_jiang', 'gaoyuan_go', 'luolan_rose', 'xiaobao_song', 'xiaoyu_xie', 'yezi_green', 'chengcheng_o', 'caocao_ok',
  'ziqi_deng', 'yuyan_p', 'pandora_box', 'yuanyuan_y', 'vk_haowu', 'vk_chuangye', 'vk_baoma', 'vk_meizhuang',
];

export const cards: Module = {
  name: 'cards',
  reviewKinds: { card: cardReview },
  register(app, ctx) {
    const { db, settings } = ctx;

    app.post('/api/wechat/wechat_fans_category', { config: { auth: false } }, async () =>
      ok(await db.selectFrom('card_categories').select(['id', 'name', 'image']).orderBy('sort').orderBy('id').execute(), '获取成功'),
    );

    app.post<{ Body: { category_id: number; page: number; pagesize: number; keyword: string; type: '1' | '2' } }>(
      '/api/wechat/wechat_card_list',
      {
        config: { auth: 'optional' },
        schema: {
          body: body({
            ...pagingFields,
            category_id: field.int({ minimum: 0, default: 0, msg: '分类不正确' }),
            keyword: field.text({ maxLength: 50, default: '', msg: '搜索内容不能超过50个字' }),
            type: field.choice(['1', '2'], { default: '2', msg: '名片类型不正确' }),
          }),
          response: { 200: cardListAnswer },
        },
      },
      async (request) => {
        const b = request.body;
        const now = Date.now();
        const { rows, total } = await cardList(db, {
          type: b.type === '1' ? 1 : 2,
          category: b.category_id,
          keyword: b.keyword.trim(),
          viewer: request.user?.id ?? 0,
          now,
          page: b.page,
          pagesize: b.pagesize,
        });
        const at = { origin: originOf(request, settings), tz: settings.tz, now };
        return ok(paged(rows.map((c) => cardRecord(c, at)), total, b), '获取成功');
      },
    );

    app.post<{ Body: { status: MyStatus } }>(
      '/api/wechat/my_card',
      { schema: { body: body({ status: myStatusField }) } },
      async (request) => {
        const user = requireUser(request);
        const now = Date.now();
        const rows = (await listSelect(db, user.id, true)
          .where('c.user_id', '=', user.id)
          .where((eb) => myFilter(request.body.status, { status: 'c.status', valid: eb.or([eb('c.expires_at', 'is', null), eb('c.expires_at', '>', now)]) }, MY_CARDS))
          .orderBy('c.sort_at', 'desc')
          .orderBy('c.id', 'desc')
          .execute()) as ListedCard[];
        const at = { origin: originOf(request, settings), tz: settings.tz, now };
        return ok(rows.map((c) => cardRecord(c, at, true)), '获取成功');
      },
    );

    app.post<{ Body: { id: number; serial_number: string } }>(
      '/api/wechat/add_friend',
      {
        schema: {
          body: body(
            {
              id: field.int({ minimum: 1, msg: '名片不存在' }),
              serial_number: field.text({ maxLength: 50, default: '', msg: '序列数不正确' }),
            },
            ['id'],
          ),
        },
      },
      async (request) => {
        const user = requireUser(request);
        refuseGuest(user);
        const now = Date.now();
        const card = await db
          .selectFrom('cards as c')
          .innerJoin('users as u', 'u.id', 'c.user_id')
          .selectAll('c')
          .where('c.id', '=', request.body.id)
          .where('c.status', '=', 1)
          .where('u.deleted_at', 'is', null)
          .executeTakeFirst();
        if (!card) refuse('名片不存在或已下架');
        if (card.user_id === user.id) refuse('不能添加自己的名片');
        const added = await db.selectFrom('card_adds').select('id').where('card_id', '=', card.id).where('user_id', '=', user.id).executeTakeFirst();
        if (added) refuse('不可重复添加');
        if (card.type !== 1) refuse('普通名片没有添加奖励');
        if (!stillValid(card.expires_at, now)) refuse('该名片已过期');
        if (card.surplus_num <= 0) refuse('该名片的添加名额已满');
        const day = dayText(now, settings.tz);
        const tried = await db
          .selectFrom('add_tries')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', user.id)
          .where('day', '=', day)
          .executeTakeFirstOrThrow();
        const used = Number(tried.n);
        if (used >= TRIES_PER_DAY) refuse(`每日最多只可输入${TRIES_PER_DAY}次，请明天再试`);
        const serial = request.body.serial_number.trim();
        if (!serial) refuse('请输入对方回复的序列数');
        if (serial !== card.serial_number) {
          await db.insertInto('add_tries').values({ user_id: user.id, card_id: card.id, day, created_at: now }).execute();
          const left = TRIES_PER_DAY - used - 1;
          refuse(left > 0 ? `序列数不正确，今日还可输入${left}次` : '序列数不正确，今日输入次数已用完');
        }
        await tx(db, async (trx) => {
          // both guards hold inside the transaction, so two taps at once pay once
          const taken = await trx
            .updateTable('cards')
            .set((eb) => ({ surplus_num: eb('surplus_num', '-', 1) }))
            .where('id', '=', card.id)
            .where('surplus_num', '>', 0)
            .executeTakeFirst();
          if (Number(taken.numUpdatedRows) === 0) refuse('该名片的添加名额已满');
          const once = await trx
            .insertInto('card_adds')
            .values({ card_id: card.id, user_id: user.id, created_at: now })
            .onConflict((oc) => oc.columns(['card_id', 'user_id']).doNothing())
            .executeTakeFirst();
          if (Number(once.numInsertedOrUpdatedRows ?? 0) === 0) refuse('不可重复添加');
          await post(trx, { kind: 'add_friend', userId: user.id, asset: 'coin', amount: ADD_REWARD, memo: '添加名片奖励', ref: `add_friend:${card.id}:${user.id}` });
        });
        return ok(null, '添加成功，获得0.5金币');
      },
    );

    // One line for trying the add road by hand: a seeded task card and its serial number.
    if (!settings.production) {
      app.addHook('onReady', async () => {
        const demo = await db
          .selectFrom('cards as c')
          .innerJoin('users as u', 'u.id', 'c.user_id')
          .select(['c.wechat', 'c.serial_number'])
          .where('u.mobile', '=', '13800138001')
          .where('c.type', '=', 1)
          .where('c.status', '=', 1)
          .orderBy('c.id')
          .limit(1)
          .executeTakeFirst();
        if (demo) ctx.print(`demo serial number: ${demo.wechat} -> ${demo.serial_number}`);
      });
    }
  },

  async seed({ db, media }) {
    const icons = CATEGORIES.map(([, glyph], i) => media.picture(`category-${glyph}`, categoryIconSvg(glyph, i), 96));
    await db
      .insertInto('card_categories')
      .values(CATEGORIES.map(([name], i) => ({ name, image: icons[i], sort: i })))
      .execute();
  },

  async seedDemo(ctx) {
    const { db, media } = ctx;
    const rand = seeded(20240501);
    const qr = Array.from({ length: WECHAT_IDS.length + 3 }, (_, i) =>
      media.picture(`card-qr-${i}`, qrCardSvg(wechatQrText(rand)), 480),
    );
    const now = Date.now();
    await tx(db, async (trx) => {
      const categories = await trx.selectFrom('card_categories').select('id').orderBy('sort').orderBy('id').execute();
      const categoryIds = categories.map((c) => Number(c.id));
      const members = await communityMembers(trx, media);
      const dealt = { top: 0, ordinary: 0 };
      const card = async (userId: number, i: number, top: boolean, extra: Partial<CardRow> = {}) => {
        const [pronivce, pronivce_id, city, city_id, area, area_id] = CITIES[i % CITIES.length];
        const clicks = [100, 200, 400, 600, 1000][i % 5];
        const sortAt = extra.sort_at ?? now - (i + 1) * 37 * 60_000;
        const owner = await trx.selectFrom('users').select('avatar').where('id', '=', userId).executeTakeFirstOrThrow();
        await trx
          .insertInto('cards')
          .values({
            user_id: userId,
            // each kind dealt round the categories, so every category has task and ordinary cards
            category_id: categoryIds[dealt[top ? 'top' : 'ordinary']++ % categoryIds.length],
            type: top ? 1 : 2,
            wechat: WECHAT_IDS[i % WECHAT_IDS.length],
            avatar: owner.avatar,
            code_image: qr[i % qr.length],
            serial_number: top ? String(100000 + Math.floor(rand() * 900000)) : '',
            pronivce, pronivce_id, city, city_id, area, area_id,
            sex: i % 3,
            click_num: top ? clicks : 0,
            surplus_num: top ? clicks - Math.floor(rand() * clicks * 0.6) : 0,
            status: 1,
            expires_at: top ? sortAt + TOP_CARD_DAYS * DAY : null,
            ...extra,
            sort_at: sortAt,
            created_at: sortAt,
            updated_at: sortAt,
          })
          .execute();
      };
      // 12 task cards and 20 ordinary ones across the categories
      for (const i of WECHAT_IDS.keys()) await card(members[i % members.length], i, i % 8 < 3);
      const demo = (mobile: string) =>
        trx.selectFrom('users').select('id').where('mobile', '=', mobile).where('deleted_at', 'is', null).executeTakeFirst();
      const kai = await demo('13800138001');
      const lu = await demo('13800138002');
      if (kai) await card(kai.id, 0, true, { wechat: 'akai_hz', code_image: qr[WECHAT_IDS.length], serial_number: '886520', sort_at: now - 5 * 60_000 });
      if (lu) {
        await card(lu.id, 3, false, { wechat: 'xiaolu_0806', code_image: qr[WECHAT_IDS.length + 1], sort_at: now - 9 * 60_000 });
        await card(lu.id, 5, true, { wechat: 'xiaolu_biz', code_image: qr[WECHAT_IDS.length + 2], serial_number: '520131', sort_at: now - 11 * 60_000 });
      }
    });
  },
};

/** The card's owner check of upgrade and renewal. */
export async function ownCard(db: DB | Tx, request: FastifyRequest, id: number): Promise<CardRow> {
  const user = requireUser(request);
  const card = await db.selectFrom('cards').selectAll().where('id', '=', id).executeTakeFirst();
  if (!card || card.user_id !== user.id) refuse('名片不存在');
  return card;
}
