/*
 * Checks the real-name form from the empty state to the end of a submission, with the page opened
 * over settings. The helpers open it with a chosen certification reply and type into its two
 * inputs; tests then submit and look at the request body, the messages and the page stack. Success
 * returns to settings, while a refusal or a 401 leaves the form on top. The replies are canned, so
 * a refusal comes from the chosen responder and not from the values typed.
 */
import { describe, expect, it } from 'vitest';
import { navigateTo } from '@/platform';
import { pages, wire } from '@/config/paths';
import { fail, ok, type Harness } from '../harness';
import type { Responder } from '../harness/fake-service';
import { openFromSettings } from './account-fixtures';

/**
 * Ends in a letter, so the body comparison further down also shows that the number travels as
 * text.
 */
const CARD = '11010519491231002X';

/** Settings with the real-name page on top; what the pages beneath said is forgotten. */
function openRealName(certification: Responder): Promise<Harness> {
  // Only the certification reply varies between tests; the profile stays the same.
  return openFromSettings(pages.realName, {
    service: { [wire.profile.profile.path]: ok({ id: 1, username: '阿凯' }), [wire.account.certification.path]: certification },
  });
}

/** Both inputs read "请输入": the name is the first, the number the second. */
async function fill(h: Harness, name: string, idCard: string): Promise<void> {
  // The shared placeholder cannot tell the inputs apart, so document order decides. Swapping the
  // two fields on the page would swap the values typed here.
  const [nameInput, cardInput] = Array.from(h.page().querySelectorAll<HTMLInputElement>('input[placeholder="请输入"]'));
  // With as const the pairs stay tuples, so input and value keep their separate types when
  // destructured.
  for (const [input, value] of [[nameInput, name], [cardInput, idCard]] as const) {
    input.value = value;
    // Assigning value from script fires no event. Without this dispatch, a page listening for
    // input would not learn of the new text.
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }
  await h.flush();
}

describe('real-name page', () => {
  it('shows the empty form with its explanation under the title 实名认证', async () => {
    const h = await openRealName(ok(null));
    expect(h.title()).toBe('实名认证');
    for (const text of ['姓名', '真实身份证号', '性别', '男', '女', '提交']) expect(h.has(text)).toBe(true);
    expect(h.text()).toContain('解释说明： 为了保障名片发布方和做任务方安全，根据相关法规政策，请先完成实名登记!');
    expect(h.page().querySelectorAll<HTMLInputElement>('input[placeholder="请输入"]')).toHaveLength(2);
  });

  // Either field alone being empty is enough to stop the submission, and the exact toast list
  // shows that one message covers all three cases.
  it.each([
    ['no name', '', CARD],
    ['no number', '张三', ''],
    ['nothing', '', ''],
  ])('says 请完善信息 and sends nothing with %s', async (_case, name, idCard) => {
    const h = await openRealName(ok(null));
    await fill(h, name, idCard);
    await h.tap('提交');
    expect(h.toasts()).toEqual(['请完善信息']);
    expect(h.service.sent(wire.account.certification.path)).toHaveLength(0);
  });

  it('sends gender 1 when the radios were not touched, shows the answer and goes back', async () => {
    const h = await openRealName(ok(null, '实名认证提交成功'));
    await fill(h, '张三', CARD);
    await h.tap('提交');
    expect(h.service.last(wire.account.certification.path)?.body).toEqual({ id_card: CARD, username: '张三', gender: '1' });
    expect(h.toasts()).toEqual(['实名认证提交成功']);
    expect(h.top()).toBe('pages/settings/index');
  });

  // Covers both directions in one harness. The first submission sends '2' and leaves the form, so
  // the page is opened and filled again before 女 then 男 yields '1'. A choice that stuck at the
  // first tap would fail the second half.
  it('sends the last sex chosen', async () => {
    const h = await openRealName(ok(null, '实名认证提交成功'));
    await fill(h, '李四', CARD);
    await h.tap('女');
    await h.tap('提交');
    expect(h.service.last(wire.account.certification.path)?.body?.gender).toBe('2');
    navigateTo(pages.realName);
    await h.flush();
    await fill(h, '李四', CARD);
    await h.tap('女');
    await h.tap('男');
    await h.tap('提交');
    expect(h.service.last(wire.account.certification.path)?.body?.gender).toBe('1');
  });

  // Three spaces are not an empty string, so they get past the completeness check and reach the
  // body untrimmed.
  it('sends a name of blanks as typed: the service judges it', async () => {
    const h = await openRealName(fail('请输入真实姓名'));
    await fill(h, '   ', CARD);
    await h.tap('提交');
    expect(h.service.last(wire.account.certification.path)?.body?.username).toBe('   ');
  });

  it('keeps the form and stays on a refusal, showing its message', async () => {
    const h = await openRealName(fail('身份证号码校验位不正确，请核对'));
    await fill(h, '张三', '110105194912310021');
    await h.tap('提交');
    expect(h.toasts()).toContain('身份证号码校验位不正确，请核对');
    expect(h.top()).toBe('pages/login/realNameAuthentication');
    expect(h.input('请输入').value).toBe('张三');
  });

  it('on 401 drops the token silently: no message, no login page, the page stays', async () => {
    const h = await openRealName(fail('请先登录', 401));
    await fill(h, '张三', CARD);
    await h.tap('提交');
    // Moves the clock two seconds on, so that a delayed message or redirect would have shown up
    // before the checks below.
    await h.advance(2000);
    expect(h.platform.store.has('token')).toBe(false);
    expect(h.toasts()).toEqual([]);
    expect(h.stack().slice(-2)).toEqual(['pages/settings/index', 'pages/login/realNameAuthentication']);
  });
});
