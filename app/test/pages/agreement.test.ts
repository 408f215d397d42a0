/*
 * Checks how the agreement page turns the `pageType` of its query into a requested id, a title and
 * a card of formatted text. `openAgreement` goes through settings with one scripted answer, and
 * `card` reads the card of whichever page is on top at that moment. The cases cover both known
 * types, an unknown one, a refusal and an answer that arrives after the page was left.
 */
import { describe, expect, it } from 'vitest';
import { navigateBack, navigateTo } from '@/platform';
import { pages, withQuery, wire } from '@/config/paths';
import { fail, ok, reply, type Harness } from '../harness';
import { openFromSettings } from './account-fixtures';

/**
 * Mixes formatting that must survive with a script element, an event handler attribute and a
 * javascript: link that must not.
 */
const MARKUP = '<h3>Vaskora隐私政策</h3><p>我们<strong>重视</strong>您的信息<img src="/x.png" onerror="alert(1)"></p><script>alert(2)</script><a href="javascript:alert(3)">链接</a>';

/** The agreement page opened from settings, as a signed-in member does. */
function openAgreement(query: Record<string, string>, answer: Parameters<typeof reply<typeof wire.support.agreement>>[1]): Promise<Harness> {
  // `keepLoadToasts` is needed because the page loads during the opening; without it
  // `openFromSettings` would empty the list and the refusal test would see no message.
  return openFromSettings(withQuery(pages.userAgreement, query), { service: reply(wire.support.agreement, answer), keepLoadToasts: true });
}

const card = (h: Harness) => h.page().querySelector<HTMLElement>('.card')!;

describe('agreement page', () => {
  it.each([
    ['用户协议', '3'],
    ['隐私政策', '2'],
  ])('%s asks for id %s and takes the service title into the title bar', async (pageType, id) => {
    // The service title differs from `pageType` by its prefix, so the title check shows that the
    // text came from the answer and not from the query.
    const h = await openAgreement({ pageType }, ok({ id: Number(id), title: `Vaskora${pageType}`, agreement: '<p>正文</p>' }));
    expect(h.service.last(wire.support.agreement.path)?.body).toEqual({ id });
    expect(h.title()).toBe(`Vaskora${pageType}`);
    expect(h.has('正文')).toBe(true);
  });

  it('renders the markup as formatted text, with scripts, handlers and javascript: links removed', async () => {
    const h = await openAgreement({ pageType: '隐私政策' }, ok({ id: 2, title: '隐私政策', agreement: MARKUP }));
    const el = card(h);
    expect(el.querySelector('h3')?.textContent).toBe('Vaskora隐私政策');
    expect(el.querySelector('strong')?.textContent).toBe('重视');
    // A literal tag in the text would mean the markup was escaped instead of parsed.
    expect(el.textContent).not.toContain('<p>');
    expect(el.querySelector('script')).toBeNull();
    // Expecting `false` also requires the element to remain: with the picture gone, `?.` would
    // give undefined and fail. The link below works the same way.
    expect(el.querySelector('img')?.hasAttribute('onerror')).toBe(false);
    expect(el.querySelector('a')?.hasAttribute('href')).toBe(false);
  });

  it('holds only the privacy text to the page width', async () => {
    const privacy = await openAgreement({ pageType: '隐私政策' }, ok({ id: 2, title: '隐私政策', agreement: '<p>x</p>' }));
    expect(card(privacy).classList.contains('clip')).toBe(true);
    navigateBack();
    await privacy.flush();
    navigateTo(withQuery(pages.userAgreement, { pageType: '用户协议' }));
    await privacy.flush();
    // Both openings get the same answer, titled 隐私政策, so the class depends on the query's
    // `pageType` and not on what the service returns.
    expect(card(privacy).classList.contains('clip')).toBe(false);
  });

  it('sends no id for another pageType and leaves the card empty whatever comes back', async () => {
    const h = await openAgreement({ pageType: '其他' }, ok({ id: 9, title: '别的', agreement: '<p>不该出现</p>' }));
    // An unknown type yields no id, and the text in the answer is still kept out of the card.
    expect(h.service.last(wire.support.agreement.path)?.body).toEqual({});
    expect(card(h).textContent).toBe('');
  });

  it('on a refusal shows its message and an empty card under 用户协议', async () => {
    const h = await openAgreement({ pageType: '隐私政策' }, fail('协议不存在'));
    expect(h.toasts()).toEqual(['协议不存在', '协议不存在']);
    // The query asked for 隐私政策, yet without an answer the title bar reads 用户协议.
    expect(h.title()).toBe('用户协议');
    expect(card(h).textContent).toBe('');
  });

  it('does not rename the page beneath when the member left before the answer', async () => {
    const h = await openAgreement({ pageType: '用户协议' }, { delay: 1000, body: { code: 1, msg: 'ok', data: { id: 3, title: '新标题', agreement: '<p>x</p>' } } });
    // The answer is due after 1000 ms and opening only flushes, so the request is still pending
    // when the member leaves. The 1500 ms below let it arrive with settings on top.
    navigateBack();
    await h.flush();
    await h.advance(1500);
    expect(h.title()).toBe('设置');
  });
});
