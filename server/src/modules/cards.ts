import type { FastifyRequest } from 'fastify';
import { requireUser } from '../auth.js';
import { DAY, dateTimeText } from '../clock.js';
import type { DB } from '../db.js';
import { ok, refuse } from '../envelope.js';
import { body, field, originOf } from '../http.js';
import { move } from '../ledger.js';
import { qrCardSvg } from '../media.js';
import type { Ctx, Module } from '../module.js';
import { categoryIconSvg, fullAddress, memberAvatarSvg, seeded, wechatQrText } from '../pictures.js';
import { insertUser } from './account.js';

/** A top card stays on the task list this long after publishing, upgrade or renewal. */
export const TOP_CARD_DAYS = 30;
/** Coins (hundredths) paid to a member who adds a task card with its serial number. */
export const ADD_REWARD = 50;
/** Wrong serial numbers a member may type per calendar day, over all cards. */
export const TRIES_PER_DAY = 3;

export interface CardRow {
  id: number;
  user_id: number;
  category_id: number;
  type: number;
  wechat: string;
  avatar: string;
  code_image: string;
  serial_number: string;
  pronivce: string;
  city: string;
  area: string;
  pronivce_id: string;
  city_id: string;
  area_id: string;
  sex: number;
  click_num: number;
  surplus_num: number;
  status: number;
  expires_at: number | null;
  sort_at: number;
  created_at: number;
  updated_at: number;
}

/** "2024-05-01" in the service's time zone: the calendar day of check-ins and tries. */
export function dayText(ts: number, tz: string): string {
  return dateTimeText(ts, tz).slice(0, 10);
}

/** Whether the entry is still valid (the wire's `is_expire` is true while it is). */
export function stillValid(expiresAt: number | null, now = Date.now()): boolean {
  return expiresAt === null || expiresAt > now;
}

export interface Paging {
  page: number;
  pagesize: number;
}

/** The paged answer every list uses; `last_page` is at least 1 so batch lists can cycle. */
export function paged<T>(rows: T[], total: number, p: Paging) {
  return { data: rows, total, last_page: Math.max(1, Math.ceil(total / p.pagesize)), current_page: p.page, per_page: p.pagesize };
}

export const pagingFields = {
  page: field.int({ minimum: 1, default: 1, msg: '页码不正确' }),
  pagesize: field.int({ minimum: 1, maximum: 50, default: 10, msg: '每页条数应在1到50之间' }),
};

/** `%` and `_` typed by a member are searched for as themselves. */
export function likePattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

type ListedCard = CardRow & { category_name: string | null; username: string; is_add: number };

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
    is_add: Boolean(c.is_add),
    status: String(c.status),
    is_expire: stillValid(c.expires_at, now),
    time: dateTimeText(c.sort_at, tz),
  };
  if (own) record.serial_number = c.serial_number;
  return record;
}

/** The card rows with what the lists show beside them; `index` names the index to walk. */
function listSelect(index?: 'cards_list' | 'cards_list_category'): string {
  return `SELECT c.*, cc.name AS category_name, u.username,
    EXISTS (SELECT 1 FROM card_adds a WHERE a.card_id = c.id AND a.user_id = @viewer) AS is_add
  FROM cards c ${index ? `INDEXED BY ${index}` : ''} JOIN users u ON u.id = c.user_id
  LEFT JOIN card_categories cc ON cc.id = c.category_id`;
}

/**
 * The card list statements, one per combination of filters, so that each can use its index.
 * The SQL is put together from the fixed fragments below only; every value is bound.
 */
function listStatements(db: DB) {
  const cache = new Map<string, { rows: ReturnType<DB['prepare']>; count: ReturnType<DB['prepare']> }>();
  return (type: 1 | 2, byCategory: boolean, byKeyword: boolean) => {
    const key = `${type}${byCategory}${byKeyword}`;
    let s = cache.get(key);
    if (!s) {
      const cardWhere = [
        'c.type = @type',
        'c.status = 1',
        // spent or lapsed top cards leave the task list until renewed
        type === 1 ? 'c.surplus_num > 0 AND c.expires_at > @now' : '(c.expires_at IS NULL OR c.expires_at > @now)',
      ];
      if (byCategory) cardWhere.push('c.category_id = @category');
      const cardClause = cardWhere.join(' AND ');
      const clause = byKeyword
        ? `${cardClause} AND u.deleted_at IS NULL AND (c.wechat LIKE @keyword ESCAPE '\\' OR u.username LIKE @keyword ESCAPE '\\')`
        : `${cardClause} AND u.deleted_at IS NULL`;
      // Without a keyword the total comes from the covering indexes alone, less the cards of the
      // few closed accounts (CROSS JOIN keeps SQLite walking from those accounts, not the cards).
      const count = byKeyword
        ? `SELECT COUNT(*) AS n FROM cards c JOIN users u ON u.id = c.user_id WHERE ${clause}`
        : `SELECT (SELECT COUNT(*) FROM cards c WHERE ${cardClause})
             - (SELECT COUNT(*) FROM users u CROSS JOIN cards c ON c.user_id = u.id WHERE u.deleted_at IS NOT NULL AND ${cardClause}) AS n`;
      s = {
        // walk the index in list order so a page stops after its rows instead of sorting them all
        rows: db.prepare(
          `${listSelect(byCategory ? 'cards_list_category' : 'cards_list')}
           WHERE ${clause} ORDER BY c.sort_at DESC, c.id DESC LIMIT @limit OFFSET @offset`,
        ),
        count: db.prepare(count),
      };
      cache.set(key, s);
    }
    return s;
  };
}

const MY_FILTERS: Record<string, string> = {
  all: '1',
  // the home page asks with "0" for the cards to manage: all but the rejected ones
  '0': 'c.status IN (0, 1)',
  '1': 'c.status = 1 AND (c.expires_at IS NULL OR c.expires_at > @now)',
  '2': 'c.status = 2',
  '3': 'c.status = 1 AND c.expires_at <= @now',
};

/** Members of the seeded community; they own the demo cards and moments and cannot sign in. */
const COMMUNITY = [
  '林小满', '陈默', '周一一', '王大锤', '苏苏', '李想', '赵晓棠', '孙悟净', '吴桐', '郑好',
  '冯小米', '何夕', '许诺', '沈星河', '韩梅梅', '唐果', '蒋一帆', '高远', '罗兰', '宋小宝',
  '谢小鱼', '叶子', '程橙', '曹操操', '邓紫棋棋', '彭于晏晏', '潘多拉', '袁小圆',
];
const COMMUNITY_MOBILE = (i: number) => `170${String(10000000 + i * 7919).slice(-8)}`;

export function memberAvatarPath(n: number): string {
  return `/media/member-${n % 24}.png`;
}

/** The seeded community's ids (creating the members on first use), in a fixed order. */
export function communityMembers(ctx: Ctx): number[] {
  const { db } = ctx;
  const find = db.prepare('SELECT id FROM users WHERE mobile = ? AND deleted_at IS NULL');
  return COMMUNITY.map((name, i) => {
    const mobile = COMMUNITY_MOBILE(i);
    const row = find.get(mobile) as { id: number } | undefined;
    if (row) return row.id;
    if (i < 24) ctx.media.picture(`member-${i}`, memberAvatarSvg(i), 240);
    // an empty hash matches no password: these members exist to be seen, not signed in as
    return insertUser(db, { mobile, passwordHash: '', username: name, avatar: memberAvatarPath(i) });
  });
}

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
  register(app, ctx) {
    const { db, settings } = ctx;
    const statements = listStatements(db);

    app.post('/api/wechat/wechat_fans_category', { config: { auth: false } }, async () =>
      ok(db.prepare('SELECT id, name, image FROM card_categories ORDER BY sort, id').all(), '获取成功'),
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
        },
      },
      async (request) => {
        const b = request.body;
        const type = b.type === '1' ? 1 : 2;
        const keyword = b.keyword.trim();
        const s = statements(type, b.category_id > 0, keyword !== '');
        const now = Date.now();
        const params = { type, now, category: b.category_id, keyword: likePattern(keyword), viewer: request.user?.id ?? 0 };
        const total = (s.count.get(params) as { n: number }).n;
        const rows = s.rows.all({ ...params, limit: b.pagesize, offset: (b.page - 1) * b.pagesize }) as ListedCard[];
        const at = { origin: originOf(request, settings), tz: settings.tz, now };
        return ok(paged(rows.map((c) => cardRecord(c, at)), total, b), '获取成功');
      },
    );

    app.post<{ Body: { status: string } }>(
      '/api/wechat/my_card',
      { schema: { body: body({ status: field.choice(Object.keys(MY_FILTERS), { default: 'all', msg: '状态不正确' }) }) } },
      async (request) => {
        const user = requireUser(request);
        const now = Date.now();
        const rows = db
          .prepare(
            `${listSelect()} WHERE c.user_id = @viewer AND ${MY_FILTERS[request.body.status]} ORDER BY c.sort_at DESC, c.id DESC`,
          )
          .all({ viewer: user.id, now }) as ListedCard[];
        const at = { origin: originOf(request, settings), tz: settings.tz, now };
        return ok(rows.map((c) => cardRecord(c, at, true)), '获取成功');
      },
    );

    const tries = db.prepare('SELECT COUNT(*) AS n FROM add_tries WHERE user_id = ? AND day = ?');
    app.post<{ Body: { id: number; serial_number: string } }>(
      '/api/wechat/add_friend',
      {
        schema: {
          body: body({ id: field.int({ msg: '名片不存在' }), serial_number: field.text({ maxLength: 50, default: '', msg: '序列数不正确' }) }, [
            'id',
          ]),
        },
      },
      async (request) => {
        const user = requireUser(request);
        const now = Date.now();
        const card = db
          .prepare('SELECT c.* FROM cards c JOIN users u ON u.id = c.user_id WHERE c.id = ? AND c.status = 1 AND u.deleted_at IS NULL')
          .get(request.body.id) as CardRow | undefined;
        if (!card) refuse('名片不存在或已下架');
        if (card.user_id === user.id) refuse('不能添加自己的名片');
        if (db.prepare('SELECT 1 FROM card_adds WHERE card_id = ? AND user_id = ?').get(card.id, user.id)) refuse('不可重复添加');
        if (card.type !== 1) refuse('普通名片没有添加奖励');
        if (!stillValid(card.expires_at, now)) refuse('该名片已过期');
        if (card.surplus_num <= 0) refuse('该名片的添加名额已满');
        const day = dayText(now, settings.tz);
        const used = (tries.get(user.id, day) as { n: number }).n;
        if (used >= TRIES_PER_DAY) refuse(`每日最多只可输入${TRIES_PER_DAY}次，请明天再试`);
        const serial = request.body.serial_number.trim();
        if (!serial) refuse('请输入对方回复的序列数');
        if (serial !== card.serial_number) {
          db.prepare('INSERT INTO add_tries (user_id, card_id, day, created_at) VALUES (?, ?, ?, ?)').run(user.id, card.id, day, now);
          const left = TRIES_PER_DAY - used - 1;
          refuse(left > 0 ? `序列数不正确，今日还可输入${left}次` : '序列数不正确，今日输入次数已用完');
        }
        db.transaction(() => {
          // both guards hold inside the transaction, so two taps at once pay once
          const taken = db.prepare('UPDATE cards SET surplus_num = surplus_num - 1 WHERE id = ? AND surplus_num > 0').run(card.id);
          if (taken.changes === 0) refuse('该名片的添加名额已满');
          const added = db.prepare('INSERT OR IGNORE INTO card_adds (card_id, user_id, created_at) VALUES (?, ?, ?)').run(card.id, user.id, now);
          if (added.changes === 0) refuse('不可重复添加');
          move(db, { userId: user.id, asset: 'coin', amount: ADD_REWARD, kind: 'add_friend', memo: '添加名片奖励', ref: `card:${card.id}` });
        })();
        return ok(null, '添加成功，获得0.5金币');
      },
    );

    // One line for trying the add road by hand: a seeded task card and its serial number.
    if (!settings.production) {
      app.addHook('onReady', async () => {
        const demo = db
          .prepare(
            `SELECT c.wechat, c.serial_number FROM cards c JOIN users u ON u.id = c.user_id
             WHERE u.mobile = '13800138001' AND c.type = 1 AND c.status = 1 ORDER BY c.id LIMIT 1`,
          )
          .get() as { wechat: string; serial_number: string } | undefined;
        if (demo) ctx.print(`demo serial number: ${demo.wechat} -> ${demo.serial_number}`);
      });
    }
  },

  seed(ctx) {
    const { db, media } = ctx;
    const rand = seeded(20240501);
    const icons = CATEGORIES.map(([, glyph], i) => media.picture(`category-${glyph}`, categoryIconSvg(glyph, i), 180));
    const qr = Array.from({ length: WECHAT_IDS.length + 3 }, (_, i) =>
      media.picture(`card-qr-${i}`, qrCardSvg(wechatQrText(rand)), 480),
    );
    const now = Date.now();
    db.transaction(() => {
      const insertCategory = db.prepare('INSERT INTO card_categories (name, image, sort) VALUES (?, ?, ?)');
      const categoryIds = CATEGORIES.map(([name], i) => insertCategory.run(name, icons[i], i).lastInsertRowid as number);
      const members = communityMembers(ctx);
      const insert = db.prepare(
        `INSERT INTO cards (user_id, category_id, type, wechat, avatar, code_image, serial_number, pronivce, city, area,
           pronivce_id, city_id, area_id, sex, click_num, surplus_num, status, expires_at, sort_at, created_at, updated_at)
         VALUES (@user_id, @category_id, @type, @wechat, @avatar, @code_image, @serial_number, @pronivce, @city, @area,
           @pronivce_id, @city_id, @area_id, @sex, @click_num, @surplus_num, 1, @expires_at, @sort_at, @sort_at, @sort_at)`,
      );
      const avatarOf = db.prepare('SELECT avatar FROM users WHERE id = ?');
      const dealt = { top: 0, ordinary: 0 };
      const card = (userId: number, i: number, top: boolean, extra: Partial<CardRow> = {}) => {
        const [pronivce, pronivce_id, city, city_id, area, area_id] = CITIES[i % CITIES.length];
        const clicks = [100, 200, 400, 600, 1000][i % 5];
        const sortAt = now - (i + 1) * 37 * 60_000;
        insert.run({
          user_id: userId,
          // each kind dealt round the categories, so every category has task and ordinary cards
          category_id: categoryIds[dealt[top ? 'top' : 'ordinary']++ % categoryIds.length],
          type: top ? 1 : 2,
          wechat: WECHAT_IDS[i % WECHAT_IDS.length],
          avatar: (avatarOf.get(userId) as { avatar: string }).avatar,
          code_image: qr[i % qr.length],
          serial_number: top ? String(100000 + Math.floor(rand() * 900000)) : '',
          pronivce, pronivce_id, city, city_id, area, area_id,
          sex: i % 3,
          click_num: top ? clicks : 0,
          surplus_num: top ? clicks - Math.floor(rand() * clicks * 0.6) : 0,
          expires_at: top ? sortAt + TOP_CARD_DAYS * DAY : null,
          sort_at: sortAt,
          ...extra,
        });
      };
      // 12 task cards and 20 ordinary ones across the categories
      WECHAT_IDS.forEach((_, i) => card(members[i % members.length], i, i % 8 < 3));
      const kai = db.prepare("SELECT id FROM users WHERE mobile = '13800138001' AND deleted_at IS NULL").get() as { id: number } | undefined;
      const lu = db.prepare("SELECT id FROM users WHERE mobile = '13800138002' AND deleted_at IS NULL").get() as { id: number } | undefined;
      if (kai) card(kai.id, 0, true, { wechat: 'akai_hz', code_image: qr[WECHAT_IDS.length], serial_number: '886520', sort_at: now - 5 * 60_000 });
      if (lu) {
        card(lu.id, 3, false, { wechat: 'xiaolu_0806', code_image: qr[WECHAT_IDS.length + 1], sort_at: now - 9 * 60_000 });
        card(lu.id, 5, true, { wechat: 'xiaolu_biz', code_image: qr[WECHAT_IDS.length + 2], serial_number: '520131', sort_at: now - 11 * 60_000 });
      }
    })();
  },
};

/** The card's owner check of upgrade and renewal. */
export function ownCard(db: DB, request: FastifyRequest, id: number): CardRow {
  const user = requireUser(request);
  const card = db.prepare('SELECT * FROM cards WHERE id = ?').get(id) as CardRow | undefined;
  if (!card || card.user_id !== user.id) refuse('名片不存在');
  return card;
}
