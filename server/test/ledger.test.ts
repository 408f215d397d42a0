import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hundredths, move, parseHundredths, transfer, type Asset } from '../src/ledger.js';
import { build, signUp, type TestApp } from './helpers.js';

let app: TestApp;
let a: number;
let b: number;
beforeAll(async () => {
  app = await build();
  a = (await signUp(app)).id;
  b = (await signUp(app)).id;
});
afterAll(() => app.close());

const balance = (id: number, asset: Asset) =>
  (app.db.prepare(`SELECT money, score, coin FROM users WHERE id = ?`).get(id) as Record<Asset, number>)[asset];
const history = (id: number, asset: Asset) =>
  (app.db.prepare('SELECT COALESCE(SUM(amount), 0) AS s FROM wallet_log WHERE user_id = ? AND asset = ?').get(id, asset) as { s: number }).s;
const inTx = <T>(fn: () => T) => app.db.transaction(fn)();

describe('ledger', () => {
  it('refuses to go below zero and leaves balance and log untouched', () => {
    inTx(() => move(app.db, { userId: a, asset: 'score', amount: 100, kind: 'gift', memo: '测试' }));
    const logRows = () => (app.db.prepare('SELECT COUNT(*) AS n FROM wallet_log WHERE user_id = ?').get(a) as { n: number }).n;
    const rowsBefore = logRows();
    expect(() => inTx(() => move(app.db, { userId: a, asset: 'score', amount: -101, kind: 'spend', memo: '测试' }))).toThrow('积分不足');
    expect(() => inTx(() => move(app.db, { userId: a, asset: 'money', amount: -1, kind: 'spend', memo: '测试' }))).toThrow('余额不足');
    expect(() => inTx(() => move(app.db, { userId: a, asset: 'coin', amount: -50, kind: 'spend', memo: '测试' }))).toThrow('金币不足');
    expect(balance(a, 'score')).toBe(100);
    expect(logRows()).toBe(rowsBefore);
  });

  it('rolls back the first half of a transaction when a later move fails', () => {
    const before = [balance(a, 'score'), balance(b, 'score')];
    expect(() =>
      inTx(() => {
        transfer(app.db, { from: a, to: b, asset: 'score', amount: 60, kind: 'transfer', memo: '转赠' });
        transfer(app.db, { from: a, to: b, asset: 'score', amount: 60, kind: 'transfer', memo: '转赠' });
      }),
    ).toThrow('积分不足');
    expect([balance(a, 'score'), balance(b, 'score')]).toEqual(before);
  });

  it('keeps every balance equal to its history and transfers lose nothing', () => {
    inTx(() => {
      move(app.db, { userId: a, asset: 'coin', amount: 50, kind: 'add_friend', memo: '添加好友奖励' });
      move(app.db, { userId: a, asset: 'money', amount: 12345, kind: 'recharge', memo: '充值' });
      transfer(app.db, { from: a, to: b, asset: 'money', amount: 2345, kind: 'transfer', memo: '转账' });
      transfer(app.db, { from: a, to: b, asset: 'coin', amount: 25, kind: 'transfer', memo: '转赠' });
    });
    for (const id of [a, b]) for (const asset of ['money', 'score', 'coin'] as const) expect(balance(id, asset)).toBe(history(id, asset));
    expect(balance(a, 'money') + balance(b, 'money')).toBe(12345);
    expect(hundredths(balance(a, 'coin'))).toBe('0.25');
  });

  it('refuses a move outside a transaction and a fractional amount', () => {
    expect(() => move(app.db, { userId: a, asset: 'score', amount: 1, kind: 'gift', memo: '' })).toThrow(/outside a transaction/);
    expect(() => inTx(() => move(app.db, { userId: a, asset: 'money', amount: 0.5, kind: 'gift', memo: '' }))).toThrow(/integer/);
    expect(() => inTx(() => transfer(app.db, { from: a, to: a, asset: 'money', amount: 1, kind: 't', memo: '' }))).toThrow('不能转给自己');
  });

  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [50, '0.50'],
    [123456, '1234.56'],
    [-250, '-2.50'],
  ])('shows %i hundredths as %s', (n, text) => expect(hundredths(n)).toBe(text));

  it.each([
    ['12', 1200],
    ['12.3', 1230],
    [' 0.05 ', 5],
    [7.5, 750],
    ['1.234', null],
    ['-1', null],
    ['abc', null],
    ['', null],
  ])('reads %j as %s', (text, n) => expect(parseHundredths(text)).toBe(n));
});
