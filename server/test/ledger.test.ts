/*
 * Runs the ledger's moves against one real database shared by the tests, and checks the parsing
 * and printing of amounts without it. member() creates a fresh account for a test and credits it
 * through post, so its log and the source accounts agree from the start. Tests of refused moves
 * take a snapshot before the call and compare it afterwards, so a half-applied move shows up as a
 * difference. Since the source accounts carry over from test to test, they are compared with an
 * earlier reading or summed over the whole table, not with fixed numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tx, type DB } from '../src/core/db/index.js';
import { ASSETS, hundredths, parseHundredths, post, RepeatedMoveError, sourceBalance, transfer, withdrawal, type Asset } from '../src/core/ledger.js';
import { openTestDb } from './db-helpers.js';

let db: DB;
let closeDb: () => Promise<void>;
beforeAll(async () => {
  ({ db, close: closeDb } = await openTestDb());
});
// The arrow function matters: closeDb is still undefined when this hook is registered and is read
// only when the hook runs.
afterAll(() => closeDb());

/**
 * Counts up at each call, which keeps mobile, username and invitation code distinct: member 7 gets
 * 13500000007, m7 and L7.
 */
let members = 0;
/** A new member holding the given amounts, given through the ledger. */
async function member(holding: Partial<Record<Asset, number>> = {}): Promise<number> {
  const n = ++members;
  const { id } = await db
    .insertInto('users')
    .values({ mobile: `1350000${String(n).padStart(4, '0')}`, username: `m${n}`, invitation_code: `L${n}`, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  await tx(db, async (trx) => {
    // One transaction holds the gifts, so the holdings arrive together or not at all; an empty
    // holding posts nothing.
    for (const [asset, amount] of Object.entries(holding)) await post(trx, { kind: 'gift', userId: Number(id), asset: asset as Asset, amount, memo: '开户' });
  });
  return Number(id);
}

/** Balances and log lines of some members and the source accounts: what a refused move must leave alone. */
async function snapshot(...ids: number[]) {
  // A fixed order is needed here and for the sources, because toEqual compares arrays position by
  // position.
  const users = await db.selectFrom('users').select(['id', 'money', 'score', 'coin']).where('id', 'in', ids).orderBy('id').execute();
  const lines = await db.selectFrom('wallet_log').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', 'in', ids).executeTakeFirstOrThrow();
  const sources = await db.selectFrom('ledger_sources').selectAll().orderBy('name').orderBy('asset').orderBy('shard').execute();
  // Counted over the whole table, so a move row left behind by a refused move is caught even when
  // no balance changed.
  const moves = await db.selectFrom('ledger_moves').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return { users, lines: lines.n, sources, moves: moves.n };
}

const balance = async (id: number, asset: Asset) => (await db.selectFrom('users').select(asset).where('id', '=', id).executeTakeFirstOrThrow())[asset];

describe('ledger', () => {
  it.each([
    ['money', '余额不足'],
    ['score', '积分不足'],
    ['coin', '金币不足'],
  ] as const)('refuses to take more %s than held with "%s", and changes nothing', async (asset, msg) => {
    const a = await member({ [asset]: 100 });
    const b = await member();
    const before = await snapshot(a, b);
    const kind = asset === 'money' ? 'balance_pay' : 'publish_card';
    // The amount is positive because the kind sets the direction: gift adds, these kinds take. 101
    // against 100 held is the smallest amount that must fail.
    await expect(tx(db, (trx) => post(trx, { kind, userId: a, asset, amount: 101, memo: '测试' }))).rejects.toThrow(msg);
    // the first half of a transaction goes back with the refused second half
    await expect(
      tx(db, async (trx) => {
        // This one succeeds and leaves 40, so the next 60 is refused, and its error must also undo
        // these 60.
        await transfer(trx, { from: a, to: b, asset, amount: 60, memo: '转账' });
        await transfer(trx, { from: a, to: b, asset, amount: 60, memo: '转账' });
      }),
    ).rejects.toThrow(msg);
    expect(await snapshot(a, b)).toEqual(before);
  });

  it('refuses a repeated ref and applies the move once', async () => {
    const a = await member();
    await tx(db, (trx) => post(trx, { kind: 'signin', userId: a, asset: 'score', amount: 10, memo: '签到', ref: `signin:${a}:day` }));
    const before = await snapshot(a);
    // A new transaction with the same ref; the first is already committed, so the refusal rests on
    // stored data.
    const again = tx(db, (trx) => post(trx, { kind: 'signin', userId: a, asset: 'score', amount: 10, memo: '签到', ref: `signin:${a}:day` }));
    await expect(again).rejects.toBeInstanceOf(RepeatedMoveError);
    expect(await snapshot(a)).toEqual(before);
    expect(await balance(a, 'score')).toBe(10);
  });

  it('refuses a transfer to oneself, a zero amount and a move outside a transaction', async () => {
    const a = await member({ money: 500 });
    const before = await snapshot(a);
    await expect(tx(db, (trx) => transfer(trx, { from: a, to: a, asset: 'money', amount: 1, memo: '' }))).rejects.toThrow('不能转给自己');
    // The receiver a + 1 only has to differ from the sender, so that the check for a transfer to
    // oneself cannot answer first.
    await expect(tx(db, (trx) => transfer(trx, { from: a, to: a + 1, asset: 'money', amount: 0, memo: '' }))).rejects.toThrow('金额必须大于0');
    await expect(tx(db, (trx) => post(trx, { kind: 'gift', userId: a, asset: 'money', amount: 0.5, memo: '' }))).rejects.toThrow(/integer/);
    // The cast gets a plain connection past the type checker, so the check made at run time is
    // what refuses it.
    await expect(post(db as never, { kind: 'gift', userId: a, asset: 'money', amount: 1, memo: '' })).rejects.toThrow(/outside a transaction/);
    expect(await snapshot(a)).toEqual(before);
  });

  it('keeps each balance equal to its log and every asset summing to zero over members and sources', async () => {
    const a = await member({ money: 12345, coin: 50 });
    const b = await member();
    await tx(db, async (trx) => {
      await transfer(trx, { from: a, to: b, asset: 'money', amount: 2345, memo: '转账' });
      await transfer(trx, { from: a, to: b, asset: 'coin', amount: 25, memo: '转赠' });
    });
    for (const id of [a, b])
      for (const asset of ASSETS) {
        // A sum over no lines is NULL, as for score here, which neither member was given; coalesce
        // turns it into the 0 that the balance shows.
        const log = await db.selectFrom('wallet_log').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.val(0)).as('s')).where('user_id', '=', id).where('asset', '=', asset).executeTakeFirstOrThrow();
        expect(Number(log.s)).toBe(await balance(id, asset));
      }
    expect([await balance(a, 'money'), await balance(b, 'money')]).toEqual([10000, 2345]);
    for (const asset of ASSETS) {
      // Sums take in the members of earlier tests too. A gift of 50 coin puts 50 on the member and
      // -50 on a source, so the two totals cancel.
      const members = await db.selectFrom('users').select((eb) => eb.fn.coalesce(eb.fn.sum<number>(asset), eb.val(0)).as('s')).executeTakeFirstOrThrow();
      const sources = await db.selectFrom('ledger_sources').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('balance'), eb.val(0)).as('s')).where('asset', '=', asset).executeTakeFirstOrThrow();
      expect(Number(members.s) + Number(sources.s)).toBe(0);
    }
  });
});

describe('withdrawal hold', () => {
  const moneyIn = (name: string) => sourceBalance(db, name, 'money');
  let withdrawIds = 0;

  // The last value is the member's balance after the decision: 1000 - 600 = 400 stays when paid
  // out, and a refusal gives the 600 back.
  it.each([
    ['paid out', 'pay', 400] as const,
    ['refused', 'refuse', 1000] as const,
  ])('applying holds the amount; %s, the second decision is refused', async (_name, decision, after) => {
    const a = await member({ money: 1000 });
    const withdrawId = ++withdrawIds;
    // Read before the hold, as earlier cases may have left amounts in these accounts.
    const held = await moneyIn('withdraw_hold');
    const paidOut = await moneyIn('withdrawals');
    await tx(db, (trx) => withdrawal.hold(trx, { userId: a, amount: 600, withdrawId, memo: '提现申请' }));
    expect(await balance(a, 'money')).toBe(400);
    expect(await moneyIn('withdraw_hold')).toBe(held + 600);

    // A function, so the same decision can be sent twice, each time in its own transaction.
    const decide = () =>
      tx(db, (trx) =>
        decision === 'pay'
          ? withdrawal.pay(trx, { amount: 600, withdrawId, memo: '提现到账' })
          : withdrawal.refuse(trx, { userId: a, amount: 600, withdrawId, memo: '提现驳回' }),
      );
    await decide();
    expect(await balance(a, 'money')).toBe(after);
    expect(await moneyIn('withdraw_hold')).toBe(held);
    expect(await moneyIn('withdrawals')).toBe(paidOut + (decision === 'pay' ? 600 : 0));

    // Taken after the first decision, so the comparison below shows that neither refused decision
    // moved anything.
    const before = await snapshot(a);
    await expect(decide()).rejects.toBeInstanceOf(RepeatedMoveError);
    // the other decision is refused as well: a withdrawal is decided once
    const other = tx(db, (trx) =>
      decision === 'pay'
        ? withdrawal.refuse(trx, { userId: a, amount: 600, withdrawId, memo: '提现驳回' })
        : withdrawal.pay(trx, { amount: 600, withdrawId, memo: '提现到账' }),
    );
    await expect(other).rejects.toBeInstanceOf(RepeatedMoveError);
    expect(await snapshot(a)).toEqual(before);
  });

  it('cannot hold more than the balance', async () => {
    const a = await member({ money: 599 });
    // The id is far above the counter's, so it cannot meet a withdrawal of the cases above.
    await expect(tx(db, (trx) => withdrawal.hold(trx, { userId: a, amount: 600, withdrawId: 999_999, memo: '提现申请' }))).rejects.toThrow('余额不足');
    expect(await balance(a, 'money')).toBe(599);
  });
});

describe('amounts in hundredths', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [50, '0.50'],
    [123456, '1234.56'],
    [-250, '-2.50'],
  ])('shows %i as %s', (n, text) => expect(hundredths(n)).toBe(text));

  // More than two decimals give null instead of being rounded, and '1e3' is refused although
  // Number() would read it as 1000. Spaces around the digits are ignored.
  it.each([
    ['12', 1200],
    ['12.3', 1230],
    [' 0.05 ', 5],
    [7.5, 750],
    ['1.234', null],
    ['-1', null],
    ['1e3', null],
    ['abc', null],
    ['', null],
    [null, null],
  ])('reads %j as %s', (text, n) => expect(parseHundredths(text)).toBe(n));
});
