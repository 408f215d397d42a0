import { expect } from 'vitest';
import { move, type Asset } from '../src/ledger.js';
import { multipart, PNG, type TestApp } from './helpers.js';

/** Credits a member through the ledger, as a purchase or a gift would. */
export function give(app: TestApp, userId: number, asset: Asset, amount: number): void {
  app.db.transaction(() => move(app.db, { userId, asset, amount, kind: 'gift', memo: '测试' }))();
}

/** The balance and the sum of its history; they must always agree. */
export function balance(app: TestApp, userId: number, asset: Asset): { now: number; history: number } {
  const now = (app.db.prepare(`SELECT ${asset} AS v FROM users WHERE id = ?`).get(userId) as { v: number }).v;
  const { s } = app.db.prepare('SELECT COALESCE(SUM(amount), 0) AS s FROM wallet_log WHERE user_id = ? AND asset = ?').get(userId, asset) as {
    s: number;
  };
  return { now, history: s };
}

export function expectBalance(app: TestApp, userId: number, asset: Asset, amount: number): void {
  expect(balance(app, userId, asset)).toEqual({ now: amount, history: amount });
}

/** Uploads a picture as the app does and answers its full address. */
export async function upload(app: TestApp, token: string): Promise<string> {
  const form = multipart('file', 'a.png', PNG, 'image/png');
  const res = await app.inject({ method: 'POST', url: '/api/common/upload', payload: form.payload, headers: { ...form.headers, token } });
  const env = res.json();
  expect(env.code).toBe(1);
  return env.data.fullurl;
}

/** A card category of the test's own, so lists hold only the test's cards. */
export function newCategory(app: TestApp, name = '测试分类'): number {
  return app.db.prepare("INSERT INTO card_categories (name, image, sort) VALUES (?, '', 99)").run(name).lastInsertRowid as number;
}

export const REGION = { pronivce: '浙江省', city: '杭州市', area: '西湖区', pronivce_id: '330000', city_id: '330100', area_id: '330106' };

/** A card straight into the table: for list tests that need many rows or odd states. */
export function insertCard(
  app: TestApp,
  c: { userId: number; categoryId: number; type?: 1 | 2; wechat?: string; serial?: string; surplus?: number; expiresAt?: number | null; sortAt?: number; status?: number },
): number {
  const now = Date.now();
  const type = c.type ?? 1;
  return app.db
    .prepare(
      `INSERT INTO cards (user_id, category_id, type, wechat, avatar, code_image, serial_number, click_num, surplus_num, status,
         expires_at, sort_at, created_at, updated_at)
       VALUES (?, ?, ?, ?, '/media/avatar-0.png', '/media/card-qr-0.png', ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      c.userId,
      c.categoryId,
      type,
      c.wechat ?? `wx_${Math.random().toString(36).slice(2, 10)}`,
      c.serial ?? (type === 1 ? '123456' : ''),
      type === 1 ? 100 : 0,
      c.surplus ?? (type === 1 ? 100 : 0),
      c.status ?? 1,
      c.expiresAt === undefined ? (type === 1 ? now + 86_400_000 : null) : c.expiresAt,
      c.sortAt ?? now,
      now,
      now,
    ).lastInsertRowid as number;
}
