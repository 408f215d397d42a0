import { expect } from 'vitest';
import { tx } from '../src/core/db/index.js';
import { post, type Asset } from '../src/core/ledger.js';
import { multipart, PNG, type TestApp } from './helpers.js';

/** Credits a member through the ledger, as a purchase or a gift would. */
export async function give(app: TestApp, userId: number, asset: Asset, amount: number): Promise<void> {
  await tx(app.db, (trx) => post(trx, { userId, asset, amount, kind: 'gift', memo: '测试' }));
}

/** The balance and the sum of its history; they must always agree. */
export async function balance(app: TestApp, userId: number, asset: Asset): Promise<{ now: number; history: number }> {
  const row = await app.db.selectFrom('users').select(['money', 'score', 'coin']).where('id', '=', userId).executeTakeFirstOrThrow();
  const log = await app.db
    .selectFrom('wallet_log')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('s'))
    .where('user_id', '=', userId)
    .where('asset', '=', asset)
    .executeTakeFirstOrThrow();
  return { now: Number(row[asset]), history: Number(log.s) };
}

export async function expectBalance(app: TestApp, userId: number, asset: Asset, amount: number): Promise<void> {
  expect(await balance(app, userId, asset)).toEqual({ now: amount, history: amount });
}

/** Closes an account the way account deletion does: the row stays, marked closed. */
export async function closeAccount(app: TestApp, userId: number): Promise<void> {
  await app.db.updateTable('users').set({ deleted_at: Date.now() }).where('id', '=', userId).execute();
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
export async function newCategory(app: TestApp, name = '测试分类'): Promise<number> {
  const row = await app.db.insertInto('card_categories').values({ name, image: '', sort: 99 }).returning('id').executeTakeFirstOrThrow();
  return Number(row.id);
}

export const REGION = { pronivce: '浙江省', city: '杭州市', area: '西湖区', pronivce_id: '330000', city_id: '330100', area_id: '330106' };

/** A card straight into the table: for list tests that need many rows or odd states. */
export async function insertCard(
  app: TestApp,
  c: { userId: number; categoryId: number; type?: 1 | 2; wechat?: string; serial?: string; surplus?: number; expiresAt?: number | null; sortAt?: number; status?: number },
): Promise<number> {
  const now = Date.now();
  const type = c.type ?? 1;
  const row = await app.db
    .insertInto('cards')
    .values({
      user_id: c.userId,
      category_id: c.categoryId,
      type,
      wechat: c.wechat ?? `wx_${Math.random().toString(36).slice(2, 10)}`,
      avatar: '/media/avatar-0.png',
      code_image: '/media/card-qr-0.png',
      serial_number: c.serial ?? (type === 1 ? '123456' : ''),
      click_num: type === 1 ? 100 : 0,
      surplus_num: c.surplus ?? (type === 1 ? 100 : 0),
      status: c.status ?? 1,
      expires_at: c.expiresAt === undefined ? (type === 1 ? now + 86_400_000 : null) : c.expiresAt,
      sort_at: c.sortAt ?? now,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** An agent application for 西湖区 (a district), as the app's form sends it; `extra` changes fields. */
export const agentForm = (extra: Record<string, unknown> = {}) => ({
  username: '王经理',
  mobile: '13912345678',
  company: '杭州星河商贸有限公司',
  account: 'xinghe2024',
  address: '杭州市西湖区文三路100号',
  type: '3',
  area: '浙江省杭州市西湖区',
  intro: '',
  ext_id: 330106,
  ...extra,
});
