/*
 * Drives the address list and the add/edit form through their visible texts, against scripted
 * service answers. `openForm` opens the form with answers that succeed unless a test replaces one,
 * then `pickRegion` and `save` act as the member would. The outcome is read from three places: the
 * request bodies the service received, the toasts and modals kept by the recording platform, and
 * the route on top after the clock has moved.
 */
import { describe, expect, it } from 'vitest';
import { pages, wire, withQuery } from '@/config/paths';
import type { Harness } from '../harness';
import { fail, ok, reply } from '../harness';
import type { Responder } from '../harness/fake-service';
import { ADDRESS, openPage, topQuery } from './mall-fixtures';

/**
 * One branch, three levels deep, is enough: a complete pick is province, then city, then district,
 * and the form sends the names, not these ids.
 */
const AREA = [{ id: 330000, name: '浙江省', children: [{ id: 330100, name: '杭州市', children: [{ id: 330106, name: '西湖区' }] }] }];

/**
 * `service` is spread last, so an entry with the same path replaces the default answer. The
 * default detail has `is_default: 0`, so an edit form opens with the box unticked.
 */
function openForm(query: Record<string, string>, service: Record<string, Responder> = {}) {
  return openPage(withQuery(pages.addAddress, query), {
    [wire.area.tree.path]: ok(AREA),
    ...reply(wire.address.detail, ok({ ...ADDRESS, is_default: 0 })),
    ...reply(wire.address.add, ok(null, '添加成功')),
    ...reply(wire.address.edit, ok(null, '保存成功')),
    ...reply(wire.address.delete, ok(null, '删除成功')),
    ...reply(wire.address.index, ok([ADDRESS])),
    ...service,
  });
}

/**
 * Ends with the row reading the three names separated by spaces. Each name is looked up only
 * inside a `.select-address-row`, because the same text may stand elsewhere on the page; the order
 * must be province, city, district.
 */
async function pickRegion(h: Harness): Promise<void> {
  await h.tap('省- 市- 区');
  for (const name of ['浙江省', '杭州市', '西湖区']) await h.tap(h.findAll(name).find((el) => el.closest('.select-address-row'))!);
}

const save = (h: Harness) => h.tap('保存地址');
const box = (h: Harness) => h.page().querySelector<HTMLInputElement>('input[type="checkbox"]')!;

describe('address book', () => {
  // `other` copies ADDRESS but is not the default, so exactly one 默认 tag may appear among the two
  // cards. The second 编辑 belongs to `other`, hence `addressId` 32, which arrives as a string
  // because it travels in the query.
  it('lists the addresses with the default tag, marks a tapped card and leads to the form in both modes', async () => {
    const other = { ...ADDRESS, id: 32, consignee: '周宁', is_default: 0 };
    const h = await openPage(pages.addressManagement, { ...reply(wire.address.index, ok([ADDRESS, other])), [wire.area.tree.path]: ok(AREA), ...reply(wire.address.detail, ok(other)) });
    expect(h.has('浙江省杭州市西湖区文三路 90 号')).toBe(true);
    expect(h.findAll('默认')).toHaveLength(1);
    const edits = h.findAll('编辑');
    await h.tap(edits[1]);
    expect([h.top(), topQuery()]).toEqual(['pages/addAddress/index', { pageType: 'edit', addressId: '32' }]);
  });
});

describe('address form', () => {
  it('adds with the box ticked by default, then goes back to a fresh list', async () => {
    const h = await openForm({ pageType: 'add' });
    expect(h.has('省- 市- 区')).toBe(true);
    await h.type('请输入联系人', '林晓');
    await h.type('请输入手机号码', '13812345678');
    // The bare 请输入 has to reach the street field, though the other two placeholders begin with the
    // same characters; the body checked below would otherwise have the street under `consignee`.
    await h.type('请输入', '文三路 90 号');
    // the street alone missing still says so and sends nothing
    await save(h);
    // Contact, phone and street are filled by now and the region is still unpicked, so the form
    // itself stops the save and no request leaves.
    expect(h.toasts()).toContain('请输入信息');
    expect(h.service.sent(wire.address.add.path)).toHaveLength(0);
    await pickRegion(h);
    expect(h.has('浙江省 杭州市 西湖区')).toBe(true);
    await save(h);
    // The ticked box goes out as the string '1', while an unticked one goes out as the number 0
    // (next test). `toEqual` also fixes that no area id is sent.
    expect(h.service.last(wire.address.add.path)?.body).toEqual({ consignee: '林晓', mobile: '13812345678', province_name: '浙江省', city_name: '杭州市', district_name: '西湖区', address: '文三路 90 号', is_default: '1' });
    expect(h.platform.toasts.at(-1)).toMatchObject({ title: '添加成功', icon: 'success' });
    await h.advance(500);
    expect(h.top()).toBe('pages/tarbar/mine/index');
  });

  it('adds unticked as 0', async () => {
    const h = await openForm({ pageType: 'add' });
    await h.type('请输入联系人', '林晓');
    await h.type('请输入手机号码', '13812345678');
    await h.type('请输入', '文三路');
    await pickRegion(h);
    // The box starts ticked, so a single click unticks it; the flush lets the page take the change
    // before the save reads it.
    box(h).click();
    await h.flush();
    await save(h);
    expect(h.service.last(wire.address.add.path)?.body).toMatchObject({ is_default: 0 });
  });

  it('edits a non-default address with the box unticked; a blank field goes to the service, whose refusal keeps the form', async () => {
    const h = await openForm({ pageType: 'edit', addressId: '31' }, { ...reply(wire.address.edit, fail('请输入联系人')) });
    expect(box(h).checked).toBe(false);
    expect(h.has('浙江省 杭州市 西湖区')).toBe(true);
    await h.type('请输入联系人', '');
    await save(h);
    // Unlike the missing region when adding, a blank contact is not stopped by the form here. The
    // request goes out with `consignee` empty, and the message shown is the one from the service.
    expect(h.toasts()).not.toContain('请输入信息');
    expect(h.service.last(wire.address.edit.path)?.body).toMatchObject({ id: '31', consignee: '', is_default: 0 });
    expect(h.toasts()).toContain('请输入联系人');
    // A successful save leaves after 500 ms, so after 1000 ms a form still on top shows that the
    // refusal set off no return.
    await h.advance(1000);
    expect(h.top()).toBe('pages/addAddress/index');
    expect(h.input('请输入手机号码').value).toBe('13812345678');
  });

  it('deletes after the question, and not on cancel', async () => {
    const h = await openForm({ pageType: 'edit', addressId: '31' });
    // Only the first question gets a queued answer. Once the queue is empty the recording platform
    // confirms, so the second tap on 删除地址 goes through.
    h.platform.modalAnswers.push(false);
    await h.tap('删除地址');
    expect(h.platform.modals.at(-1)).toMatchObject({ title: '删除提示', content: '确认删除该地址吗' });
    expect(h.service.sent(wire.address.delete.path)).toHaveLength(0);
    await h.tap('删除地址');
    expect(h.service.last(wire.address.delete.path)?.body).toEqual({ id: '31' });
    await h.advance(500);
    expect(h.top()).toBe('pages/tarbar/mine/index');
  });

  it('a refused area tree leaves no picker: the region row does nothing', async () => {
    const h = await openForm({ pageType: 'add' }, { [wire.area.tree.path]: fail('地区数据维护中') });
    await h.tap('省- 市- 区');
    // Searches the whole document and not just the page element, so a sheet rendered outside the
    // page would be found too.
    expect(h.page().ownerDocument.querySelector('.select-address-sheet')).toBeNull();
  });
});
