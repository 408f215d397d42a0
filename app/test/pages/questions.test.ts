/*
 * Drives the questions page and the question detail page through a harness that answers their
 * requests from canned replies. The opener serves three categories and a question list built from
 * the category id in the request, so the text on screen reveals which category was asked for.
 * Tests then tap tabs or questions and compare the recorded requests with what the page renders. A
 * test can swap a reply, either when opening or once the page is already up.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { pageStack } from '@/platform';
import { pages, wire } from '@/config/paths';
import type { Question, QuestionCategory } from '@vaskora/contract';
import { disposeHarness, fail, ok, reply, type Harness } from '../harness';
import type { RecordedRequest, Responder } from '../harness/fake-service';
import { openOver } from './team-fixtures';

// The tests here never dispose their harness themselves, so this hook does it, even after a failed
// assertion.
afterEach(() => disposeHarness());

const CATEGORIES: QuestionCategory[] = [
  { id: 1, name: '新手入门' },
  { id: 2, name: '会员与分红' },
  { id: 3, name: '钱包与提现' },
];
/**
 * Echoes the requested category back: category_id 3 gives id 30 and the title 问题3. The content
 * mixes a harmless strong tag with an onerror handler and a script, giving the page something to
 * keep and something to remove.
 */
const questionsOf = (req: RecordedRequest) =>
  ok<Question[]>([
    { id: Number(req.body?.category_id) * 10, category_id: Number(req.body?.category_id), title: `问题${req.body?.category_id}`, content: `<p>分类${req.body?.category_id}的<strong>回答</strong></p><img src="x" onerror="alert(1)"><script>alert(2)</script>` },
  ]);

/**
 * The overrides are spread last, so a reply passed for the same route replaces the default one.
 */
const openQuestions = (service: Record<string, Responder> = {}) =>
  openOver(pages.commonQuestion, { ...reply(wire.questions.categoryList, ok(CATEGORIES)), ...reply(wire.questions.questionList, questionsOf), ...service });

const items = (h: Harness) => Array.from(h.page().querySelectorAll('.questions-item'));

describe('questions page', () => {
  it('shows the first category’s questions on arrival, formatted and cleaned', async () => {
    const h = await openQuestions();
    expect(h.service.sent(wire.questions.questionList.path).map((r) => r.body)).toEqual([{ category_id: 1 }]);
    expect(h.page().querySelector('[role="tab"][aria-selected="true"]')?.textContent?.trim()).toBe('新手入门');
    // An exact match also shows that the script's text is gone, because textContent would include
    // alert(2) if the element had survived.
    expect(items(h).map((e) => e.textContent)).toEqual(['分类1的回答']);
    expect(items(h)[0].querySelector('strong')?.textContent).toBe('回答');
    expect(items(h)[0].innerHTML).not.toMatch(/onerror|script/);
  });

  it('the third tab lists that category’s questions', async () => {
    const h = await openQuestions();
    await h.tap('钱包与提现');
    expect(h.service.last(wire.questions.questionList.path)?.body).toEqual({ category_id: 3 });
    expect(items(h).map((e) => e.textContent)).toEqual(['分类3的回答']);
    expect(h.page().querySelector('[role="tab"][aria-selected="true"]')?.textContent?.trim()).toBe('钱包与提现');
  });

  it('an empty category list asks for no questions', async () => {
    const h = await openQuestions(reply(wire.questions.categoryList, ok([])));
    expect(h.service.sent(wire.questions.questionList.path)).toHaveLength(0);
    expect(items(h)).toHaveLength(0);
  });

  it('a refused list says why and keeps the questions shown', async () => {
    const h = await openQuestions();
    // The reply is swapped after arrival, so the first category has loaded and there are questions
    // for the refusal to leave in place.
    h.service.on(wire.questions.questionList.path, fail('分类不存在'));
    await h.tap('会员与分红');
    expect(h.toasts()).toContain('分类不存在');
    expect(items(h).map((e) => e.textContent)).toEqual(['分类1的回答']);
  });

  it('a tapped question opens its detail, which asks by the id of obj and shows title and answer', async () => {
    const h = await openQuestions(reply(wire.questions.questionDetail, ok({ id: 10, category_id: 1, title: '如何发布我的名片？', content: '<p>点击<strong>发布</strong></p><script>x</script>' })));
    await h.tap(items(h)[0] as HTMLElement);
    expect(h.top()).toBe('pages/questionDetail/index');
    const obj = JSON.parse(pageStack()[pageStack().length - 1].query.obj);
    // The title in obj comes from the list, while the detail reply carries another one. The
    // heading checked below therefore has to come from the detail request.
    expect(obj).toMatchObject({ id: 10, title: '问题1' });
    expect(h.service.last(wire.questions.questionDetail.path)?.body).toEqual({ id: 10 });
    expect(h.title()).toBe('详情');
    expect(h.page().querySelector('.detail-title')?.textContent).toBe('如何发布我的名片？');
    expect(h.page().querySelector('.detail-card')?.innerHTML).toBe('<p>点击<strong>发布</strong></p>');
  });

  it('a detail opened with a damaged obj asks nothing', async () => {
    // The query decodes to {not-json, which JSON.parse rejects, so there is no id to ask with.
    const h = await openOver(`${pages.questionDetail}?obj=%7Bnot-json`, reply(wire.questions.questionDetail, ok(null)));
    expect(h.service.sent(wire.questions.questionDetail.path)).toHaveLength(0);
    expect(h.toasts()).toContain('页面参数有误');
  });
});
