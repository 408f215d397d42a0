/*
 * Checks the region tree that the area route answers: its size, its nesting and the way codes
 * share prefixes from level to level. The second case compares raw responses, so it goes through
 * inject instead of the post helper.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, post, type TestApp } from './helpers.js';

let app: TestApp;
beforeAll(async () => {
  app = await build();
});
afterAll(() => app.close());

interface Node {
  id: number;
  name: string;
  /**
   * Missing on districts, which are the leaves; the key check below allows them id and name and
   * nothing else.
   */
  children?: Node[];
}

describe('area tree', () => {
  it('holds every province, city and district of the mainland, three levels deep', async () => {
    const res = await post(app, '/addons/shopro/data.area/index');
    expect(res.code).toBe(1);
    const tree = res.data as Node[];
    expect(tree).toHaveLength(31);
    const names = tree.map((p) => p.name);
    expect(names).toEqual(expect.arrayContaining(['北京市', '浙江省', '新疆维吾尔自治区', '海南省']));
    // With a single name, the negated arrayContaining means that name is absent. With two it would
    // already pass if just one were missing, so the other names get their own check.
    expect(names).not.toEqual(expect.arrayContaining(['台湾省']));
    expect(names.some((n) => n.includes('香港') || n.includes('澳门'))).toBe(false);

    let cities = 0;
    let districts = 0;
    for (const p of tree) {
      expect(p.children!.length).toBeGreaterThan(0);
      for (const c of p.children!) {
        cities += 1;
        // A city shares two digits with its province and a district four with its city, as 330106
        // under 330100 under 330000.
        expect(String(c.id).slice(0, 2)).toBe(String(p.id).slice(0, 2));
        // A city without children is accepted and simply adds no districts.
        for (const d of c.children ?? []) {
          districts += 1;
          expect(Object.keys(d).sort()).toEqual(['id', 'name']);
          expect(String(d.id).slice(0, 4)).toBe(String(c.id).slice(0, 4));
        }
      }
    }
    expect(cities).toBeGreaterThan(330);
    expect(districts).toBeGreaterThan(2800);
    const hz = tree.find((p) => p.name === '浙江省')!.children!.find((c) => c.name === '杭州市')!;
    expect(hz.children!.map((d) => d.name)).toContain('西湖区');
  });

  it('answers the same tree again without a sign-in', async () => {
    const a = await app.inject({ method: 'POST', url: '/addons/shopro/data.area/index' });
    // The token belongs to no session, yet the body must match the first one character for
    // character.
    const b = await app.inject({ method: 'POST', url: '/addons/shopro/data.area/index', headers: { token: 'x' } });
    expect(a.headers['content-type']).toMatch(/^application\/json/);
    expect(b.body).toBe(a.body);
  });
});
