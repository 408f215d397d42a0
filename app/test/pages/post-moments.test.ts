/*
 * Checks the moments form in two parts: how batches of pictures are uploaded and held, and how the
 * finished post is sent. Tests open the form with openForm, queue album picks through pick and
 * read the result from the page, the toasts and the recorded requests. Upload answers depend on
 * the picked file's name, so a test decides the fate of each picture by naming it. Going back
 * after a send runs on the harness clock, which the tests advance by hand.
 */
import { describe, expect, it } from 'vitest';
import { pages, wire } from '@/config/paths';
import { fail, harness, ok, picture, type Harness, reply } from '../harness';
import type { Answer, RecordedRequest, Responder } from '../harness/fake-service';

const CATEGORIES = [
  { id: 11, name: '生活' },
  { id: 12, name: '美食' },
];

const url = (name: string) => `https://svc.test/uploads/${name}`;

/** Uploads answer by the picked file's name: "bad-*" refused, "lost-*" lost in transport, others stored. */
function uploads(req: RecordedRequest): Answer {
  // The recorded body holds the file's name, which selects the answer; uploads therefore get the
  // right result whatever order they arrive in.
  const name = String(req.body?.file);
  if (name.startsWith('bad-')) return fail('图片格式不支持');
  if (name.startsWith('lost-')) return { transportError: true };
  return ok({ fullurl: url(name) });
}

/** The form opened from the hub, on top of the mine page; earlier messages forgotten. */
async function openForm(service: Record<string, Responder> = {}): Promise<Harness> {
  const h = await harness({
    storage: { token: 'tok' },
    service: {
      [wire.account.isOpen.path]: ok({ is_open: 1 }),
      [wire.profile.profile.path]: ok({ id: 7 }),
      ...reply(wire.moments.categoryList, ok(CATEGORIES)),
      [wire.uploads.upload.path]: uploads,
      ...reply(wire.moments.add, ok({ id: 90 }, '发布成功')),
      ...service,
    },
  }).start();
  await h.tap('发布');
  await h.tap('发布朋友圈');
  // Messages shown while the form opens are dropped here too, so a test about those cannot use
  // this helper.
  h.platform.toasts.length = 0;
  return h;
}

/**
 * Addresses come back in page order, which lets tests check the order of pictures as well as their
 * number.
 */
const held = (h: Harness) => Array.from(h.page().querySelectorAll<HTMLImageElement>('.post-picture img')).map((img) => img.getAttribute('src'));
const tileShown = (h: Harness) => h.has('选择图片');

async function pick(h: Harness, ...names: string[]): Promise<void> {
  // All names form one album pick, so they reach the form as a single batch; separate calls make
  // separate batches.
  h.platform.albumPicks.push(names.map(picture));
  await h.tap('选择图片');
}

async function chooseCategory(h: Harness, name: string): Promise<void> {
  // Finds the row by its placeholder, so this works as long as no category has been chosen yet.
  await h.tap('请选择');
  await h.tap(name);
  await h.tap('确认');
}

/**
 * names('b', 2) gives b1.png and b2.png; counting starts at 1.
 */
const names = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${i + 1}.png`);

describe('moments posting: pictures', () => {
  it('with seven held and nine more picked, appends two, hides the tile and refuses the other seven one by one', async () => {
    const h = await openForm();
    expect(h.title()).toBe('发布朋友圈');
    expect(h.has('上传图片（共9张）')).toBe(true);
    await pick(h, ...names('a', 7));
    expect(h.platform.picks).toEqual([{ count: 9 }]);
    expect(held(h)).toHaveLength(7);
    expect(tileShown(h)).toBe(true);

    await pick(h, ...names('b', 9));
    // Seven held plus nine picked makes 16. The limit of nine leaves room for b1 and b2, and the
    // other 16 - 9 = 7 each bring their own message.
    expect(held(h)).toEqual([...names('a', 7), 'b1.png', 'b2.png'].map(url));
    expect(tileShown(h)).toBe(false);
    expect(h.toasts()).toEqual(Array(7).fill('最多上传九张图片'));
  });

  it('skips a refused answer of a batch with its message and keeps the others in pick order', async () => {
    const h = await openForm();
    await pick(h, 'a.png', 'bad-b.png', 'c.png');
    // A refusal costs just its own picture: a and c are kept, in the order they were picked.
    expect(held(h)).toEqual([url('a.png'), url('c.png')]);
    expect(h.toasts()).toEqual(['图片格式不支持']);
  });

  it('says which picture failed when one upload of a batch is lost, and adds none of the batch', async () => {
    const h = await openForm();
    await pick(h, 'a.png', 'lost-b.png', 'c.png');
    // The position counts from 1 within the batch, so lost-b.png is the second. Unlike a refusal,
    // a lost upload discards the whole batch, including a.png, which was stored.
    expect(h.toasts()).toEqual(['第2张图片上传失败']);
    expect(held(h)).toEqual([]);
    expect(tileShown(h)).toBe(true);
  });

  it('says which answer could not be read', async () => {
    // The second answer has a body that is not in the service's usual form. It is treated like a
    // lost upload, so the readable first picture is dropped as well, but the message differs.
    const h = await openForm({ [wire.uploads.upload.path]: [ok({ fullurl: url('a.png') }), { body: '<html>' }] });
    await pick(h, 'a.png', 'b.png');
    expect(h.toasts()).toEqual(['解析第2张图片响应失败']);
    expect(held(h)).toEqual([]);
  });

  it('says nothing when the member leaves the album without a pick', async () => {
    const h = await openForm();
    // The word "cancel" stands in the queue where a list of pictures would be, and plays a member
    // who closes the album.
    h.platform.albumPicks.push('cancel');
    await h.tap('选择图片');
    expect(h.toasts()).toEqual([]);
    expect(h.service.sent(wire.uploads.upload.path)).toHaveLength(0);
  });

  it('opens the preview of all pictures at the one tapped', async () => {
    const h = await openForm();
    await pick(h, 'a.png', 'b.png', 'c.png');
    await h.tap(h.page().querySelectorAll<HTMLElement>('.post-picture')[1]);
    // The tapped tile has index 1, and `current` is that same zero-based index into the full list.
    expect(h.platform.previews).toEqual([{ urls: [url('a.png'), url('b.png'), url('c.png')], current: 1 }]);
  });
});

describe('moments posting: sending', () => {
  // Each row leaves out exactly one of the three required parts, so the refusal can be put down to
  // that part.
  it.each([
    ['no category', { category: false, text: true, pictures: true }],
    ['no text', { category: true, text: false, pictures: true }],
    ['no picture', { category: true, text: true, pictures: false }],
  ])('with %s says "请填写信息" and sends nothing', async (_name, fill) => {
    const h = await openForm();
    if (fill.category) await chooseCategory(h, '美食');
    if (fill.text) await h.type('请输入您的内容', '今天的晚霞');
    if (fill.pictures) await pick(h, 'a.png');
    await h.tap(h.page().querySelector<HTMLElement>('.post-send')!);
    expect(h.toasts()).toEqual(['请填写信息']);
    expect(h.service.sent(wire.moments.add.path)).toHaveLength(0);
  });

  it('sends the category, the text and the pictures joined, then goes back to the hub half a second later, once', async () => {
    const h = await openForm();
    await chooseCategory(h, '美食');
    expect(h.has('美食')).toBe(true);
    await h.type('请输入您的内容', '番茄牛腩面');
    await pick(h, 'a.png', 'b.png');
    const send = () => h.tap(h.page().querySelector<HTMLElement>('.post-send')!);
    await send();
    // The second tap falls inside the 500 ms between the success and going back; the single
    // recorded body below shows that it was ignored.
    await h.advance(300);
    await send();
    expect(h.service.sent(wire.moments.add.path).map((r) => r.body)).toEqual([
      { article_category_id: 12, content: '番茄牛腩面', images: `${url('a.png')},${url('b.png')}` },
    ]);
    expect(h.toasts()).toEqual(['发布成功']);
    // 300 ms have passed already, so 300 + 199 = 499 ms still shows the form, and one more
    // millisecond leaves it.
    await h.advance(199);
    expect(h.top()).toBe('pages/postMoments/index');
    await h.advance(1);
    // The path in the config starts with a slash, while the stack's names do not.
    expect(h.top()).toBe(pages.release.slice(1));
    // Waits well past the point where a second return could fire; that would have removed the hub
    // too and left the mine page alone.
    await h.advance(1000);
    expect(h.stack()).toEqual(['pages/tarbar/mine/index', 'pages/tarbar/release/index']);
  });

  it('keeps every value after a refused send, and can send again', async () => {
    const h = await openForm(reply(wire.moments.add, [fail('内容不能超过1000个字'), ok(null, '发布成功')]));
    await chooseCategory(h, '生活');
    await h.type('请输入您的内容', '长文');
    await pick(h, 'a.png');
    await h.tap(h.page().querySelector<HTMLElement>('.post-send')!);
    // Twice the delay after a success, so a return wrongly started by the refusal would show up
    // here.
    await h.advance(1000);
    expect(h.top()).toBe('pages/postMoments/index');
    expect(held(h)).toEqual([url('a.png')]);
    await h.tap(h.page().querySelector<HTMLElement>('.post-send')!);
    expect(h.service.last(wire.moments.add.path)?.body).toEqual({ article_category_id: 11, content: '长文', images: url('a.png') });
  });

  it('leaves the picker empty when the categories are refused', async () => {
    // Built without openForm, because the message about the categories appears while the form
    // opens and that helper would erase it.
    const h = await harness({
      storage: { token: 'tok' },
      service: { [wire.account.isOpen.path]: ok({ is_open: 1 }), [wire.profile.profile.path]: ok({ id: 7 }), ...reply(wire.moments.categoryList, fail('分类维护中')) },
    }).start();
    await h.tap('发布');
    await h.tap('发布朋友圈');
    expect(h.toasts()).toContain('分类维护中');
    await h.tap('请选择');
    expect(h.has('生活')).toBe(false);
  });
});
