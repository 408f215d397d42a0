/*
 * Exercises the feedback page: category, text of up to 500 characters, up to ten pictures, and
 * sending. A picked picture is uploaded at once, and the address in the answer is what the
 * thumbnail shows and what is later sent. The phone and name in the request come from the stored
 * user record. After a successful send the page goes back to settings, whereas a refusal keeps
 * everything entered.
 */
import { describe, expect, it } from 'vitest';
import { pages, wire } from '@/config/paths';
import type { FeedbackCategory } from '@vaskora/contract';
import { fail, ok, picture, reply, type Harness } from '../harness';
import { openFromSettings, type OpenOptions } from './account-fixtures';

const USER = { token: 'tok', mobile: '13800138001', username: '阿凯' };
const CATEGORIES = ok<FeedbackCategory[]>([
  { id: 1, name: '功能建议' },
  { id: 2, name: '使用问题' },
]);

/** Uploads answer with a fresh address each: u1.png, u2.png, ... */
function uploads() {
  // Lives in the closure, so each opened page starts again at u1.png.
  let n = 0;
  return () => {
    const url = `/uploads/u${++n}.png`;
    return ok({ url, fullurl: `https://svc.test${url}` }, '上传成功');
  };
}

/**
 * As the spread comes last, an answer in options replaces the default for its path. A given
 * storage replaces the default storage entirely.
 */
function openFeedback(options: OpenOptions = {}): Promise<Harness> {
  return openFromSettings(pages.feedback, {
    storage: options.storage ?? { token: 'tok', userinfo: USER },
    service: {
      ...reply(wire.support.feedbackCategory, CATEGORIES),
      ...reply(wire.uploads.upload, uploads()),
      ...reply(wire.support.feedback, ok(null, '提交成功，感谢您的反馈')),
      ...options.service,
    },
  });
}

async function addPictures(h: Harness, n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    // One pick is queued for each tap and has to be there before the tap that uses it.
    h.platform.albumPicks.push([picture(`p${i}.png`)]);
    await h.tap('选择图片');
  }
}

const thumbs = (h: Harness) => Array.from(h.page().querySelectorAll<HTMLImageElement>('.thumb')).map((img) => img.getAttribute('src'));

describe('feedback page', () => {
  it('shows the categories and highlights the chosen one, whose name is sent as type', async () => {
    const h = await openFeedback();
    expect(h.title()).toBe('意见反馈');
    expect(h.service.last(wire.support.feedbackCategory.path)?.body).toEqual({});
    await h.tap('使用问题');
    expect(h.find('使用问题').classList.contains('active')).toBe(true);
    expect(h.find('功能建议').classList.contains('active')).toBe(false);
    await h.type('请输入反馈的问题', '页面打不开');
    await h.tap('提交');
    // The name 使用问题 is sent, not its id 2. Phone and name are the record's mobile and username,
    // and images is '' when there are none.
    expect(h.service.last(wire.support.feedback.path)?.body).toEqual({ type: '使用问题', content: '页面打不开', phone: '13800138001', name: '阿凯', images: '' });
  });

  it('sends two pictures joined by "," with no blank, shows the answer and goes back 500 ms later', async () => {
    const h = await openFeedback();
    await addPictures(h, 2);
    // The page asks for one picture at a time, so two pictures take two picks.
    expect(h.platform.picks).toEqual([{ count: 1 }, { count: 1 }]);
    expect(thumbs(h)).toEqual(['https://svc.test/uploads/u1.png', 'https://svc.test/uploads/u2.png']);
    await h.type('请输入反馈的问题', '建议');
    await h.tap('提交');
    // The full addresses are joined, not the short paths, and with no category chosen type is ''.
    expect(h.service.last(wire.support.feedback.path)?.body).toMatchObject({ type: '', images: 'https://svc.test/uploads/u1.png,https://svc.test/uploads/u2.png' });
    expect(h.toasts()).toEqual(['提交成功，感谢您的反馈']);
    await h.advance(499);
    expect(h.top()).toBe('pages/Feedback/index');
    // Tapped again while the page waits to leave; the count below shows that the feedback is not
    // sent twice.
    await h.tap('提交');
    expect(h.service.sent(wire.support.feedback.path)).toHaveLength(1);
    await h.advance(1);
    expect(h.top()).toBe('pages/settings/index');
  });

  it('offers 选择图片 until the tenth picture, not the ninth', async () => {
    const h = await openFeedback();
    await addPictures(h, 9);
    expect(h.has('选择图片')).toBe(true);
    // The tenth picture is still accepted and only then does the button disappear.
    await addPictures(h, 1);
    expect(thumbs(h)).toHaveLength(10);
    expect(h.has('选择图片')).toBe(false);
  });

  it('a refused upload shows its message and adds no picture; a cancelled pick does nothing', async () => {
    const h = await openFeedback({ service: { [wire.uploads.upload.path]: fail('只能上传图片') } });
    await addPictures(h, 1);
    expect(h.toasts()).toEqual(['只能上传图片']);
    // The upload count stays at the one refused attempt, so a cancelled pick never reaches the
    // service.
    h.platform.albumPicks.push('cancel');
    await h.tap('选择图片');
    expect(thumbs(h)).toEqual([]);
    expect(h.service.sent(wire.uploads.upload.path)).toHaveLength(1);
  });

  it('tapping a thumbnail previews all pictures from that one', async () => {
    const h = await openFeedback();
    await addPictures(h, 3);
    // Index 1 is the second thumbnail and current counts from 0 too, so the preview opens on
    // u2.png with all three addresses.
    h.page().querySelectorAll<HTMLElement>('.thumb')[1].click();
    await h.flush();
    expect(h.platform.previews).toEqual([{ urls: ['https://svc.test/uploads/u1.png', 'https://svc.test/uploads/u2.png', 'https://svc.test/uploads/u3.png'], current: 1 }]);
  });

  it('counts to 500 and takes no more', async () => {
    const h = await openFeedback();
    await h.type('请输入反馈的问题', '好'.repeat(499));
    expect(h.has('499/500')).toBe(true);
    // 520 characters are cut to 500, in the field as well as in the text sent below.
    await h.type('请输入反馈的问题', '好'.repeat(520));
    expect(h.has('500/500')).toBe(true);
    expect(h.input('请输入反馈的问题').value).toHaveLength(500);
    await h.tap('提交');
    expect(h.service.last(wire.support.feedback.path)?.body?.content).toBe('好'.repeat(500));
  });

  // Blanks and line breaks alone count as no text.
  it.each([
    ['an empty text', ''],
    ['a text of blanks', ' \n  '],
  ])('says 请输入反馈内容 and sends nothing for %s', async (_case, text) => {
    const h = await openFeedback();
    await h.type('请输入反馈的问题', text);
    await h.tap('提交');
    // Reduced to title and icon, so the other toast options do not matter here.
    expect(h.platform.toasts.map(({ title, icon }) => ({ title, icon }))).toEqual([{ title: '请输入反馈内容', icon: 'none' }]);
    expect(h.service.sent(wire.support.feedback.path)).toHaveLength(0);
  });

  it('leaves phone and name out without a stored user record', async () => {
    const h = await openFeedback({ storage: { token: 'tok' } });
    await h.type('请输入反馈的问题', '没有记录');
    await h.tap('提交');
    // Both keys are missing from the request, not sent as empty strings.
    expect(h.service.last(wire.support.feedback.path)?.body).toEqual({ type: '', content: '没有记录', images: '' });
  });

  it('without categories (refused) still sends, and a refused send keeps what was entered', async () => {
    const h = await openFeedback({ service: { [wire.support.feedbackCategory.path]: fail('分类获取失败'), [wire.support.feedback.path]: fail('反馈内容不能超过500个字') } });
    expect(h.page().querySelectorAll('.chip')).toHaveLength(0);
    await addPictures(h, 1);
    await h.type('请输入反馈的问题', '内容');
    await h.tap('提交');
    expect(h.service.sent(wire.support.feedback.path)).toHaveLength(1);
    // Both toasts belong to the refused send. The refused category request shows no message; it
    // just leaves the page without chips.
    expect(h.toasts()).toEqual(['反馈内容不能超过500个字', '反馈内容不能超过500个字']);
    // Well past the 500 ms after which a successful send goes back.
    await h.advance(1000);
    expect(h.top()).toBe('pages/Feedback/index');
    expect(h.input('请输入反馈的问题').value).toBe('内容');
    expect(thumbs(h)).toHaveLength(1);
  });
});
