/*
 * Drives `/api/chat/list` with a set of awkward keywords and compares each answer with a direct
 * database query over the same chats. Setup fills one category of its own, then renames one chat
 * and deletes another, so the tests also see an index that has changed since the inserts. The
 * tests only read after that, sharing the app, the category id and a map from each chat's first
 * name to its id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertUser } from '../src/areas/account/index.js';
import { contains } from '../src/core/search.js';
import { build, post, type TestApp } from './helpers.js';

// The group chat tab's keyword search reads the names' trigram index; it must find exactly what
// the scan of every name (`contains`) found, for keywords the index takes and those too short.

const DAY = 86_400_000;
const NAMES = [
  '杭州宝妈交流群',
  '杭州宝妈二群',
  'Vaskora Fans 一群',
  'vaskora 粉丝群',
  'VASKORA官方',
  '50%折扣群',
  '5折_特价',
  '100_percent',
  'Ärzte Treff',
  'ärzte treff zwei',
  '"引号"群',
  '读书会',
  '读书 会',
  'a',
  'ab群',
  '重庆火锅爱好者',
];
/**
 * One and two character keywords are too short to form a trigram. `%` and `_` are wildcards in
 * LIKE and have to match as plain characters here, so `50%` must not behave like `50`. `没有这个`
 * matches no name and covers the empty answer.
 */
const KEYWORDS = ['杭', '宝妈', '杭州宝', '杭州宝妈交流群', 'vaskora', 'VASK', 'Fans 一', 'fans', 'Va', 'a', 'ab', '%', '50%', '5折_', '_', '0_p', 'ärz', 'ÄRZ', 'Ärzte', '"引号"', '引号"群', '书 会', '读书会', '火锅爱', '没有这个', 'o官'];

let app: TestApp;
let category: number;
const ids = new Map<string, number>();

async function insertChat(name: string, owner: number, n: number): Promise<number> {
  // Each chat is dated n minutes back, so the order of `NAMES` is also newest first: n = 0 is now,
  // n = 15 a quarter of an hour ago.
  const at = Date.now() - n * 60_000;
  const row = await app.db
    .insertInto('chats')
    .values({
      user_id: owner,
      category_id: category,
      type: 1,
      name,
      wechat: `qun_${n}`,
      code_image: '/media/chat-qr-0.png',
      pronivce: '浙江省',
      city: '杭州市',
      area: '西湖区',
      pronivce_id: '330000',
      city_id: '330100',
      area_id: '330106',
      status: 1,
      expires_at: at + 7 * DAY,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

beforeAll(async () => {
  app = await build();
  // A category of its own keeps chats from elsewhere out of both sides of the comparison.
  category = Number((await app.db.insertInto('chat_categories').values({ name: '搜索测试', sort: 99 }).returning('id').executeTakeFirstOrThrow()).id);
  const owner = await insertUser(app.db, { mobile: '13900000011', passwordHash: '' });
  // Keys stay the names as first inserted, so the renamed chat is still looked up by its old name.
  for (const [n, name] of NAMES.entries()) ids.set(name, await insertChat(name, owner, n));
  // the index follows renames and removals
  await app.db.updateTable('chats').set({ name: '重庆火锅爱好者新群' }).where('id', '=', ids.get('重庆火锅爱好者')!).execute();
  await app.db.deleteFrom('chats').where('id', '=', ids.get('读书 会')!).execute();
});
afterAll(() => app.close());

/** What the scan of every name finds: the test's chats, newest first. */
async function scanned(keyword: string): Promise<number[]> {
  const rows = await app.db
    .selectFrom('chats as c')
    .select('c.id')
    .where('c.category_id', '=', category)
    .where(contains('c.name', keyword))
    .orderBy('c.updated_at', 'desc')
    .orderBy('c.id', 'desc')
    .execute();
  return rows.map((r) => Number(r.id));
}

async function searched(keyword: string): Promise<{ ids: number[]; total: number }> {
  // Fifty a page is more than the sixteen names, so page 1 holds the full result.
  const { data } = await post(app, '/api/chat/list', { category_id: String(category), keyword, type: '0', pagesize: '50', page: 1, city_id: '', pronivce_id: '', type_status: '' });
  return { ids: (data.data as { id: number }[]).map((r) => Number(r.id)), total: Number(data.total) };
}

describe('group chat keyword search through the trigram index', () => {
  it.each(KEYWORDS)('finds for "%s" what the scan of every name finds', async (keyword) => {
    const want = await scanned(keyword);
    // Array equality checks the order too, not just which chats were found.
    expect(await searched(keyword)).toEqual({ ids: want, total: want.length });
  });

  it('finds a renamed chat by its new name only, and a removed one no more', async () => {
    const renamed = ids.get('重庆火锅爱好者')!;
    // The keyword spans the end of the old name and the added `新群`, so index entries for the old
    // name alone could not satisfy it.
    expect((await searched('好者新群')).ids).toEqual([renamed]);
    expect((await searched('书 会')).ids).toEqual([]);
    // Latin case folds on both engines (other scripts' case as each engine's lower() does)
    expect((await searched('VASKORA')).ids).toHaveLength(3);
  });
});
