/*
 * Covers the agent application form: its layout, the body it posts, and what happens on refusal
 * and success. `openForm` opens the form with an area tree and a successful submit answer, `level`
 * and `pick` set the region type and the region, and `sent` reads the last posted body. The order
 * of `level` and `pick` matters, because the id sent depends on the type chosen at the moment of
 * the pick.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { pages, wire } from '@/config/paths';
import { disposeHarness, fail, ok, reply, type Harness } from '../harness';
import type { Responder } from '../harness/fake-service';
import { openOver } from './team-fixtures';

afterEach(() => disposeHarness());

/**
 * Two districts under one city let the tests take different branches while the province and city
 * ids stay the same.
 */
const AREA = [
  {
    id: 330000,
    name: '浙江省',
    children: [{ id: 330100, name: '杭州市', children: [{ id: 330106, name: '西湖区' }, { id: 330108, name: '滨江区' }] }],
  },
];

/**
 * Entries in `service` come last and so replace the default area or submit answer.
 */
const openForm = (service: Record<string, Responder> = {}) =>
  openOver(pages.proxyApplication, { [wire.area.tree.path]: ok(AREA), ...reply(wire.team.agentApply, ok(null, '提交成功，请等待审核')), ...service });

const sent = (h: Harness) => h.service.last(wire.team.agentApply.path)?.body;

/**
 * Opens the picker through the row's 请选择 text and taps one name per level, top down. The clock
 * moves after each name and again at the end so that timers started by a tap run before the next
 * step.
 */
async function pick(h: Harness, ...names: string[]): Promise<void> {
  await h.tap('请选择');
  for (const name of names) {
    await h.tap(name);
    await h.advance(50);
  }
  await h.advance(500);
}

const level = (h: Harness, label: string) => h.tap(label);

describe('agent application', () => {
  it('shows the form rows in order with "请输入" placeholders', async () => {
    const h = await openForm();
    const text = h.text();
    const order = ['公司联系人', '联系电话', '公司名称', '公司账号', '公司地址', '区域类型', '省级', '市级', '区县级', '意向区域', '请选择', '申请介绍', '提交审核'];
    const at = order.map((t) => text.indexOf(t));
    // Must come first: a missing label gives -1, and a -1 at the front of the list would still
    // pass the ascending check below.
    expect(at).not.toContain(-1);
    // Sorts a copy, since `sort` works in place and would otherwise compare the list with itself.
    expect(at).toEqual([...at].sort((a, b) => a - b));
    // The six fields are addressed by index in later tests: 0 is the contact, 1 the phone and 5
    // the introduction.
    expect(h.page().querySelectorAll('[placeholder="请输入"]')).toHaveLength(6);
    expect(h.page().querySelector<HTMLInputElement>('input[inputmode="numeric"]')).not.toBeNull();
  });

  it('submitting the untouched form posts type "1", empty texts and no ext_id', async () => {
    const h = await openForm();
    await h.tap('提交审核');
    expect(sent(h)).toEqual({ username: '', mobile: '', company: '', account: '', address: '', type: '1', area: '', intro: '' });
  });

  it('under "市级" a pick down to a district sends the names joined and the city’s id', async () => {
    const h = await openForm();
    await level(h, '市级');
    await pick(h, '浙江省', '杭州市', '西湖区');
    expect(h.has('浙江省杭州市西湖区')).toBe(true);
    await h.tap('提交审核');
    // The area text joins all three names, but `ext_id` follows the chosen level: 市级 gives the
    // city's 330100, not the district's 330106.
    expect(sent(h)).toMatchObject({ type: '2', area: '浙江省杭州市西湖区', ext_id: 330100 });
  });

  it('a pick under "省级" keeps the province’s id after switching to "区县级"', async () => {
    const h = await openForm();
    await pick(h, '浙江省', '杭州市', '滨江区');
    await level(h, '区县级');
    await h.tap('提交审核');
    // The id is settled when the pick is made. Under the initial 省级 it is 330000, and the later
    // switch changes `type` to 3 without turning the id into 330108.
    expect(sent(h)).toMatchObject({ type: '3', area: '浙江省杭州市滨江区', ext_id: 330000 });
  });

  it('a refusal says why and keeps everything typed; a success says so and goes back after 500 ms', async () => {
    // The two answers are used in turn: the first submit is refused, the second accepted.
    const h = await openForm(reply(wire.team.agentApply, [fail('请输入正确的联系电话'), ok(null, '提交成功，请等待审核')]));
    await h.type('请输入', '王经理', 0);
    await h.type('请输入', '139', 1);
    await h.type('请输入', '想做杭州的代理', 5);
    await h.tap('提交审核');
    expect(h.toasts()).toContain('请输入正确的联系电话');
    expect(h.top()).toBe('pages/proxyApplication/index');
    await h.type('请输入', '13912345678', 1);
    await h.tap('提交审核');
    // Only the phone was typed again, so the contact and introduction in this body prove that the
    // refusal kept them.
    expect(sent(h)).toMatchObject({ username: '王经理', mobile: '13912345678', intro: '想做杭州的代理' });
    expect(h.toasts()).toContain('提交成功，请等待审核');
    // 499 ms and then 1 ms pin the return to exactly 500 ms after the success.
    await h.advance(499);
    expect(h.top()).toBe('pages/proxyApplication/index');
    await h.advance(1);
    expect(h.top()).toBe('pages/tarbar/mine/index');
  });

  it('without the area tree says why and the region row opens nothing', async () => {
    const h = await openForm({ [wire.area.tree.path]: fail('地区加载失败') });
    expect(h.toasts()).toContain('地区加载失败');
    await h.tap('请选择');
    // Looks for the picker's own heading; the row's shorter 请选择 does not match it.
    expect(h.has('请选择所在地区')).toBe(false);
  });
});
