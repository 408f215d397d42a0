/*
 * Drives the moments feed, the like toggle and the posting form through the app's own endpoints.
 * One app serves the whole file, so tests keep apart by signing up their own members and filling a
 * category of their own. Feed and like tests insert rows directly to choose time and pictures; the
 * posting test goes through the endpoint and then reads the feed back. Like counts are checked
 * twice, in the feed's answer and in the table of likes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, post, signUp, type TestApp } from './helpers.js';
import { closeAccount, upload } from './square-helpers.js';

let app: TestApp;
beforeAll(async () => {
  app = await build();
});
afterAll(() => app.close());

/**
 * The fresh category is what makes exact totals such as 7 or 0 possible in a shared database. The
 * name repeats between tests, so only the returned id tells two categories apart.
 */
async function newFeedCategory(): Promise<number> {
  return Number((await app.db.insertInto('friend_categories').values({ name: '测试', sort: 99 }).returning('id').executeTakeFirstOrThrow()).id);
}

/**
 * Goes round the posting endpoint, so a test can set `created_at` and picture paths that were
 * never uploaded. `images` is one text of paths joined by ",", empty for none.
 */
async function insertMoment(userId: number, category: number, images: string, at: number): Promise<number> {
  const row = await app.db
    .insertInto('moments')
    .values({ user_id: userId, category_id: category, content: `第${at}条`, images, status: 1, created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/**
 * `body` is spread last, so a test overrides just the fields it cares about; the page size stays 3
 * unless given.
 */
const feed = (body: Record<string, unknown>, token = '') =>
  post(app, '/api/friend/list', { article_category_id: '', type: '1', page: 1, pagesize: 3, ...body }, token);

describe('moments feed', () => {
  it('pages a category by three, newest first, with full picture addresses joined by ","', async () => {
    const author = await signUp(app);
    const cat = await newFeedCategory();
    // Times run from 1000 to 1006. `Promise.all` answers in input order whichever insert ends
    // first, so the reversed ids run from newest to oldest even if the ids themselves are out of
    // step. The moment without pictures is the oldest and lands alone on page 3.
    const ids = (
      await Promise.all(Array.from({ length: 7 }, (_, i) => insertMoment(author.id, cat, i === 0 ? '' : '/media/moment-1.png,/media/moment-2.png', 1000 + i)))
    ).reverse();
    const pages = await Promise.all([1, 2, 3].map((page) => feed({ article_category_id: String(cat), page })));
    expect(pages.map((p) => [p.data.total, p.data.last_page, p.data.data.length])).toEqual([
      [7, 3, 3],
      [7, 3, 3],
      [7, 3, 1],
    ]);
    // Joining the three pages must give each id once and in order, which catches a row repeated or
    // lost at a page border.
    expect(pages.flatMap((p) => p.data.data.map((m: { id: number }) => m.id))).toEqual(ids);
    const [first] = pages[0].data.data;
    expect(first).toMatchObject({ user_id: author.id, is_like: 0, like_num: 0, category_name: '测试' });
    expect(first.images).toMatch(/^http:\/\/[^,]+\/media\/moment-1\.png,http:\/\/[^,]+\/media\/moment-2\.png$/);
    // a moment without pictures answers the empty text, not one empty address
    expect(pages[2].data.data[0].images).toBe('');
  });

  it('leaves out the moments of closed accounts', async () => {
    const gone = await signUp(app);
    const cat = await newFeedCategory();
    await insertMoment(gone.id, cat, '', 1);
    // Closing comes after the insert, so the row did exist; `total` has to drop along with the
    // list.
    await closeAccount(app, gone.id);
    expect((await feed({ article_category_id: String(cat) })).data).toMatchObject({ total: 0, data: [] });
  });

  it('counts a member’s view once', async () => {
    const viewer = await signUp(app);
    const cat = await newFeedCategory();
    await insertMoment(viewer.id, cat, '', 1);
    // Reading the feed as the viewer is itself the view, so the first answer already says 1 and
    // the second read must not make it 2.
    const views = async () => (await feed({ article_category_id: String(cat) }, viewer.token)).data.data[0].view_num;
    expect([await views(), await views()]).toEqual([1, 1]);
  });
});

describe('likes', () => {
  it('toggles each member’s like and keeps like_num equal to the likers', async () => {
    const author = await signUp(app);
    const a = await signUp(app);
    const b = await signUp(app);
    const cat = await newFeedCategory();
    const id = await insertMoment(author.id, cat, '', 1);
    const like = (token: string) => post(app, '/api/friend/friend_like', { id }, token);
    // `is_like` belongs to the member asking, `like_num` to the moment, so two members can see
    // different pairs such as [1, 1] and [0, 1].
    const seen = async (token: string) => {
      const m = (await feed({ article_category_id: String(cat) }, token)).data.data[0];
      return [m.is_like, m.like_num];
    };
    // Counts the rows themselves, to hold the `like_num` shown in the feed against the real
    // likers.
    const likers = async () =>
      Number((await app.db.selectFrom('moment_likes').select((eb) => eb.fn.countAll<number>().as('n')).where('moment_id', '=', id).executeTakeFirstOrThrow()).n);

    expect(await like(a.token)).toMatchObject({ code: 1, msg: '点赞成功' });
    // Both requests may arrive before either is stored. They must still act as like and then
    // unlike, leaving a's like as the only row.
    expect(await Promise.all([like(b.token), like(b.token)].map((p) => p.then((r) => r.code)))).toEqual([1, 1]);
    // b liked and took it back at once: only a likes it now
    expect(await likers()).toBe(1);
    expect(await seen(a.token)).toEqual([1, 1]);
    expect(await seen(b.token)).toEqual([0, 1]);
    expect(await like(a.token)).toMatchObject({ code: 1, msg: '已取消点赞' });
    expect(await seen(a.token)).toEqual([0, 0]);
    expect(await likers()).toBe(0);
    expect(await post(app, '/api/friend/friend_like', { id: 999999 }, a.token)).toMatchObject({ code: 0, msg: '朋友圈不存在或已删除' });
  });
});

describe('posting a moment', () => {
  it('takes a category, text and own uploads, then shows it first in the feed', async () => {
    const m = await signUp(app);
    const cat = await newFeedCategory();
    const pic = await upload(app, m.token);
    // The defaults form a valid post and each call spoils one field, so the message can be traced
    // to that field.
    const send = (body: Record<string, string>) =>
      post(app, '/api/friend/add', { article_category_id: String(cat), content: '今天天气真好', images: pic, ...body }, m.token);
    expect(await send({ article_category_id: '' })).toMatchObject({ code: 0, msg: '请选择朋友圈分类' });
    expect(await send({ content: ' ' })).toMatchObject({ code: 0, msg: '请输入您的内容' });
    // a wrong type is no text at all; the length counts characters, emoji as one
    expect(await send({ content: ['好'] as unknown as string })).toMatchObject({ code: 0, msg: '请输入您的内容' });
    expect(await send({ content: '好'.repeat(1001) })).toMatchObject({ code: 0, msg: '内容不能超过1000个字' });
    expect(await send({ images: true as unknown as string })).toMatchObject({ code: 0, msg: '请上传图片' });
    expect(await send({ images: 'https://example.com/x.png' })).toMatchObject({ code: 0, msg: '图片须通过上传按钮上传' });
    // One own picture beside another member's: a single foreign address refuses the whole post.
    const theirs = await upload(app, (await signUp(app)).token);
    expect(await send({ images: `${pic},${theirs}` })).toMatchObject({ code: 0, msg: '图片须通过上传按钮上传' });
    // The limit counts entries, so the same picture ten times is still ten.
    expect(await send({ images: Array(10).fill(pic).join(',') })).toMatchObject({ code: 0, msg: '图片最多9张' });
    // A thousand of these emoji take 2000 UTF-16 units, and the spaces add two more characters.
    // Acceptance therefore needs trimming before counting, and counting by code point instead of
    // `length`.
    expect(await send({ content: ` ${'😀'.repeat(1000)} ` })).toMatchObject({ code: 1, msg: '发布成功' });
    expect(await send({})).toMatchObject({ code: 1, msg: '发布成功' });
    // The emoji post went in just before, so finding the plain text first also proves the
    // newest-first order.
    const [first] = (await feed({ article_category_id: String(cat) })).data.data;
    expect(first).toMatchObject({ content: '今天天气真好', images: pic, user_id: m.id });
  });
});
