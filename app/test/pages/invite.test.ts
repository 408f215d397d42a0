/*
 * Exercises the invite modal through the rendered home and category pages, against a fake service
 * and a clock that the tests move by hand. openInvite starts the home page with one task card,
 * taps its button and checks that step two is shown, so the home page tests begin with the modal
 * already open. From there a test types, taps or sends touch events, then reads back the request
 * bodies, toasts, clipboard and card button. The adding tests depend on the 500 ms between the
 * service's answer and the reward.
 */
import { describe, expect, it } from 'vitest';
import type { CardListRow } from '@vaskora/contract';
import { wire } from '@/config/paths';
import { fail, ok, reply, type Harness } from '../harness';
import { card, cardPage, openCategory, openHome } from './home-fixtures';

/**
 * This heading stands for the open modal: the tests look for it to tell open from closed.
 */
const STEP_TWO = '步骤二：请输入对方回复的序列数';
/**
 * The id 41 comes back as the id in the addFriend body. extra is spread last, so a caller can
 * replace even the wechat value. The result is a map keyed by request path, which can be spread
 * into a larger set of answers.
 */
const oneTaskCard = (extra: Partial<CardListRow> = {}) => reply(wire.cards.cardList, ok(cardPage([card(41, { wechat: 'boss_li', ...extra })])));

async function openInvite(over = {}): Promise<Harness> {
  // over comes after the card list, so an answer a test gives for the same path replaces the
  // default one.
  const h = await openHome({ ...oneTaskCard(), ...over });
  await h.tap(h.page().querySelector<HTMLElement>('.task-block .card-btn')!);
  // Stops here when the modal did not open, so that later checks for its absence cannot pass for
  // the wrong reason.
  expect(h.has(STEP_TWO)).toBe(true);
  return h;
}

/**
 * A function rather than a stored element: each call searches the page again and so reads the
 * button as it is after the latest render.
 */
const taskButton = (h: Harness) => h.page().querySelector<HTMLButtonElement>('.task-block .card-btn')!;

describe('invite modal: adding a task card', () => {
  it('shows both steps with the QR code, the WeChat id and the long instruction', async () => {
    const h = await openInvite();
    expect(h.has('步骤一：添加微信')).toBe(true);
    expect(h.page().querySelector<HTMLImageElement>('.invite-code')?.getAttribute('src')).toBe('https://svc.test/media/qr41.png');
    expect(h.has('微信号：boss_li')).toBe(true);
    expect(h.has('长按二维码保存到本地或者复制微信号到微信添加后，对方会发送序列数，输入序列数即可领取奖励哦~')).toBe(true);
    expect(h.has('每日最多只可输入3次')).toBe(true);
  });

  it('sends the typed number; on success the reward comes 500 ms later, the row turns 已添加 and the reward stays', async () => {
    const h = await openInvite(reply(wire.cards.addFriend, ok(null, '添加成功，奖励已发放')));
    await h.type('请输入', ' 8848 ');
    await h.tap('确定');
    // The spaces around 8848 are expected in the body: this modal sends the text as typed, without
    // trimming.
    expect(h.service.last(wire.cards.addFriend.path)?.body).toEqual({ id: 41, serial_number: ' 8848 ' });
    expect(h.toasts().at(-1)).toBe('添加成功，奖励已发放');
    // 499 ms and then 1 ms pin the delay to exactly 500 ms. Before it ends the modal is open and
    // the button still says 添加; at the end the modal closes, the reward appears and the button
    // changes.
    await h.advance(499);
    expect(h.has(STEP_TWO)).toBe(true);
    expect(taskButton(h).textContent).toBe('添加');
    await h.advance(1);
    expect(h.has(STEP_TWO)).toBe(false);
    expect(h.has('恭喜成功领取奖励！')).toBe(true);
    expect(h.has('0.5金币')).toBe(true);
    expect(taskButton(h).textContent).toBe('已添加');
    expect(taskButton(h).disabled).toBe(true);
    // no list reload made that happen
    expect(h.service.sent(wire.cards.cardList.path)).toHaveLength(2);
    // The reward has no timer of its own: five seconds later it is still there, and it is the tap
    // below that closes it.
    await h.advance(5000);
    expect(h.has('恭喜成功领取奖励！')).toBe(true);
    await h.tap('0.5金币');
    expect(h.has('恭喜成功领取奖励！')).toBe(false);
  });

  it('sends an empty number too; a refusal keeps the modal and the text, and no reward follows', async () => {
    // A list of answers is used up one per request: the empty number gets the first refusal, 1234
    // gets the second.
    const h = await openInvite(reply(wire.cards.addFriend, [fail('序列数不正确'), fail('今日次数已用完')]));
    await h.tap('确定');
    expect(h.service.last(wire.cards.addFriend.path)?.body).toEqual({ id: 41, serial_number: '' });
    // One refused request gives the same toast twice.
    expect(h.toasts().filter((t) => t === '序列数不正确')).toHaveLength(2);
    await h.type('请输入', '1234');
    await h.tap('确定');
    // Waits past the 500 ms reward delay, since checking earlier would miss a reward that was
    // wrongly scheduled.
    await h.advance(1000);
    expect(h.has(STEP_TWO)).toBe(true);
    expect(h.has('恭喜成功领取奖励！')).toBe(false);
    expect((h.input('请输入') as HTMLInputElement).value).toBe('1234');
    expect(taskButton(h).textContent).toBe('添加');
  });

  it('closes on 取消 and on the backdrop, not on a tap inside; the typed text is there on reopening', async () => {
    const h = await openInvite();
    await h.type('请输入', '77');
    // The box is tapped before the backdrop to show that a tap inside does not count as a tap on
    // the mask.
    await h.tap(h.page().querySelector<HTMLElement>('.invite-box')!);
    expect(h.has(STEP_TWO)).toBe(true);
    await h.tap(h.page().querySelector<HTMLElement>('.invite-mask')!);
    expect(h.has(STEP_TWO)).toBe(false);
    await h.tap(taskButton(h));
    // Closing by the backdrop hides the modal without resetting its input, so 77 is back when it
    // reopens.
    expect((h.input('请输入') as HTMLInputElement).value).toBe('77');
    await h.tap('取消');
    expect(h.has(STEP_TWO)).toBe(false);
  });

  it('works the same on the category page and marks the added top card there', async () => {
    const h = await openCategory(3, oneTaskCard());
    await h.tap(h.page().querySelector<HTMLElement>('.task-block .card-btn')!);
    await h.type('请输入', '5');
    await h.tap('确定');
    // Lands exactly on the end of the delay, when the button and the reward have both changed.
    await h.advance(500);
    expect(h.page().querySelector('.task-block .card-btn')?.textContent).toBe('已添加');
    expect(h.has('恭喜成功领取奖励！')).toBe(true);
  });
});

describe('invite modal: QR code and WeChat id', () => {
  it('复制 puts the WeChat id on the clipboard and says so', async () => {
    const h = await openInvite();
    await h.tap('复制');
    expect(h.platform.clipboard).toEqual(['boss_li']);
    expect(h.toasts().at(-1)).toBe('微信号已复制');
  });

  it('a long press saves the QR code once; a short touch does not', async () => {
    // The picture is answered with a bare body instead of code, msg and data, because it is
    // fetched as a file.
    const h = await openInvite({ [wire.cards.cardList.path]: oneTaskCard()[wire.cards.cardList.path], '/media/qr41.png': { body: 'png' } });
    const code = h.page().querySelector<HTMLElement>('.invite-code')!;
    code.dispatchEvent(new Event('touchstart'));
    // Lifting the finger after 200 ms must cancel the pending long press. The further 1000 ms give
    // a timer that was left running time to fire and show up as a request.
    await h.advance(200);
    code.dispatchEvent(new Event('touchend'));
    await h.advance(1000);
    expect(h.service.sent('/media/qr41.png')).toHaveLength(0);
    code.dispatchEvent(new Event('touchstart'));
    // 600 ms is enough for a long press, so saving starts while the finger is still down.
    await h.advance(600);
    // the phone's own context menu of the same press does not save twice
    code.dispatchEvent(new Event('contextmenu', { cancelable: true }));
    code.dispatchEvent(new Event('touchend'));
    await h.flush();
    // The short touch sent nothing, so this single request belongs to the long press, with its
    // contextmenu and touchend adding none.
    expect(h.service.sent('/media/qr41.png')).toHaveLength(1);
    expect(h.platform.savedToAlbum).toHaveLength(1);
    expect(h.toasts().at(-1)).toBe('保存成功');
  });

  it('says 保存失败，请稍后重试 when the album refuses, and nothing when the download fails', async () => {
    // The first download succeeds, so that the album is what refuses; the second ends in 404
    // before the album matters.
    const h = await openInvite({ '/media/qr41.png': [{ body: 'png' }, { status: 404, body: '' }] });
    h.platform.albumSaveFails = true;
    const code = h.page().querySelector<HTMLElement>('.invite-code')!;
    // A contextmenu event without any touch before it also starts a save.
    code.dispatchEvent(new Event('contextmenu', { cancelable: true }));
    await h.flush();
    expect(h.toasts().at(-1)).toBe('保存失败，请稍后重试');
    // The toast count is kept so that the second attempt can be shown to add none.
    const shown = h.toasts().length;
    code.dispatchEvent(new Event('touchstart'));
    await h.advance(600);
    // The second request did go out, so the silence comes from the failed download and not from an
    // ignored press.
    expect(h.service.sent('/media/qr41.png')).toHaveLength(2);
    expect(h.toasts()).toHaveLength(shown);
  });
});
