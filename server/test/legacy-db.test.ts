/*
 * Builds an SQLite file in the old schema, opens it with openDb and checks what became of its
 * rows. The file is written once into a temporary directory, and the tests share it and the open
 * connection. They depend on their order: the second posts moves and adds a member, and the third
 * reopens the file and expects to find that member.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, tx, type DB } from '../src/core/db/index.js';
import { ASSETS, post } from '../src/core/ledger.js';
import { databaseUrl } from './db-helpers.js';

// A database file written by the service before Kysely (PRAGMA user_version 4) opens with the
// current service and keeps its data; its balances get their counterpart in the opening account.

const fixture = fs.readFileSync(new URL('./fixtures/legacy-schema.sql', import.meta.url), 'utf8');

/**
 * Writes through better-sqlite3 directly, not openDb, so the file still has its old form when the
 * test opens it.
 */
function writeLegacyFile(file: string): void {
  const old = new Database(file);
  try {
    old.exec(fixture);
    // Only the score balance has a log line; money and coin have none, so opening figures drawn
    // from the log would miss them. The user_id 10001 relies on the fixture's schema numbering the
    // first member so.
    old.exec(`
      INSERT INTO users (mobile, username, invitation_code, money, score, coin, created_at)
        VALUES ('13800000001', '老会员', 'OLD1', 12345, 300, 250, 1700000000000),
               ('13800000002', '老朋友', 'OLD2', 55, 0, 0, 1700000000000);
      INSERT INTO card_categories (name) VALUES ('微商');
      INSERT INTO cards (user_id, category_id, type, wechat, avatar, code_image, status, sort_at, created_at, updated_at)
        VALUES (10001, 1, 2, 'old_wechat', '/media/a.png', '/media/q.png', 1, 1700000000000, 1700000000000, 1700000000000);
      INSERT INTO wallet_log (user_id, asset, amount, before, after, kind, memo, ref, created_at)
        VALUES (10001, 'score', 300, 0, 300, 'signin', '签到', 'signin:10001:2023-11-14', 1700000000000);
    `);
  } finally {
    // Closed even when an insert fails, and before openDb opens the same file.
    old.close();
  }
}

describe.skipIf(databaseUrl)('an old SQLite database file (SQLite only: the old service wrote SQLite files)', () => {
  let dir: string;
  let db: DB;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vaskora-legacy-'));
    writeLegacyFile(path.join(dir, 'vaskora.db'));
    db = await openDb({ file: path.join(dir, 'vaskora.db') });
  });
  afterAll(async () => {
    // db is still undefined if the setup failed before openDb returned; the directory must be
    // removed even then.
    await db?.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('keeps its members, cards and wallet log', async () => {
    expect(await db.selectFrom('users').select(['id', 'username', 'money', 'score', 'coin']).orderBy('id').execute()).toEqual([
      { id: 10001, username: '老会员', money: 12345, score: 300, coin: 250 },
      { id: 10002, username: '老朋友', money: 55, score: 0, coin: 0 },
    ]);
    expect(await db.selectFrom('cards').select(['user_id', 'wechat']).execute()).toEqual([{ user_id: 10001, wechat: 'old_wechat' }]);
    // A null move_id marks a line that was written before moves were recorded; opening the file
    // adds no move for it.
    expect(await db.selectFrom('wallet_log').select(['user_id', 'amount', 'ref', 'move_id']).execute()).toEqual([
      { user_id: 10001, amount: 300, ref: 'signin:10001:2023-11-14', move_id: null },
    ]);
  });

  it('gains the new tables, and the opening account balances the old balances', async () => {
    // Each opening balance is the negated sum of what the members held: 12345 + 55 gives -12400
    // for money. Rows come in alphabetical order of asset.
    const opening = await db.selectFrom('ledger_sources').select(['asset', 'balance']).where('name', '=', 'opening').orderBy('asset').execute();
    expect(opening).toEqual([
      { asset: 'coin', balance: -250 },
      { asset: 'money', balance: -12400 },
      { asset: 'score', balance: -300 },
    ]);
    // Besides being empty, the table has to exist, or the query itself would fail.
    expect(await db.selectFrom('payments').selectAll().execute()).toEqual([]);
    // moves go on from there, and every asset still sums to zero
    await tx(db, (trx) => post(trx, { kind: 'balance_pay', userId: 10001, asset: 'money', amount: 345, memo: '余额支付' }));
    await tx(db, (trx) => post(trx, { kind: 'gift', userId: 10002, asset: 'coin', amount: 5, memo: '赠送' }));
    for (const asset of ASSETS) {
      const members = await db.selectFrom('users').select((eb) => eb.fn.sum<number>(asset).as('s')).executeTakeFirstOrThrow();
      const sources = await db.selectFrom('ledger_sources').select((eb) => eb.fn.sum<number>('balance').as('s')).where('asset', '=', asset).executeTakeFirstOrThrow();
      // The asset is part of the compared object, so a failure names the one that is out of
      // balance.
      expect({ asset, sum: Number(members.s) + Number(sources.s) }).toEqual({ asset, sum: 0 });
    }
    // new members still get member numbers after the old ones
    const { id } = await db
      .insertInto('users')
      .values({ mobile: '13800000003', username: '新会员', invitation_code: 'NEW1', created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect(id).toBe(10003);
  });

  it('opens a second time without running a step again', async () => {
    // The first connection is closed before the file is opened again, and db is reassigned so that
    // afterAll closes the new one.
    await db.destroy();
    db = await openDb({ file: path.join(dir, 'vaskora.db') });
    const opening = await db.selectFrom('ledger_sources').select('balance').where('name', '=', 'opening').where('asset', '=', 'money').executeTakeFirstOrThrow();
    // Members now hold 12000 + 55 = 12055 money after the payment of 345, yet the opening figure
    // must remain that of the first opening.
    expect(opening.balance).toBe(-12400);
    // Two old members and the one added by the previous test.
    expect(await db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).toEqual({ n: 3 });
  });
});
