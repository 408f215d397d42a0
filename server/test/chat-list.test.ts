/*
 * Tests the public group chat list: its filters, its order over pages, the shape of a row, and the
 * chats the seed provides. Most chats are inserted directly with a chosen age, region and state,
 * then read back through the route by name or id; one is published through the API to show that
 * both paths meet. The app, two categories and an owner are shared by the whole run. Some tests
 * add chats to the shared category, so the exact lists and totals of the filter tests hold only
 * while those run first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertUser } from '../src/areas/account/index.js';
import { build, post, signUp, type TestApp } from './helpers.js';
import { closeAccount, give, upload } from './square-helpers.js';

const DAY = 86_400_000;

let app: TestApp;
let category: number;
let other: number;
let owner: number;
beforeAll(async () => {
  app = await build();
  // categories of the test's own, so the seeded chats stay out of its lists
  const add = async (name: string) => Number((await app.db.insertInto('chat_categories').values({ name, sort: 99 }).returning('id').executeTakeFirstOrThrow()).id);
  // Sort 99 marks the categories made by these tests; the seed checks at the end leave them out by
  // it.
  category = await add('测试群分类');
  other = await add('测试群分类二');
  owner = await insertUser(app.db, { mobile: '13900000001', passwordHash: '', avatar: '/media/member-3.png' });
});
afterAll(() => app.close());

/**
 * The regions include two awkward shapes. Xiantao is stored as a district under a collective
 * entry, so its own id stands in area_id. The counties of Chongqing have another city_id, 500200,
 * than its urban districts, 500100.
 */
const REGIONS = {
  hangzhou: { pronivce: '浙江省', city: '杭州市', area: '西湖区', pronivce_id: '330000', city_id: '330100', area_id: '330106' },
  ningbo: { pronivce: '浙江省', city: '宁波市', area: '鄞州区', pronivce_id: '330000', city_id: '330200', area_id: '330212' },
  xiantao: { pronivce: '湖北省', city: '省直辖县', area: '仙桃市', pronivce_id: '420000', city_id: '429000', area_id: '429004' },
  chongqing: { pronivce: '重庆市', city: '重庆市', area: '渝中区', pronivce_id: '500000', city_id: '500100', area_id: '500103' },
  fengjie: { pronivce: '重庆市', city: '县', area: '奉节县', pronivce_id: '500000', city_id: '500200', area_id: '500236' },
};

interface ChatSpec {
  name: string;
  region?: keyof typeof REGIONS;
  type?: 1 | 2;
  categoryId?: number;
  status?: number;
  /** minutes since publishing */
  age?: number;
  expired?: boolean;
  userId?: number;
}

async function insertChat(c: ChatSpec): Promise<number> {
  // The age moves the publishing time back, and the expiry counts from there: one day before it
  // when expired, seven days after it otherwise. An age of a week or more would therefore make an
  // unexpired chat lapse as well.
  const at = Date.now() - (c.age ?? 0) * 60_000;
  const row = await app.db
    .insertInto('chats')
    .values({
      user_id: c.userId ?? owner,
      category_id: c.categoryId ?? category,
      type: c.type ?? 1,
      name: c.name,
      wechat: `qun_${c.name}`,
      code_image: '/media/chat-qr-0.png',
      ...REGIONS[c.region ?? 'hangzhou'],
      status: c.status ?? 1,
      expires_at: c.expired ? at - DAY : at + 7 * DAY,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/**
 * Sends the filters as strings, blank where unused, and the page size as '9'; single tests
 * override them with numbers to show that both are accepted.
 */
const list = (body: Record<string, unknown>) =>
  post(app, '/api/chat/list', { category_id: String(category), keyword: '', type: '0', pagesize: '9', page: 1, city_id: '', pronivce_id: '', type_status: '', ...body });
const names = async (body: Record<string, unknown>) => ((await list(body)).data.data as { name: string }[]).map((r) => r.name);

describe('group chat list: filters', () => {
  // The ages rise by a minute from chat to chat, which fixes the expected order. The four chats
  // without an age are the newest, so one that slipped into a list would stand near its top.
  beforeAll(async () => {
    const closed = await insertUser(app.db, { mobile: '13900000002', passwordHash: '' });
    await insertChat({ name: '杭州个人', age: 1 });
    await insertChat({ name: '杭州企业', type: 2, age: 2 });
    await insertChat({ name: '杭州过期', age: 3, expired: true });
    await insertChat({ name: '宁波个人', region: 'ningbo', age: 4 });
    await insertChat({ name: '仙桃个人', region: 'xiantao', age: 5 });
    await insertChat({ name: '重庆城区', region: 'chongqing', type: 2, age: 6 });
    await insertChat({ name: '奉节县群', region: 'fengjie', age: 7 });
    await insertChat({ name: '满100%群', age: 8 });
    await insertChat({ name: '待审核', status: 0 });
    await insertChat({ name: '未通过', status: 2 });
    await insertChat({ name: '别的分类', categoryId: other });
    await insertChat({ name: '已注销', userId: closed });
    await closeAccount(app, closed);
  });

  // The expired chat is only 3 minutes old but comes last, because validity is sorted before time.
  const ALL = ['杭州个人', '杭州企业', '宁波个人', '仙桃个人', '重庆城区', '奉节县群', '满100%群', '杭州过期'];

  // A city matches city_id or, as with 429004, area_id, and 500100 also brings in the county filed
  // under 500200. The '_' row expects nothing although every wechat value here starts with 'qun_',
  // so the keyword must not search that column.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['everything approved, valid first', {}, ALL],
    ['personal groups', { type: '1' }, ['杭州个人', '宁波个人', '仙桃个人', '奉节县群', '满100%群', '杭州过期']],
    ['enterprise groups, type as a number', { type: 2 }, ['杭州企业', '重庆城区']],
    ['a city', { city_id: '330100' }, ['杭州个人', '杭州企业', '满100%群', '杭州过期']],
    ['a city as a number, type_status ignored', { city_id: 330100, type_status: 2 }, ['杭州个人', '杭州企业', '满100%群', '杭州过期']],
    ['a district listed as a city', { city_id: '429004' }, ['仙桃个人']],
    ['Chongqing with its counties', { city_id: '500100' }, ['重庆城区', '奉节县群']],
    ['a province', { pronivce_id: '330000' }, ['杭州个人', '杭州企业', '宁波个人', '满100%群', '杭州过期']],
    ['a keyword', { keyword: '杭州' }, ['杭州个人', '杭州企业', '杭州过期']],
    ['a "%" as itself', { keyword: '%' }, ['满100%群']],
    ['a "_" as itself', { keyword: '_' }, []],
    ['all categories with "0"', { category_id: '0', keyword: '已注销' }, []],
  ])('lists %s', async (_, body, expected) => {
    expect(await names(body)).toEqual(expected);
  });

  it('counts only what it lists: no closed account’s chat, none unapproved', async () => {
    // Twelve chats were inserted and 8 count: two are not approved, one is in the other category
    // and one belongs to a closed account.
    expect((await list({ pagesize: 50 })).data.total).toBe(ALL.length);
    expect((await list({ keyword: '已注销', category_id: '0' })).data.total).toBe(0);
  });

  it('answers each row as the tab and the detail read it', async () => {
    const res = await list({ keyword: '杭州过期' });
    expect(res.data).toMatchObject({ total: 1, last_page: 1, current_page: 1, per_page: 9 });
    const [row] = res.data.data;
    // An exact comparison, so extra fields fail too. The QR picture becomes a full address while
    // the avatar stays a path, and is_expire is false for the expired chat: true means still
    // valid.
    expect(row).toEqual({
      id: expect.any(Number),
      name: '杭州过期',
      code_image: 'http://localhost:80/media/chat-qr-0.png',
      type: '1',
      category_name: '测试群分类',
      time: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
      is_expire: false,
      wechat: 'qun_杭州过期',
      avatar: '/media/member-3.png',
    });
    expect((await list({ keyword: '杭州个人' })).data.data[0].is_expire).toBe(true);
  });

  it('gives the owner’s avatar as a path even when it was stored as a full address', async () => {
    const full = await insertUser(app.db, { mobile: '13900000003', passwordHash: '', avatar: 'https://cdn.example.com/media/x.png' });
    await insertChat({ name: '全地址头像', userId: full });
    // The host is cut off and just the path is answered, the same form as for an avatar stored as
    // a path.
    expect((await list({ keyword: '全地址头像' })).data.data[0].avatar).toBe('/media/x.png');
  });

  // The first city has the letter o among its digits, so a lenient number parse that stops at 33
  // would let it through; it must be refused as a whole.
  it.each([
    [{ type: '3' }, '群聊类型不正确'],
    [{ city_id: '33o100' }, '城市不正确'],
    [{ city_id: "1' OR 1=1" }, '城市不正确'],
    [{ pagesize: 51 }, '每页条数应在1到50之间'],
  ])('refuses %o', async (body, msg) => {
    expect(await list(body)).toMatchObject({ code: 0, msg });
  });

  it('is public', async () => {
    // Neither a token nor a single field is sent, so every filter and the paging must have
    // defaults.
    const res = await app.inject({ method: 'POST', url: '/api/chat/list', payload: {} });
    expect(res.json().code).toBe(1);
  });
});

describe('group chat list: paging', () => {
  it('walks valid chats newest first, then expired ones, without repeating or skipping', async () => {
    // A category of its own, so that the total of 23 is exact.
    const cat = Number((await app.db.insertInto('chat_categories').values({ name: '分页', sort: 99 }).returning('id').executeTakeFirstOrThrow()).id);
    const ids: { id: number; age: number; expired: boolean }[] = [];
    for (let i = 0; i < 23; i++) {
      // expired and valid interleaved in time, and two pairs of equal times
      const age = [5, 5, 9, 9].includes(i) ? 1000 : i * 10;
      // Every third chat is expired, 8 of 23. The 15 valid ones fill the first three pages of 5,
      // and the expired ones begin on the fourth.
      const expired = i % 3 === 0;
      ids.push({ id: await insertChat({ name: `分页${i}`, categoryId: cat, age, expired }), age, expired });
    }
    const expected = [...ids]
      .sort((a, b) => Number(a.expired) - Number(b.expired) || a.age - b.age || b.id - a.id)
      .map((c) => c.id);
    const seen: number[] = [];
    // Goes one page past the last. Page 5 holds the remaining 3 rows, and page 6 must add none
    // while still reporting 23 and 5.
    for (let page = 1; page <= 6; page++) {
      const res = await post(app, '/api/chat/list', { category_id: cat, page, pagesize: 5 });
      expect(res.data).toMatchObject({ total: 23, last_page: 5 });
      seen.push(...res.data.data.map((r: { id: number }) => r.id));
    }
    // The joined pages must equal the full order, so a row repeated or lost at a page border shows
    // up here.
    expect(seen).toEqual(expected);
  });
});

describe('group chat list: published through the app', () => {
  it('finds a chat published in a district listed as a city by that city’s id', async () => {
    const m = await signUp(app);
    // The score and the uploaded picture are in place before the chat is sent, and the picture's
    // address goes into the request.
    await give(app, m.id, 'score', 500);
    const codeImage = await upload(app, m.token);
    const res = await post(
      app,
      '/api/chat/send_chat',
      { type: 2, name: '仙桃老乡群', wechat: 'xt_laoxiang', ...REGIONS.xiantao, category_id: category, code_image: codeImage, click_num: '100', sex: '0' },
      m.token,
    );
    expect(res).toMatchObject({ code: 1 });
    const cities = (await post(app, '/api/ajax/city')).data as { list: { id: number; name: string }[] }[];
    // The id is taken from the city list that the app offers, not from the fixture, so this also
    // proves that the offered id leads to chats stored with it in area_id.
    const xiantao = cities.flatMap((g) => g.list).find((c) => c.name === '仙桃')!;
    // The chat is found right after sending, with no approval in between, and the same keyword
    // under Hangzhou must find nothing.
    expect(await names({ city_id: xiantao.id, keyword: '老乡' })).toEqual(['仙桃老乡群']);
    expect(await names({ city_id: '330100', keyword: '老乡' })).toEqual([]);
  });
});

describe('seeded group chats', () => {
  it('cover both kinds, every category, many cities, with some expired and QR pictures', async () => {
    // Reads the table itself instead of the list, so expired chats and those beyond the first page
    // are covered too.
    const rows = await app.db
      .selectFrom('chats as c')
      .innerJoin('chat_categories as cc', 'cc.id', 'c.category_id')
      .select(['c.type', 'c.city_id', 'c.area_id', 'c.expires_at', 'c.code_image', 'cc.name as category'])
      .where('cc.sort', '<', 99)
      .execute();
    const now = Date.now();
    expect(new Set(rows.map((r) => r.type))).toEqual(new Set([1, 2]));
    const categories = await app.db.selectFrom('chat_categories').select('name').where('sort', '<', 99).execute();
    // Equal sets mean that no seeded category is left without a chat.
    expect(new Set(rows.map((r) => r.category))).toEqual(new Set(categories.map((c) => c.name)));
    expect(new Set(rows.map((r) => r.city_id)).size).toBeGreaterThanOrEqual(10);
    expect(rows.some((r) => r.expires_at <= now)).toBe(true);
    // every seeded chat has its own QR picture (the demo member's own chats are drawn by the posts seed)
    expect(rows.every((r) => /^\/media\/(chat-qr-\d+|demo-chat-qr(-\d+)?)\.png$/.test(r.code_image))).toBe(true);
    // Fetches one of the pictures, since a path of the right form doesn't prove that the file is
    // served.
    const qr = await app.inject({ method: 'GET', url: rows[0].code_image });
    expect(qr.statusCode).toBe(200);
    // the tab's first page over all cities starts with valid seeded chats
    const first = await post(app, '/api/chat/list', { page: 1, pagesize: 9 });
    expect(first.data.data.every((r: { is_expire: boolean }) => r.is_expire)).toBe(true);
  });
});
