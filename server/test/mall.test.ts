/*
 * Builds one service holding just the mall module, shared by the tests, and checks that the shelf
 * list and the detail of a goods agree. The list is read first; each row's id then leads to its
 * detail, whose SKU rows are the source from which price and stock are worked out again.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mall } from '../src/areas/mall/index.js';
import { build, post, type TestApp } from './helpers.js';

let app: TestApp;
beforeAll(async () => {
  app = await build({ modules: [mall] });
});
afterAll(() => app.close());

interface Goods {
  id: number;
  image: string;
  price: string[];
  stock: number;
  is_sku: number;
  sku_prices: { id: number; goods_sku_text: string[]; price: string; stock: number }[];
  images: string[];
}

describe('goods', () => {
  it('pages the shelf ten at a time and gives each goods its lowest price and summed stock', async () => {
    const first = (await post(app, '/addons/shopro/goods.goods', { page: 1 })).data;
    expect(first.total).toBeGreaterThanOrEqual(8);
    expect(first.data).toHaveLength(Math.min(10, first.total));
    const kinds = new Set<number>();
    for (const row of first.data as Goods[]) {
      const d: Goods = (await post(app, '/addons/shopro/goods.goods/detail', { id: row.id })).data;
      kinds.add(d.is_sku);
      expect(d.sku_prices.length > 1).toBe(d.is_sku === 1);
      // Whole cents keep the minimum exact: 19.99 * 100 is 1998.9999999999998 in floating point,
      // so it is rounded to 1999 and printed back as "19.99".
      const cents = d.sku_prices.map((s) => Math.round(Number(s.price) * 100));
      expect(d.price).toEqual([(Math.min(...cents) / 100).toFixed(2)]);
      expect(row.price).toEqual(d.price);
      expect(d.stock).toBe(d.sku_prices.reduce((n, s) => n + s.stock, 0));
      // the pictures are real files the service serves
      for (const pic of [d.image, ...d.images]) expect(fs.existsSync(path.join(app.settings.dataDir, pic))).toBe(true);
    }
    // The first page must hold goods with and without SKUs, or one branch above would go untested.
    expect([...kinds].sort()).toEqual([0, 1]);
  });

  it('refuses an unknown goods', async () => {
    expect(await post(app, '/addons/shopro/goods.goods/detail', { id: 999999 })).toMatchObject({ code: 0, msg: '商品不存在' });
  });
});
