/*
 * Fetches the public city list once, flattens its letter groups into a lookup by name, and checks
 * names, codes, completeness and pinyin order against that one response. The area tree serves as
 * the reference for which cities must appear.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { areaTree } from '../src/areas/area/index.js';
import { build, post, type TestApp } from './helpers.js';

interface City {
  id: number;
  name: string;
}

let app: TestApp;
let groups: { first: string; list: City[] }[];
let byName: Map<string, City & { first: string }>;
beforeAll(async () => {
  app = await build();
  // public: no token
  const res = await post(app, '/api/ajax/city');
  // Failing here stops the suite before the tests read a missing list.
  expect(res.code).toBe(1);
  groups = res.data;
  // A map keeps one entry per name, so duplicates have to be looked for in `groups` instead.
  byName = new Map(groups.flatMap((g) => g.list.map((c) => [c.name, { ...c, first: g.first }] as const)));
});
afterAll(() => app.close());

describe('city list', () => {
  it('names cities as members say them: only a final 市 goes', () => {
    for (const name of ['杭州', '北京', '上海', '天津', '重庆', '兴安盟', '延边朝鲜族自治州', '大兴安岭地区', '神农架林区', '定安县']) {
      expect(byName.has(name), name).toBe(true);
    }
    for (const name of ['杭州市', '北京市', '省直辖县', '自治区直辖县级行政区划', '县']) expect(byName.has(name), name).toBe(false);
  });

  it('lists the districts under the placeholders with their own codes and folds Chongqing’s counties into it', () => {
    expect(byName.get('济源')?.id).toBe(419001);
    expect(byName.get('仙桃')?.id).toBe(429004);
    expect(byName.get('琼海')?.id).toBe(469002);
    expect(byName.get('石河子')?.id).toBe(659001);
    expect(byName.get('重庆')?.id).toBe(500100);
    const ids = new Set(groups.flatMap((g) => g.list.map((c) => c.id)));
    for (const placeholder of [419000, 429000, 469000, 659000, 500200]) expect(ids.has(placeholder)).toBe(false);
  });

  it('holds every city of the area tree exactly once', () => {
    const listed = groups.flatMap((g) => g.list.map((c) => c.id));
    expect(new Set(listed).size).toBe(listed.length);
    // A placeholder such as 419000 is replaced by its children, 500200 contributes nothing, and
    // any other second-level area counts as itself.
    const expected = areaTree().flatMap((p) =>
      (p.children ?? []).flatMap((c) => ([419000, 429000, 469000, 659000].includes(c.id) ? (c.children ?? []).map((d) => d.id) : c.id === 500200 ? [] : [c.id])),
    );
    expect(new Set(listed)).toEqual(new Set(expected));
  });

  // Several of these characters have more than one reading: 重 is chong here and not zhong, 长 is
  // chang and not zhang, 厦 is xia and not sha, 乐 is le and not yue. A wrong reading would put the
  // city under another letter.
  it.each([
    ['重庆', 'C'],
    ['长沙', 'C'],
    ['厦门', 'X'],
    ['朝阳', 'C'],
    ['乐山', 'L'],
    ['蚌埠', 'B'],
    ['六安', 'L'],
    ['阿坝藏族羌族自治州', 'A'],
  ])('files %s under %s', (name, first) => {
    expect(byName.get(name)?.first).toBe(first);
  });

  it('orders the groups by letter and each group’s cities by pinyin', () => {
    const firsts = groups.map((g) => g.first);
    // `sort` works in place, so a copy is sorted; otherwise the list would be compared with
    // itself.
    expect(firsts).toEqual([...firsts].sort());
    expect(firsts.every((f) => /^[A-Z]$/.test(f))).toBe(true);
    const c = groups.find((g) => g.first === 'C')!.list.map((x) => x.name);
    // chang chun < chang sha < cheng du < chong qing
    const at = ['长春', '长沙', '成都', '重庆'].map((n) => c.indexOf(n));
    // `indexOf` gives -1 for a missing city, which `v >= 0` rejects; the positions must then rise
    // strictly. They are printed on failure.
    expect(at.every((v, i) => v >= 0 && (i === 0 || v > at[i - 1])), String(at)).toBe(true);
  });

  it('holds the chooser’s hot cities under their exact names', () => {
    for (const name of ['上海', '北京', '广州', '深圳', '武汉', '杭州']) expect(byName.has(name), name).toBe(true);
  });
});
