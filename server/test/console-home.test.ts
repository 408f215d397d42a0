/*
 * Runs vitest cases against one built app, writing through the admin API as an editor and then
 * checking the public API, the admin lists and the audit_log rows. The app and both operator
 * sessions are made once and shared, so whatever a test leaves behind is there for the next;
 * expectations are therefore mostly set against a snapshot read at the start of the test. Nearly
 * all writes go through one helper that returns the whole answer, so accepted and refused requests
 * are judged alike by code and msg. The closing block turns to refusals, by role and by picture
 * source, and checks that they leave the data as it was.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, call, multipart, PNG, post, readyOperator, signUp, type OperatorSession, type TestApp } from './helpers.js';

// What home shows, changed in the console (banners, categories, house ads, ad packages) and
// read back through the app's own paths.

let app: TestApp;
let editor: OperatorSession;
/**
 * Has no right to the paths tried here; the rights cases use this session to get the refusal.
 */
let reviewer: OperatorSession;
// The app has to exist before operators can be made ready on it, while the two operators don't
// depend on each other and run together. The 30_000 is the hook's own timeout in milliseconds.
beforeAll(async () => {
  app = await build();
  [editor, reviewer] = await Promise.all([readyOperator(app, 'eddie', 'editor'), readyOperator(app, 'rita', 'reviewer')]);
}, 30_000);
afterAll(() => app.close());

/**
 * Gives back the full answer (code, msg, data) and not just data, because a refusal is told apart
 * by its code and msg while its data is null.
 */
const send = async (s: OperatorSession, url: string, payload: object = {}) => (await call(app, 'POST', url, s, payload)).body;
/**
 * Reads as the editor whichever operator a test is about, so a list can still be compared after
 * the reviewer was refused. Only data is unwrapped: the house ads list is paged and keeps its rows
 * one level deeper, hence the second `.data` in its callers.
 */
const list = async (url: string) => (await call(app, 'GET', url, editor)).body.data;
/** A picture uploaded by the editor: its stored path. */
const uploaded = async (): Promise<string> => {
  const { payload, headers } = multipart('file', 'a.png', PNG);
  // Injected directly because the body is multipart with its own headers; the editor's cookie and
  // CSRF token are therefore added by hand.
  const res = await app.inject({ method: 'POST', url: '/admin/api/uploads', payload, headers: { ...headers, cookie: editor.cookie, 'x-csrf-token': editor.csrf } });
  return res.json().data.url;
};
const lastAudit = async (action: string) => {
  // Highest id first gives the newest line of this action, which is the caller's own as long as
  // nothing else writes the same action in between. With no such line the query throws, so a
  // missing audit entry fails the test here.
  const row = await app.db.selectFrom('audit_log').select(['target_id', 'before', 'after', 'role']).where('action', '=', action).orderBy('id', 'desc').executeTakeFirstOrThrow();
  // before and after are stored as JSON text. A null column is parsed from the text 'null' and
  // comes out as null, and the parsed values replace the raw ones because they follow the spread.
  return { ...row, before: JSON.parse(row.before ?? 'null'), after: JSON.parse(row.after ?? 'null') };
};
/**
 * Asks without a token and keeps only the image paths, in the order the app gives them, so one
 * toEqual checks both content and order.
 */
const appBanners = async () => ((await post(app, '/addons/shopro/user.config/banner')).data as { image: string }[]).map((b) => b.image);

describe('banners', () => {
  it('adds one last, moves it up, removes it, and the app shows them in that order each time', async () => {
    // The starting list is compared against instead of a fixed one, so the test doesn't depend on
    // which banners exist, only on there being at least one for the new banner to move past.
    const before = await appBanners();
    const image = await uploaded();
    const added = await send(editor, '/admin/api/banners/add', { image });
    expect(added).toMatchObject({ code: 1, msg: '已添加' });
    expect(await appBanners()).toEqual([...before, image]);
    // The answer to an add carries the list after it, and the new banner stands last there too;
    // its id is taken from that entry.
    const id = added.data.at(-1).id;
    expect(await lastAudit('banner.add')).toMatchObject({ target_id: String(id), role: 'editor', after: { image } });

    // The banner is already last, so moving down is refused by message and leaves the order as the
    // next step needs it.
    expect((await send(editor, '/admin/api/banners/move', { id, to: 'down' })).msg).toBe('已经是最后一张');
    expect((await send(editor, '/admin/api/banners/move', { id, to: 'up' })).code).toBe(1);
    // With banners A and B before and X added, the list was A, B, X; one step up makes it A, X, B.
    // That is before without its last, then the image, then the old last.
    expect(await appBanners()).toEqual([...before.slice(0, -1), image, before.at(-1)]);

    expect(await send(editor, '/admin/api/banners/remove', { id })).toMatchObject({ code: 1, msg: '已删除' });
    expect(await appBanners()).toEqual(before);
    // After a removal the image can only be read from the audit line's before, so the line must
    // hold it.
    expect(await lastAudit('banner.remove')).toMatchObject({ target_id: String(id), before: { image } });
  });
});

/**
 * What differs between the two kinds: the app's path, the message when a used category is removed,
 * and whether a category has a picture. The literal types from `as const` carry over to the
 * parameters of describe.each.
 */
const CATEGORIES = [
  { what: 'cards', app: '/api/wechat/wechat_fans_category', inUse: '该分类下还有名片，无法删除', picture: true },
  { what: 'chats', app: '/api/chat/category_list', inUse: '该分类下还有群聊，无法删除', picture: false },
] as const;

describe.each(CATEGORIES)('categories of $what', ({ what, app: appPath, inUse, picture }) => {
  const consolePath = `/admin/api/${what}/categories`;
  const appList = async () => (await post(app, appPath)).data as { id: number; name: string }[];

  it('adds one in its place of the app’s list, renames it, removes it, and refuses removing one still used', async () => {
    // For chats this is an empty object, so spreading it adds no image to the requests or to the
    // expected rows; the same lines then serve both kinds.
    const image = picture ? { image: await uploaded() } : {};
    const added = await send(editor, `${consolePath}/save`, { name: `新分类${what}`, sort: 0, ...image });
    expect(added).toMatchObject({ code: 1, data: { name: `新分类${what}`, used: 0, ...image } });
    const { id } = added.data;
    const shown = await appList();
    // The ids are compared as sequences, so the app must list the categories in the same order as
    // the console, not merely the same ones.
    expect(shown.map((c) => c.id)).toEqual((await list(consolePath)).map((c: { id: number }) => c.id));
    // An exact match: the app's row has id, name and, for cards, image. Console fields such as
    // used and sort must not show up in it.
    expect(shown.find((c) => c.id === id)).toEqual({ id, name: `新分类${what}`, ...image });

    // The id makes this save an edit. It changes the sort from 0 to 5 along with the name, so the
    // audit check below can see both fields before and after.
    expect((await send(editor, `${consolePath}/save`, { id, name: `改名${what}`, sort: 5, ...image })).code).toBe(1);
    expect((await appList()).find((c) => c.id === id)?.name).toBe(`改名${what}`);
    // Dropping the last letter gives the singular in the action name: 'cards' becomes
    // 'card_category.edit' and 'chats' becomes 'chat_category.edit'.
    expect(await lastAudit(`${what.slice(0, -1)}_category.edit`)).toMatchObject({ before: { name: `新分类${what}`, sort: 0 }, after: { name: `改名${what}`, sort: 5 } });
    // Without an id this is an add, so taking the name of a category already listed must be
    // refused.
    expect((await send(editor, `${consolePath}/save`, { name: shown[0].name, ...image })).msg).toBe('分类名称已存在');

    expect((await send(editor, `${consolePath}/remove`, { id })).code).toBe(1);
    expect((await appList()).some((c) => c.id === id)).toBe(false);

    // Needs a category with posts in it among the existing ones; the category made above has used
    // 0 and could not trigger this refusal.
    const used = (await list(consolePath)).find((c: { used: number }) => c.used > 0);
    expect(await send(editor, `${consolePath}/remove`, { id: used.id })).toEqual({ code: 0, msg: inUse, data: null });
    expect((await appList()).some((c) => c.id === used.id)).toBe(true);
  });
});

describe('house ads', () => {
  // Asks as the app does, without a token and from one fixed address. The whole answer is returned
  // because a position with nothing to show is still a success: code 1 with data null.
  const shown = async (type: number) => (await app.inject({ method: 'POST', url: '/api/ad/ad_list', payload: { type }, remoteAddress: '10.9.8.7' })).json();

  it('shows one added where no member’s ad has displays left, not once taken down, again once put up, and never once removed', async () => {
    // the mall's position has only house ads showing: take the seeded ones down first
    const seeded = (await list('/admin/api/ads/house?type=2')).data as { id: number; shown: boolean }[];
    // Awaited one by one, and only for ads still showing. The flag travels as the text '0' or '1'.
    for (const ad of seeded.filter((a) => a.shown)) expect((await send(editor, '/admin/api/ads/house/shown', { id: ad.id, shown: '0' })).msg).toBe('已下架');
    // Proves the position is empty first; otherwise the ad found below could be one that was there
    // already.
    expect(await shown(2)).toMatchObject({ code: 1, data: null });

    const image = await uploaded();
    // The picture is sent as `images`, comes back from the console as `image`, and reaches the app
    // as `images` again.
    const ad = { type: '2', title: '官方积分商城上新', content: '签到攒积分，好礼兑不停', images: image };
    const added = await send(editor, '/admin/api/ads/house/save', ad);
    expect(added).toMatchObject({ code: 1, data: { type: '2', title: ad.title, image, shown: true } });
    const { id } = added.data;
    // The app receives a full address built on the request's host, while the console answers with
    // the stored path alone.
    expect((await shown(2)).data).toMatchObject({ id, title: ad.title, content: ad.content, images: `http://localhost:80${image}` });
    // no review waits for it, nor is any member its owner
    expect(await app.db.selectFrom('ads').select(['status', 'user_id', 'quota']).where('id', '=', id).executeTakeFirst()).toEqual({ status: 1, user_id: null, quota: null });

    // Saving with the id changes the same ad in place, and the new title shows on the very next
    // request.
    expect((await send(editor, '/admin/api/ads/house/save', { ...ad, id, title: '官方积分商城周末特惠' })).code).toBe(1);
    expect((await shown(2)).data.title).toBe('官方积分商城周末特惠');

    expect((await send(editor, '/admin/api/ads/house/shown', { id, shown: '0' })).data.shown).toBe(false);
    expect((await shown(2)).data).toBe(null);
    // The line's before has expires_at null: until it was taken down, the ad had no end to its
    // display.
    expect(await lastAudit('house_ad.down')).toMatchObject({ target_id: String(id), before: { expires_at: null } });
    expect((await send(editor, '/admin/api/ads/house/shown', { id, shown: '1' })).data.shown).toBe(true);
    // Put up again it has the same id, so taking down and putting up keep one row and make no
    // copy.
    expect((await shown(2)).data.id).toBe(id);

    expect((await send(editor, '/admin/api/ads/house/remove', { id })).code).toBe(1);
    expect((await shown(2)).data).toBe(null);
    // Taken down, an ad only stops showing; removed, it must be gone from the console's list as
    // well.
    expect((await list('/admin/api/ads/house?type=2')).data.some((a: { id: number }) => a.id === id)).toBe(false);
  });

  // Each row breaks one field of an otherwise valid ad. The lengths are one past the limit: 31
  // characters where 30 are allowed, 201 where 200 are.
  it.each([
    [{ title: '' }, '请输入广告标题'],
    [{ title: '字'.repeat(31) }, '标题不能超过30个字'],
    [{ content: '字'.repeat(201) }, '内容不能超过200个字'],
    [{ type: '' }, '请选择广告位置'],
    [{ images: '' }, '请上传广告图'],
  ])('checks its texts as a member’s ad: %o refused with "%s"', async (change, msg) => {
    const before = await app.db.selectFrom('ads').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // `change` is spread last so that it overrides the valid field. The upload happens in each
    // case but adds no row to ads, so it doesn't disturb the count.
    const ad = { type: '1', title: '官方广告', content: '内容', images: await uploaded(), ...change };
    expect(await send(editor, '/admin/api/ads/house/save', ad)).toEqual({ code: 0, msg, data: null });
    expect(await app.db.selectFrom('ads').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).toEqual(before);
  });
});

describe('ad packages', () => {
  const appCombos = async () => (await post(app, '/api/ad/combo')).data as { id: number; title: string; score: number }[];

  it('shows an edit in the app’s package list while the ads bought before keep their displays, and a removed one leaves the list only', async () => {
    const [first] = await list('/admin/api/ads/combos');
    // Without ads already bought on this package, the later comparisons would set one empty list
    // against another and prove nothing.
    expect(first.orders).toBeGreaterThan(0);
    // A function, because the same query runs again after the edit and after the removal. The
    // order by id keeps the three results comparable.
    const bought = () => app.db.selectFrom('ads').select(['id', 'quota', 'combo_id']).where('combo_id', '=', first.id).orderBy('id').execute();
    const ads = await bought();

    // Raises the price by 50 points and leaves the place alone, so only title and score should
    // differ in the app's list.
    const edited = await send(editor, '/admin/api/ads/combos/save', { id: first.id, title: '体验套餐（新）', score: first.score + 50, sort: first.sort });
    expect(edited).toMatchObject({ code: 1, data: { id: first.id, title: '体验套餐（新）', score: first.score + 50 } });
    expect((await appCombos()).find((c) => c.id === first.id)).toEqual({ id: first.id, title: '体验套餐（新）', score: first.score + 50 });
    // Rows bought earlier keep their own quota and combo_id: editing the package must not reach
    // back into them.
    expect(await bought()).toEqual(ads);
    expect(await lastAudit('ad_combo.edit')).toMatchObject({ before: { title: first.title, score: first.score }, after: { title: '体验套餐（新）' } });

    // the app lists them by their place, then by points
    const added = await send(editor, '/admin/api/ads/combos/save', { title: '首位套餐', score: 80, sort: 0 });
    // Place 0 puts the new package ahead of the others, so it is looked for at index 0 and not by
    // id.
    expect((await appCombos())[0]).toEqual({ id: added.data.id, title: '首位套餐', score: 80 });
    // Zero is just under the allowed range, which starts at 1.
    expect((await send(editor, '/admin/api/ads/combos/save', { title: '零积分', score: 0 })).msg).toBe('积分应为1到10000000的整数');

    for (const id of [first.id, added.data.id]) expect((await send(editor, '/admin/api/ads/combos/remove', { id })).code).toBe(1);
    expect((await appCombos()).some((c) => c.id === first.id || c.id === added.data.id)).toBe(false);
    // The bought rows still carry the removed package's id, so removal must neither delete them
    // nor clear that column.
    expect(await bought()).toEqual(ads);
  });

  it('refuses a member buying a package taken off sale', async () => {
    const { token } = await signUp(app);
    const { payload, headers } = multipart('file', 'a.png', PNG);
    // Members upload through their own path with a token header; the picture is a real one of this
    // member, so it gives the purchase no other reason to fail.
    const picture = (await app.inject({ method: 'POST', url: '/api/common/upload', payload, headers: { ...headers, token } })).json().data.url;
    const { id } = (await send(editor, '/admin/api/ads/combos/save', { title: '下架套餐', score: 10 })).data;
    await send(editor, '/admin/api/ads/combos/remove', { id });
    // The id did belong to a package a moment ago, so the refusal comes from its removal and not
    // from a made-up number.
    const sent = await post(app, '/api/ad/send_ad', { type: '1', combo_id: String(id), title: '标题', content: '内容', images: picture }, token);
    expect(sent).toMatchObject({ code: 0, msg: '广告套餐不存在' });
  });
});

describe('rights and pictures', () => {
  // Each row holds a list path and a function that builds the request from that list's rows. Ids
  // are unknown when the table is set up, before the app is built, so they are picked inside the
  // test.
  it.each([
    ['a banner removed', '/admin/api/banners', (r: { id: number }[]) => ({ url: '/admin/api/banners/remove', body: { id: r[0].id } })],
    ['a card category renamed', '/admin/api/cards/categories', (r: { id: number; image: string }[]) => ({ url: '/admin/api/cards/categories/save', body: { id: r[0].id, name: '改名', image: r[0].image } })],
    ['a group chat category removed', '/admin/api/chats/categories', (r: { id: number }[]) => ({ url: '/admin/api/chats/categories/remove', body: { id: r.at(-1)!.id } })],
    ['a house ad taken down', '/admin/api/ads/house?type=1', (r: { data: { id: number }[] }) => ({ url: '/admin/api/ads/house/shown', body: { id: r.data[0].id, shown: '0' } })],
    ['a package edited', '/admin/api/ads/combos', (r: { id: number; score: number }[]) => ({ url: '/admin/api/ads/combos/save', body: { id: r[0].id, title: '改名', score: r[0].score } })],
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
  ] as [string, string, (rows: any) => { url: string; body: object }][])('refuses a reviewer %s with nothing changed', async (_, listPath, change) => {
    const before = await list(listPath);
    const audits = await app.db.selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const { url, body } = change(before);
    // The exact message matters: it shows that the missing right stopped the request, not
    // something in the body.
    expect(await send(reviewer, url, body)).toEqual({ code: 0, msg: '无权进行此操作', data: null });
    // Reading the list is refused too, not only changing it.
    expect((await call(app, 'GET', listPath, reviewer)).body.msg).toBe('无权进行此操作');
    expect(await list(listPath)).toEqual(before);
    // A refused attempt leaves no audit line either.
    expect(await app.db.selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).toEqual(audits);
  });

  it('refuses a picture no operator uploaded (a member’s, one never uploaded, another site’s) for every picture it takes, with nothing written', async () => {
    const { token } = await signUp(app);
    const { payload, headers } = multipart('file', 'a.png', PNG);
    // This file does exist on the server, but it came through the members' upload path, so being
    // stored is not enough to be accepted.
    const members = (await app.inject({ method: 'POST', url: '/api/common/upload', payload, headers: { ...headers, token } })).json().data.url;
    const [category] = await list('/admin/api/cards/categories');
    const banners = await list('/admin/api/banners');
    for (const picture of [members, '/uploads/0123456789abcdef0123456789abcdef.png', 'https://elsewhere.example/a.png']) {
      // The category is tried both as a new one and as an edit of an existing one, so the picture
      // check has to run on either way into the save.
      for (const [url, body] of [
        ['/admin/api/banners/add', { image: picture }],
        ['/admin/api/cards/categories/save', { name: '没有图', image: picture }],
        ['/admin/api/cards/categories/save', { id: category.id, name: category.name, image: picture }],
        ['/admin/api/ads/house/save', { type: '1', title: '标题', content: '内容', images: picture }],
      ] as const) {
        // The url stands on both sides so that a failure says which of the twelve combinations
        // broke (three pictures on four requests).
        expect([url, await send(editor, url, body)]).toEqual([url, { code: 0, msg: '图片须通过上传按钮上传', data: null }]);
      }
    }
    expect(await list('/admin/api/banners')).toEqual(banners);
    // The third request aimed at this very category, so an exact match shows that its picture and
    // name were not replaced.
    expect((await list('/admin/api/cards/categories'))[0]).toEqual(category);
    // a seeded picture the category has may stay as it is
    expect((await send(editor, '/admin/api/cards/categories/save', { id: category.id, name: category.name, sort: category.sort, image: category.image })).code).toBe(1);
  });
});
