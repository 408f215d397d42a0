/*
 * Exercises the address endpoints over a service built once for all the tests, signing up new
 * members in each test so that address books don't mix. Small helpers post a valid form with
 * chosen fields changed, and the tests then read the list, the default or the detail back to see
 * what was stored. A success answers code 1, while a refusal answers code 0 with a message.
 * Besides field checks, the tests pin two rules: a book with addresses has one default, and a
 * member can't reach another's rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { account } from '../src/areas/account/index.js';
import { address } from '../src/areas/address/index.js';
import { area } from '../src/areas/area/index.js';
import { build, post, signUp, type TestApp } from './helpers.js';

/**
 * Assigned in beforeAll, so the helpers below may be called from inside tests but not while the
 * file is being loaded.
 */
let app: TestApp;
beforeAll(async () => {
  app = await build({ modules: [account, area, address] });
});
afterAll(() => app.close());

/**
 * Has to stay a valid form with matching province, city and district: the refusal table changes
 * one field of it at a time, and a second bad field could produce the wrong message.
 */
const HOME = {
  consignee: '林晓',
  mobile: '13812345678',
  province_name: '浙江省',
  city_name: '杭州市',
  district_name: '西湖区',
  address: '文三路 90 号 3 幢 501',
  is_default: '1',
};

const list = async (token: string) => (await post(app, '/addons/shopro/user.address/index', {}, token)).data as { id: number; consignee: string; is_default: number }[];
/**
 * Later fields win over HOME, whose is_default is '1'. A test that wants an ordinary address must
 * therefore pass is_default: 0.
 */
const add = (token: string, fields: Record<string, unknown> = {}) => post(app, '/addons/shopro/user.address/add', { ...HOME, ...fields }, token);
const defaultOf = async (token: string) => post(app, '/addons/shopro/user.address/default', {}, token);

describe('address book', () => {
  it('makes the first address the default even when unticked, and keeps one default when another is ticked', async () => {
    const { token } = await signUp(app);
    expect(await defaultOf(token)).toMatchObject({ code: 0, msg: '暂无默认地址，请先添加收货地址' });
    expect(await add(token, { is_default: 0, consignee: '林甲' })).toMatchObject({ code: 1 });
    expect((await defaultOf(token)).data).toMatchObject({ consignee: '林甲', is_default: 1, province_name: '浙江省', city_name: '杭州市', district_name: '西湖区' });
    // A second unticked address leaves the first as default; being the default is forced just on
    // the first one.
    await add(token, { is_default: 0, consignee: '林乙' });
    expect((await defaultOf(token)).data.consignee).toBe('林甲');
    await add(token, { is_default: '1', consignee: '林丙' });
    const rows = await list(token);
    expect(rows.filter((r) => r.is_default).map((r) => r.consignee)).toEqual(['林丙']);
    // two defaults asked at once still leave one
    const [a, b] = rows.filter((r) => !r.is_default);
    // Both edits are started before either is awaited. Which one ends up as default is open, so
    // the check below counts defaults and names none.
    await Promise.all([a, b].map((r) => post(app, '/addons/shopro/user.address/edit', { ...HOME, id: r.id, consignee: r.consignee, is_default: '1' }, token)));
    expect((await list(token)).filter((r) => r.is_default)).toHaveLength(1);
  });

  it('deleting the default promotes the newest address; deleting the last leaves none', async () => {
    const { token } = await signUp(app);
    await add(token, { consignee: '周一' });
    await add(token, { consignee: '周二', is_default: 0 });
    await add(token, { consignee: '周三', is_default: 0 });
    // 周一 was added with HOME's ticked value, so this row is the default that gets deleted.
    const first = (await list(token)).find((r) => r.consignee === '周一')!;
    expect(await post(app, '/addons/shopro/user.address/delete', { id: first.id }, token)).toMatchObject({ code: 1 });
    // 周二 and 周三 are left, both unticked; 周三 was added last and takes over.
    expect((await defaultOf(token)).data.consignee).toBe('周三');
    for (const r of await list(token)) await post(app, '/addons/shopro/user.address/delete', { id: r.id }, token);
    expect(await defaultOf(token)).toMatchObject({ code: 0 });
  });

  // Each row holds a name, the changed field and the expected message. Length has two bounds with
  // different answers: one letter gets the real-name message, while 31 letters get the same
  // message as a blank name.
  it.each([
    ['blank consignee', { consignee: '  ' }, '请输入联系人'],
    ['ten-digit mobile', { mobile: '1381234567' }, '请输入正确的手机号码'],
    ['mobile with letters', { mobile: '1381234567a' }, '请输入正确的手机号码'],
    ['blank street', { address: ' ' }, '请输入门牌号'],
    ['city of another province', { city_name: '南京市' }, '请选择正确的省市区'],
    ['district of another city', { district_name: '玄武区' }, '请选择正确的省市区'],
    ['missing district where the city has them', { district_name: '' }, '请选择正确的省市区'],
    ['unknown province', { province_name: '火星省' }, '请选择正确的省市区'],
    ['missing field', { consignee: undefined }, '请输入联系人'],
    ['markup as consignee', { consignee: '<img src=x onerror=alert(1)>' }, '联系人须为2-30个汉字或字母的真实姓名'],
    ['"NaN" as consignee', { consignee: 'NaN' }, '联系人须为2-30个汉字或字母的真实姓名'],
    ['zero-width consignee', { consignee: '\u200b\u200b' }, '联系人须为2-30个汉字或字母的真实姓名'],
    ['consignee of digits', { consignee: '13812345678' }, '联系人须为2-30个汉字或字母的真实姓名'],
    ['one-letter consignee', { consignee: '林' }, '联系人须为2-30个汉字或字母的真实姓名'],
    ['consignee over 30 letters', { consignee: '林'.repeat(31) }, '请输入联系人'],
  ])('add and edit both refuse a %s, changing nothing', async (_name, change, msg) => {
    const { token } = await signUp(app);
    await add(token);
    const [before] = await list(token);
    const bad = { ...HOME, ...change };
    expect(await post(app, '/addons/shopro/user.address/add', bad, token)).toMatchObject({ code: 0, msg });
    // Sending the id of the member's own row makes the bad field the reason for the refusal, not
    // the id.
    expect(await post(app, '/addons/shopro/user.address/edit', { ...bad, id: before.id }, token)).toMatchObject({ code: 0, msg });
    // Comparing the complete list catches both an added row and a changed one.
    expect(await list(token)).toEqual([before]);
    const detail = await post(app, '/addons/shopro/user.address/detail', { id: before.id }, token);
    expect(detail.data).toMatchObject({ consignee: HOME.consignee, address: HOME.address });
  });

  it('takes the consignee names members type, trimmed', async () => {
    const { token } = await signUp(app);
    // Thirty letters is the longest name accepted; the table above refuses 31.
    for (const consignee of ['阿卜杜拉·买买提', 'Anna Maria Schmidt', ' 欧阳娜娜 ', '林'.repeat(30)]) expect(await add(token, { consignee, is_default: 0 })).toMatchObject({ code: 1 });
    const [first] = await list(token);
    expect(first.consignee).toBe('阿卜杜拉·买买提');
    expect(await post(app, '/addons/shopro/user.address/edit', { ...HOME, id: first.id, consignee: 'Zoë Ångström' }, token)).toMatchObject({ code: 1 });
    // The default comes first, then the others newest first. The edit sent HOME's is_default '1',
    // so the renamed oldest row stays on top, and 欧阳娜娜 comes back without its spaces.
    expect((await list(token)).map((r) => r.consignee)).toEqual(['Zoë Ångström', '林'.repeat(30), '欧阳娜娜', 'Anna Maria Schmidt']);
  });

  it("answers another member's address like an unknown one on every path", async () => {
    const a = await signUp(app);
    const b = await signUp(app);
    await add(a.token);
    const [mine] = await list(a.token);
    const unknown = mine.id + 100000;
    // The same messages are expected for an existing foreign id and for an unused one, so the
    // answer doesn't reveal which ids exist.
    for (const id of [mine.id, unknown]) {
      expect(await post(app, '/addons/shopro/user.address/detail', { id }, b.token)).toMatchObject({ code: 0, msg: '地址不存在' });
      expect(await post(app, '/addons/shopro/user.address/edit', { ...HOME, id, consignee: '窃贼' }, b.token)).toMatchObject({ code: 0, msg: '地址不存在' });
      expect(await post(app, '/addons/shopro/user.address/delete', { id }, b.token)).toMatchObject({ code: 0, msg: '地址不存在' });
    }
    expect(await list(b.token)).toEqual([]);
    expect(await list(a.token)).toEqual([mine]);
    expect((await post(app, '/addons/shopro/user.address/detail', { id: mine.id }, a.token)).data.consignee).toBe(HOME.consignee);
  });

});
