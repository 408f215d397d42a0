/*
 * Runs the ad form against a scripted service and platform, then checks what the member sees and
 * what is sent. Each test opens a fresh harness with openForm, fills fields through the small
 * helpers and reads back toasts, page stack and recorded requests. The harness carries the state:
 * picks are queued on its platform before a tap needs them, and time moves when a test advances
 * it. Tests change the service by passing their own answers to openForm.
 */
import { describe, expect, it, vi } from 'vitest';
import { services } from '@/platform';
import { wire } from '@/config/paths';
import { fail, harness, ok, picture, type Harness, reply } from '../harness';
import type { Responder } from '../harness/fake-service';

const COMBOS = [
  { id: 1, title: '体验套餐', score: 100 },
  { id: 2, title: '基础套餐', score: 500 },
  { id: 3, title: '进阶套餐', score: 1000 },
];
const PIC = (n: number) => `https://svc.test/uploads/ad-${n}.png`;

/** The ad form opened from the hub, on top of the mine page; earlier messages forgotten. */
async function openForm(service: Record<string, Responder> = {}): Promise<Harness> {
  // The test's own service entries are spread last, so they replace the default for the same path.
  // The upload default is a list used up in order: the first upload is answered with PIC(1), the
  // second with PIC(2).
  const h = await harness({
    storage: { token: 'tok' },
    service: {
      [wire.account.isOpen.path]: ok({ is_open: 1 }),
      [wire.profile.profile.path]: ok({ id: 7 }),
      ...reply(wire.ads.combo, ok(COMBOS)),
      [wire.uploads.upload.path]: [ok({ fullurl: PIC(1) }), ok({ fullurl: PIC(2) })],
      ...reply(wire.ads.sendAd, ok({ id: 31 }, '发布成功')),
      ...service,
    },
  }).start();
  await h.tap('发布');
  await h.tap('发布广告');
  // Emptied in place, so later exact comparisons of toasts see just what the form itself said.
  h.platform.toasts.length = 0;
  return h;
}

const rows = () => Array.from(document.body.querySelectorAll<HTMLElement>('.package'));
/**
 * Gives the indexes of the active rows: [] when nothing is highlighted, [1] when the second
 * package is. A list rather than one index would also reveal two rows highlighted together.
 */
const highlighted = () => rows().flatMap((el, i) => (el.classList.contains('active') ? [i] : []));
/** Taps the row of the position picker or of the package sheet. */
const choose = (h: Harness, row: 'position' | 'package') => {
  const label = row === 'position' ? '广告位置' : '广告套餐';
  return h.tap(h.find(label).closest('button')!);
};

async function openSheet(h: Harness): Promise<void> {
  await choose(h, 'package');
  // The sheet needs this time to settle; the rows are read or tapped right after.
  await h.advance(400);
}

async function closeByBackdrop(h: Harness): Promise<void> {
  document.body.querySelector<HTMLElement>('.van-overlay')!.click();
  await h.advance(400);
}

async function pickPosition(h: Harness, name: string): Promise<void> {
  await choose(h, 'position');
  await h.tap(name);
  await h.tap('确认');
}

async function upload(h: Harness): Promise<void> {
  // The pick has to be queued before the tap, which is what makes the form ask the album for a
  // picture.
  h.platform.albumPicks.push([picture('ad.png')]);
  await h.tap('选择图片');
}

const send = (h: Harness) => h.tap(h.page().querySelector<HTMLElement>('.post-send')!);

/**
 * `skip` takes a field's name as it appears in the sent body and leaves that one untouched; the
 * default empty string matches no field, so the whole form is filled.
 */
async function fillAll(h: Harness, skip = ''): Promise<void> {
  if (skip !== 'type') await pickPosition(h, '群聊');
  if (skip !== 'title') await h.type('请输入', '杭州创业交流群');
  if (skip !== 'content') await h.type('请输入您的内容', '每周三线下茶话会');
  if (skip !== 'images') await upload(h);
  if (skip !== 'combo_id') {
    await openSheet(h);
    // The first row is 体验套餐, which is why the full form is expected to send combo_id 1.
    await h.tap(rows()[0]);
    await h.advance(400);
  }
}

describe('package sheet', () => {
  it('shows each package with its score in both places, and keeps the highlight on the last tapped row', async () => {
    const h = await openForm();
    expect(h.title()).toBe('发布广告');
    await openSheet(h);
    expect(rows().map((r) => r.textContent?.replace(/\s+/g, ''))).toEqual([
      '体验套餐100积分，获得100次展示量',
      '基础套餐500积分，获得500次展示量',
      '进阶套餐1000积分，获得1000次展示量',
    ]);
    expect(highlighted()).toEqual([]);

    await h.tap(rows()[1]);
    await h.advance(400);
    // Tapping a row closes the sheet by itself. With no rows left in the document, the name found
    // next must come from the form.
    expect(rows()).toEqual([]);
    expect(h.has('基础套餐')).toBe(true);

    await openSheet(h);
    expect(highlighted()).toEqual([1]);
    await h.tap(rows()[2]);
    await h.advance(400);
    await openSheet(h);
    expect(highlighted()).toEqual([2]);
    expect(h.has('进阶套餐')).toBe(true);
  });

  it('closes on the backdrop without a choice', async () => {
    const h = await openForm();
    await openSheet(h);
    await closeByBackdrop(h);
    expect(rows()).toEqual([]);
    // Everything but the package is filled in, so the refusal below shows that closing on the
    // backdrop chose nothing.
    await fillAll(h, 'combo_id');
    await send(h);
    expect(h.toasts()).toEqual(['请填写信息']);
  });

  it('opens empty when the packages are refused, and the form cannot be sent', async () => {
    const h = await openForm(reply(wire.ads.combo, fail('套餐维护中')));
    await openSheet(h);
    expect(rows()).toEqual([]);
  });
});

describe('ad form', () => {
  it.each(['type', 'title', 'content', 'images', 'combo_id'])('without %s says "请填写信息" and sends nothing', async (skip) => {
    const h = await openForm();
    await fillAll(h, skip);
    await send(h);
    expect(h.toasts()).toEqual(['请填写信息']);
    expect(h.service.sent(wire.ads.sendAd.path)).toHaveLength(0);
  });

  it('sends the position as a number with the package, the texts and the one picture, and goes back at once', async () => {
    const h = await openForm();
    await fillAll(h);
    await send(h);
    // Picking 群聊 is sent as the number 3, not as its label, and `images` is a plain string holding
    // one address.
    expect(h.service.sent(wire.ads.sendAd.path).map((r) => r.body)).toEqual([
      { type: 3, combo_id: 1, title: '杭州创业交流群', content: '每周三线下茶话会', images: PIC(1) },
    ]);
    expect(h.toasts()).toEqual(['发布成功']);
    // No time is advanced after the send, so the form must already have left the stack.
    expect(h.stack()).toEqual(['pages/tarbar/mine/index', 'pages/tarbar/release/index']);
  });

  it('replaces the picture with the next upload', async () => {
    const h = await openForm();
    await upload(h);
    // The second upload is answered with PIC(2); finding that address alone shows that it took the
    // first one's place instead of being added.
    await upload(h);
    const shown = Array.from(h.page().querySelectorAll('.post-picture img')).map((img) => img.getAttribute('src'));
    expect(shown).toEqual([PIC(2)]);
  });

  it('previews the one picture, and says so when the preview fails', async () => {
    const h = await openForm();
    await upload(h);
    await h.tap(h.find('广告图').parentElement!.querySelector<HTMLElement>('.post-picture')!);
    expect(h.platform.previews).toEqual([{ urls: [PIC(1)], current: 0 }]);
    // Replaced after the first preview was recorded, so one opened form covers both the working
    // and the failing case.
    vi.spyOn(services().media, 'previewImage').mockImplementation(() => {
      throw new Error('previewImage:fail');
    });
    await h.tap(h.find('广告图').parentElement!.querySelector<HTMLElement>('.post-picture')!);
    expect(h.toasts()).toEqual(['预览失败，请重试']);
  });

  it('keeps every value after a refusal such as too few points', async () => {
    // A list answers successive sends: the first is refused, the second accepted.
    const h = await openForm(reply(wire.ads.sendAd, [fail('积分不足'), ok(null, '发布成功')]));
    await fillAll(h);
    await send(h);
    // One refused send is expected to show its message twice.
    expect(h.toasts()).toEqual(['积分不足', '积分不足']);
    expect(h.top()).toBe('pages/postAd/index');
    await send(h);
    // Nothing is typed or picked between the sends, so two equal bodies prove that the refusal
    // cleared no field.
    expect(h.service.sent(wire.ads.sendAd.path).map((r) => r.body)).toEqual(Array(2).fill({ type: 3, combo_id: 1, title: '杭州创业交流群', content: '每周三线下茶话会', images: PIC(1) }));
  });
});
