/*
 * Walks through the three steps of deleting an account: accepting the terms, entering a code and
 * ticking two conditions before the final dialog. Each helper builds on the one before, because a
 * step opens only when the previous one is satisfied. The code typed in step 2 is kept until the
 * deletion request, which sends it with the mobile number of the stored user record. Tests read
 * the recorded requests, toasts, dialogs and page stack, and move the clock for the countdown and
 * the delayed departure.
 */
import { describe, expect, it } from 'vitest';
import { pages, wire } from '@/config/paths';
import { fail, ok, type Harness } from '../harness';
import { openFromSettings, type OpenOptions } from './account-fixtures';

const USER = { token: 'tok', mobile: '13800138001', username: '阿凯' };

/**
 * A given storage replaces the default as a whole, so passing just a token also removes the user
 * record. Service answers are merged by path instead.
 */
function openDelete(options: OpenOptions = {}): Promise<Harness> {
  return openFromSettings(pages.deleteAccount, {
    storage: options.storage ?? { token: 'tok', userinfo: USER },
    service: { [wire.account.smsSend.path]: ok(null, '发送成功'), [wire.account.logoff.path]: ok(null, '账号已注销'), ...options.service },
  });
}

/**
 * The tick has to come first, as 下一步 without it only shows a toast.
 */
async function toStepTwo(h: Harness): Promise<void> {
  await h.tap('我已阅读并同意');
  await h.tap('下一步');
}

/**
 * Any code that is not empty gets through, because the page leaves judging it to the deletion
 * request.
 */
async function toStepThree(h: Harness, code = '1234'): Promise<void> {
  await toStepTwo(h);
  await h.type('单行输入', code);
  await h.tap('下一步');
}

/**
 * The text may sit in an element inside the button, and disabled is a property of the button
 * itself.
 */
const confirmButton = (h: Harness) => h.find('确认注销').closest('button')!;
const radios = (h: Harness) => Array.from(h.page().querySelectorAll<HTMLElement>('.check'));

describe('account deletion page', () => {
  it('starts at step 1 with the four conditions under 风险提醒', async () => {
    const h = await openDelete();
    expect(h.title()).toBe('风险提醒');
    expect(h.has('为保证你的账号安全,在你提交的注销申请生效前,需同时满足以下条件')).toBe(true);
    for (const line of ['1.账号处于安全状态', '2.账号财产已结清', '3.账号权限解除', '4.账号无任何纠纷,包括投诉举报']) expect(h.has(line)).toBe(true);
  });

  it('will not go on without the tick; the link shows the terms without ticking', async () => {
    const h = await openDelete();
    await h.tap('下一步');
    expect(h.platform.toasts).toEqual([expect.objectContaining({ title: '请勾选隐私协议', icon: 'error', duration: 2000 })]);
    await h.tap('“注销协议”');
    expect(h.platform.modals[0]).toMatchObject({ title: '注销协议', showCancel: false });
    // Still refused after the terms were read, so opening them did not tick the box. The two taps
    // that follow tick and untick it, which accounts for the third toast.
    await h.tap('下一步');
    expect(h.has('输入验证码')).toBe(false);
    await h.tap('我已阅读并同意');
    await h.tap('我已阅读并同意');
    await h.tap('下一步');
    expect(h.toasts()).toEqual(['请勾选隐私协议', '请勾选隐私协议', '请勾选隐私协议']);
  });

  it('step 2 under 验证身份: one code request per 60 s however often tapped, then again', async () => {
    const h = await openDelete();
    await toStepTwo(h);
    expect(h.title()).toBe('验证身份');
    expect(h.has('请输入发送给该账号绑定的手机的验证码')).toBe(true);
    await h.tap('获取验证码');
    // The label has changed by now, so the same control is tapped under its countdown text; the
    // request count below must stay at one.
    await h.tap('60s后重新获取');
    expect(h.service.sent(wire.account.smsSend.path).map((r) => r.body)).toEqual([{ mobile: '13800138001', event: 'logoff' }]);
    expect(h.toasts()).toEqual(['发送成功']);
    await h.advance(1000);
    expect(h.has('59s后重新获取')).toBe(true);
    await h.tap('59s后重新获取');
    // Together with the 1000 ms before, this makes exactly 60 s, when the first label returns and
    // a new request is allowed.
    await h.advance(59000);
    expect(h.has('获取验证码')).toBe(true);
    expect(h.service.sent(wire.account.smsSend.path)).toHaveLength(1);
    await h.tap('获取验证码');
    expect(h.service.sent(wire.account.smsSend.path)).toHaveLength(2);
  });

  it('a refused code request shows its message and still counts down', async () => {
    const h = await openDelete({ service: { [wire.account.smsSend.path]: fail('发送过于频繁') } });
    await toStepTwo(h);
    await h.tap('获取验证码');
    // The refusal leaves the same text twice in the toast list. The countdown starts regardless of
    // the answer.
    expect(h.toasts()).toEqual(['发送过于频繁', '发送过于频繁']);
    expect(h.has('60s后重新获取')).toBe(true);
  });

  it('will not leave step 2 without a code; with one it shows step 3 under 注销条件 without checking it', async () => {
    const h = await openDelete();
    await toStepTwo(h);
    await h.tap('下一步');
    expect(h.platform.toasts).toEqual([expect.objectContaining({ title: '请输入验证码', icon: 'error', duration: 2000 })]);
    // An arbitrary code reaches step 3: the page checks only that something was entered, and
    // nothing is sent to the deletion path yet.
    await h.type('单行输入', '0000');
    await h.tap('下一步');
    expect(h.title()).toBe('注销条件');
    expect(h.has('需要满足以下条件，才能注销当前账号')).toBe(true);
    expect(h.service.sent(wire.account.logoff.path)).toHaveLength(0);
  });

  it('确认注销 is enabled only while both conditions are ticked', async () => {
    const h = await openDelete();
    await toStepThree(h);
    expect(h.findAll('未通过')).toHaveLength(2);
    expect(confirmButton(h).disabled).toBe(true);
    // Clicked directly because these controls are found by class and not by text; the flush lets
    // the button's state follow.
    radios(h)[0].click();
    await h.flush();
    expect(confirmButton(h).disabled).toBe(true);
    expect(h.findAll('已通过')).toHaveLength(1);
    radios(h)[1].click();
    await h.flush();
    expect(confirmButton(h).disabled).toBe(false);
    // Taking a tick back must disable the button again, not just leave it enabled once both were
    // set.
    radios(h)[0].click();
    await h.flush();
    expect(confirmButton(h).disabled).toBe(true);
    // Tapping the disabled button must not even open the dialog.
    await h.tap('确认注销');
    expect(h.platform.modals).toHaveLength(0);
  });

  it('cancel in the dialog sends nothing', async () => {
    const h = await openDelete();
    await toStepThree(h);
    radios(h).forEach((r) => r.click());
    await h.flush();
    // The answer is queued before the tap that opens the dialog, and false stands for cancel. The
    // tests that queue nothing get a confirmation.
    h.platform.modalAnswers.push(false);
    await h.tap('确认注销');
    expect(h.platform.modals).toEqual([
      expect.objectContaining({ title: '确认注销', content: '账号注销后，所有数据将无法恢复，是否确认注销？', confirmText: '确认注销', cancelText: '取消' }),
    ]);
    expect(h.service.sent(wire.account.logoff.path)).toHaveLength(0);
  });

  it('confirmed: sends mobile and code, shows the answer, replaces itself with the mine page 500 ms later, storage untouched', async () => {
    const h = await openDelete();
    // A copy, since the live map would be compared with itself. Token and user record must still
    // be there after the deletion.
    const storeBefore = new Map(h.platform.store);
    await toStepThree(h, '5678');
    radios(h).forEach((r) => r.click());
    await h.flush();
    await h.tap('确认注销');
    expect(h.service.last(wire.account.logoff.path)?.body).toEqual({ mobile: '13800138001', code: '5678' });
    expect(h.toasts()).toEqual(['账号已注销']);
    await h.advance(499);
    expect(h.top()).toBe('pages/deleteAccount/index');
    await h.advance(1);
    // Only the top entry is replaced, so settings and the first mine page remain and the mine page
    // appears twice.
    expect(h.stack()).toEqual(['pages/tarbar/mine/index', 'pages/settings/index', 'pages/tarbar/mine/index']);
    expect(new Map(h.platform.store)).toEqual(storeBefore);
  });

  it('a refused deletion shows its message and stays on step 3 with the ticks', async () => {
    const h = await openDelete({ service: { [wire.account.logoff.path]: fail('验证码不正确') } });
    await toStepThree(h);
    radios(h).forEach((r) => r.click());
    await h.flush();
    await h.tap('确认注销');
    expect(h.toasts()).toEqual(['验证码不正确', '验证码不正确']);
    // Longer than the 500 ms after which a successful deletion leaves the page.
    await h.advance(1000);
    expect(h.top()).toBe('pages/deleteAccount/index');
    expect(h.findAll('已通过')).toHaveLength(2);
  });

  it('without a stored user record both requests go out without mobile', async () => {
    const h = await openDelete({ storage: { token: 'tok' } });
    await toStepTwo(h);
    await h.tap('获取验证码');
    await h.type('单行输入', '1234');
    await h.tap('下一步');
    radios(h).forEach((r) => r.click());
    await h.flush();
    await h.tap('确认注销');
    // With no record there is no number to send, and the page goes on without it instead of
    // stopping.
    expect(h.service.last(wire.account.smsSend.path)?.body).toEqual({ event: 'logoff' });
    expect(h.service.last(wire.account.logoff.path)?.body).toEqual({ code: '1234' });
  });
});
