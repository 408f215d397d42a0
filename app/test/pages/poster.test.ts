/*
 * Covers the invitation poster page: the QR link built from the member's code, the drawing of the
 * poster and the ways of saving it. Tests open the page over the mine page with openPoster, which
 * takes the profile answers and an optional set-up step. A save goes through drawing, an 800 ms
 * wait and an export, then to the album, the gallery module or a preview. The platform records
 * each of these steps, and the tests compare the records.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installServices, parseUrl } from '@/platform';
import { pages, wire } from '@/config/paths';
import { disposeHarness, fail, ok, ORIGIN, type Harness } from '../harness';
import type { Responder } from '../harness/fake-service';
import { openOver } from './team-fixtures';
import { cssColor } from '@/platform/css-color';

afterEach(() => disposeHarness());

/**
 * A single answer serves each profile call; a list is used in turn, with the mine page taking the
 * first entry and the poster the second.
 */
const openPoster = (profile: Responder = ok({ id: 7, invitation_code: 'K8P2QX' }), setUp?: (h: Harness) => void) =>
  openOver(pages.qrcodePoster, { [wire.profile.profile.path]: profile }, setUp);

const button = (h: Harness, text: string) => h.find(text).closest('button') as HTMLButtonElement;
/**
 * Null while the QR picture is not on the page, so callers either use `?.` or know that it is
 * shown.
 */
const qrImg = (h: Harness) => h.page().querySelector<HTMLImageElement>('.poster-qr-img');

/** Taps "保存本地" and lets the drawing's 800 ms pass. */
async function save(h: Harness): Promise<void> {
  await h.tap(button(h, '保存本地'));
  await h.advance(800);
}

describe('invitation poster', () => {
  it('while the profile loads: spinner, "加载中..." in the link bar, nothing to save or copy', async () => {
    // the mine page takes the first answer; the poster's own profile call is held back
    const h = await openPoster([ok({ id: 7, invitation_code: 'K8P2QX' }), { body: { code: 1, msg: '', data: { invitation_code: 'K8P2QX' } }, delay: 2000 }]);
    expect(h.page().querySelector('.poster-qr')?.textContent).toContain('加载中...');
    expect(h.page().querySelector('.poster-link-text')?.textContent).toBe('加载中...');
    expect(button(h, '保存本地').disabled).toBe(true);
    expect(button(h, '复制').disabled).toBe(true);
    // Tapped although disabled, to show that the empty clipboard does not rest on the button's
    // look alone.
    await h.tap(button(h, '复制'));
    expect(h.platform.clipboard).toEqual([]);
    await h.advance(2000);
    expect(button(h, '保存本地').disabled).toBe(false);
  });

  // The code goes into the link encoded: a registration page decoding its query gets it whole.
  it.each(['AB23CD', 'A&B', 'A#B', 'A+B', 'A%41', 'A B'])('the code %s reaches the registration page whole', async (code) => {
    const h = await openPoster(ok({ id: 7, invitation_code: code }));
    const link = h.page().querySelector('.poster-link-text')?.textContent ?? '';
    expect(qrImg(h)?.getAttribute('src')).toBe(link);
    const address = new URL(link);
    expect(`${address.origin}${address.pathname}`).toBe(`${ORIGIN}/addons/qrcode/index/build`);
    // Reading the parameter undoes one layer of encoding, and the inner link keeps its own. For
    // A&B the inner link carries A%26B, which appears as A%2526B in the outer one.
    const registration = address.searchParams.get('text') ?? '';
    // the whole link is encoded once as the text
    expect(link).toBe(`${ORIGIN}/addons/qrcode/index/build?text=${encodeURIComponent(registration)}`);
    const [before, hash] = registration.split('#/');
    expect(before).toBe(`${ORIGIN}/web/`);
    // The split removes the slash after the #, so it is put back to give parseUrl a full path.
    const { route, query } = parseUrl(`/${hash}`);
    expect(route).toBe('pages/login/forgotPassword');
    expect(query.invitation_code).toBe(code);
    if (/^[A-Z0-9]+$/.test(code)) expect(registration.endsWith(`invitation_code=${code}`)).toBe(true);
  });

  it.each([
    ['a refusal with its message', fail('账号异常'), '账号异常'],
    ['a refusal without message', fail(''), '用户信息获取失败'],
    ['no invitation code', ok({ id: 7, invitation_code: '' }), '邀请码缺失'],
  ])('%s: says why, the box shows "二维码生成失败", nothing can be saved', async (_name, answer, message) => {
    // The mine page gets a usable profile first, so the failing answer is the one meant for the
    // poster.
    const h = await openPoster([ok({ id: 7 }), answer]);
    expect(h.toasts()).toContain(message);
    expect(h.has('二维码生成失败')).toBe(true);
    // Without a code there is no link, so the bar stays on its loading text even after the
    // failure.
    expect(h.page().querySelector('.poster-link-text')?.textContent).toBe('加载中...');
    expect(button(h, '保存本地').disabled).toBe(true);
  });

  it('a QR picture that does not load: the box says so, the link stays and copies', async () => {
    const h = await openPoster();
    // The failure is fired by hand on the image element; the flush lets the page react before it
    // is read.
    qrImg(h)!.dispatchEvent(new Event('error'));
    await h.flush();
    expect(h.toasts()).toEqual(['二维码加载失败']);
    expect(h.has('二维码生成失败')).toBe(true);
    expect(button(h, '保存本地').disabled).toBe(true);
    // The link depends on the code and not on the picture, so copying works while saving is
    // blocked.
    await h.tap(button(h, '复制'));
    expect(h.platform.clipboard[0]).toContain('/addons/qrcode/index/build?text=');
    expect(h.toasts()).toContain('链接已复制');
  });

  // Side and margin grow with the width: 0.32 × 750 = 240 and 0.02 × 750 = 15, half of each at
  // 375. The pixel ratio affects the exported size, not these positions.
  it.each([
    // width, pixel ratio, QR side, white margin
    [750, 2, 240, 15],
    [375, 3, 120, 7.5],
  ])('on a %i px screen the QR square is %i px on its white square', async (width, pixelRatio, side, margin) => {
    const fresh = await openPoster(undefined, (h) => {
      h.platform.screen = { width, height: 1334, pixelRatio };
    });
    await save(fresh);
    const qr = qrImg(fresh)!.getAttribute('src');
    // The square is centred: 0.34 + 0.32 + 0.34 = 1. Both offsets are left as unrounded products
    // because the drawn arguments are compared exactly.
    const x = 0.34 * width;
    const y = 0.17 * 1334;
    const drawn = fresh.platform.drawn;
    expect(drawn[0]).toEqual({ op: 'surface', args: [width, 1334] });
    expect(drawn).toContainEqual({ op: 'drawImage', args: [expect.stringMatching(/poster-bg\.png$/), 0, 0, width, 1334] });
    // The white square reaches one margin beyond the QR on each side. At 750 wide it starts at x =
    // 255 - 15 = 240 and measures 240 + 30 = 270.
    expect(drawn).toContainEqual({ op: 'fillRect', args: ['var(--surface)', x - margin, y - margin, side + 2 * margin, side + 2 * margin] });
    expect(cssColor('var(--surface)')).toBe('#ffffff');
    expect(drawn).toContainEqual({ op: 'drawImage', args: [qr, x, y, side, side] });
    expect(drawn.some((d) => d.op === 'fillText')).toBe(false);
    // The region stays in screen units while the file is scaled by the ratio: 750 × 1334 at 2
    // gives 1500 × 2668, and 375 × 1334 at 3 gives 1125 × 4002.
    expect(fresh.platform.exported.map((e) => e.region)).toEqual([{ x: 0, y: 0, width, height: 1334, destWidth: width * pixelRatio, destHeight: 1334 * pixelRatio }]);
  });

  it('exports 800 ms after drawing, under "生成海报中..."', async () => {
    const h = await openPoster();
    await h.tap(button(h, '保存本地'));
    expect(h.platform.loading?.title).toBe('生成海报中...');
    // One millisecond short of the wait nothing is exported; the next one triggers the export and
    // takes the loading message away.
    await h.advance(799);
    expect(h.platform.exported).toHaveLength(0);
    await h.advance(1);
    expect(h.platform.exported).toHaveLength(1);
    expect(h.platform.loading).toBeNull();
  });

  // `gallery` left out means that no module is installed, "throws" makes its save fail, and any
  // other text is the status it returns. `toast` left out means that the last message is not
  // checked.
  type Outcome = { album: 'ok' | 'fails'; gallery?: string | 'throws'; toast?: string; preview: boolean };
  it.each<[string, Outcome]>([
    ['the album takes it', { album: 'ok', toast: '保存成功', preview: false }],
    ['the gallery module takes it', { album: 'fails', gallery: 'success', toast: '保存成功', preview: false }],
    ['the gallery module reports another status', { album: 'fails', gallery: 'fail', preview: true }],
    ['there is no gallery module', { album: 'fails', preview: true }],
    ['the gallery module throws', { album: 'fails', gallery: 'throws', toast: '保存失败', preview: false }],
  ])('saving when %s', async (_name, o) => {
    const gallerySaves: string[] = [];
    const h = await openPoster(undefined, () => {
      if (o.gallery === undefined) return;
      installServices({
        gallery: {
          saveImage: async (file) => {
            gallerySaves.push(file);
            if (o.gallery === 'throws') throw new Error('gallery:fail');
            return { status: o.gallery! };
          },
        },
      });
    });
    h.platform.albumSaveFails = o.album === 'fails';
    await save(h);
    const file = h.platform.exported[0].file;
    // The album comes first. The gallery module gets the same file once the album has failed, and
    // the preview is the last resort when that module is absent or reports something other than
    // success.
    expect(h.platform.savedToAlbum).toEqual(o.album === 'ok' ? [file] : []);
    if (o.gallery) expect(gallerySaves).toEqual([file]);
    const last = h.platform.toasts[h.platform.toasts.length - 1];
    if (o.toast) expect([last.title, last.icon]).toEqual([o.toast, o.toast === '保存成功' ? 'success' : 'none']);
    expect(h.platform.previews).toEqual(o.preview ? [{ urls: [file], current: file }] : []);
    // The hint follows the preview by exactly 1000 ms; in the cases without a preview the list
    // must still be empty after that time.
    await h.advance(999);
    expect(h.platform.modals).toEqual([]);
    await h.advance(1);
    expect(h.platform.modals).toEqual(o.preview ? [{ title: '保存提示', content: '请长按图片选择"保存到相册"', showCancel: false }] : []);
  });

  it('a second save in the same visit saves the same file without drawing again', async () => {
    const h = await openPoster();
    await save(h);
    await save(h);
    expect(h.platform.exported).toHaveLength(1);
    // The album receives the file twice, yet one export was made: the finished file is kept for
    // the visit.
    expect(h.platform.savedToAlbum).toEqual(['blob:poster-1', 'blob:poster-1']);
  });

  it('a failed export says "海报生成失败", saves nothing, and the next save draws again', async () => {
    const h = await openPoster();
    h.platform.exportFails = true;
    await save(h);
    expect(h.toasts()).toContain('海报生成失败');
    expect(h.platform.savedToAlbum).toEqual([]);
    h.platform.exportFails = false;
    // A failed export leaves no file to reuse, so this save has to draw; its result is the first
    // file to be numbered.
    await save(h);
    expect(h.platform.savedToAlbum).toEqual(['blob:poster-1']);
  });

  it('a background that does not load: says so and draws on #f0f0f0', async () => {
    const h = await openPoster();
    // Marked as broken after opening but before the save, since the background is loaded for the
    // drawing at that point.
    h.platform.brokenImages = new Set([bgOf(h)]);
    await save(h);
    expect(h.toasts()).toContain('背景图加载失败');
    // The fill covers the full 390 × 844 screen in place of the background, and the poster is
    // still saved.
    expect(h.platform.drawn).toContainEqual({ op: 'fillRect', args: ['var(--fill-strong)', 0, 0, 390, 844] });
    expect(cssColor('var(--fill-strong)')).toBe('#f0f0f0');
    expect(h.platform.savedToAlbum).toHaveLength(1);
  });

  it('"取消" goes back', async () => {
    const h = await openPoster();
    await h.tap(button(h, '取消'));
    expect(h.top()).toBe('pages/tarbar/mine/index');
  });
});

/** The poster page's background as the page names it. */
function bgOf(h: Harness): string {
  const style = h.page().querySelector<HTMLElement>('.poster')?.style.backgroundImage ?? '';
  // Takes the address out of url("...") with or without quotes, and gives an empty string when no
  // background is set.
  return /url\("?([^")]+)"?\)/.exec(style)?.[1] ?? '';
}
