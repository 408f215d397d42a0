/*
 * Replays generated sequences of wallet moves against a real database and against a plain
 * in-memory map of balances, then compares the two. The first suite calls the ledger functions
 * directly in transactions, on a fresh database for each scenario; the second sends HTTP calls to
 * one service that all its scenarios share. In both, a step holding one move is predicted from the
 * map before it runs and must turn out as predicted. A step holding several moves runs them
 * concurrently, with no prediction, and those that succeeded are added to the map. The database
 * totals are read once all steps are done, so the map must be up to date by then.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { tx, type DB, type Tx } from '../src/core/db/index.js';
import { ASSETS, convert, hundredths, InsufficientError, KINDS, post, RepeatedMoveError, sourceBalance, transfer, withdrawal, type Asset, type MemberKind } from '../src/core/ledger.js';
import { ServiceError } from '../src/core/envelope.js';
import { issueToken } from '../src/core/auth.js';
import { openTestDb } from './db-helpers.js';
import { build, post as call } from './helpers.js';

// Random mixes of ledger moves over a few members, some at the same time; afterwards every
// balance equals its log, every asset sums to zero, nobody is below zero, and a repeated ref
// counted once. Outcomes of moves run one after another are also checked against a model.

const MEMBERS = 3;
/**
 * Taken from KINDS itself, so a kind added there joins the random posts without a change here.
 */
const kinds = Object.keys(KINDS) as MemberKind[];
const asset = fc.constantFrom<Asset>(...ASSETS);
/**
 * An index into `ids` and `start`, not a user id; it is turned into a database id just before a
 * ledger call.
 */
const who = fc.integer({ min: 0, max: MEMBERS - 1 });
/**
 * Sized against opening balances of up to 5000 so that both outcomes occur: from 5000, a first
 * debit of 3000 passes and a second one finds 2000 and is refused.
 */
const amount = fc.integer({ min: 1, max: 3000 });
// a small pool of refs, so that some repeat
const ref = fc.option(fc.constantFrom('r1', 'r2', 'r3'), { nil: undefined });

/**
 * `who`, `from` and `to` are member indexes. A withdraw may carry its decision, made in the same
 * transaction as the hold; with 'none' the hold stays open for a later 'decide' with the same
 * `id`.
 */
type Op =
  | { op: 'post'; kind: MemberKind; who: number; asset: Asset; amount: number; ref?: string }
  | { op: 'transfer'; from: number; to: number; asset: Asset; amount: number }
  | { op: 'withdraw'; who: number; amount: number; id: number; decision: 'pay' | 'refuse' | 'none' }
  | { op: 'decide'; id: number; decision: 'pay' | 'refuse' }
  | { op: 'convert'; who: number; from: Asset; fromAmount: number; to: Asset; toAmount: number; ref?: string };

/**
 * Four ids for up to twelve steps: withdrawals collide on an id, and decisions often find a hold,
 * sometimes one already decided.
 */
const withdrawId = fc.integer({ min: 1, max: 4 });
/**
 * The weights add up to 9, so about four moves in nine are posts and two in nine are transfers.
 */
const single: fc.Arbitrary<Op> = fc.oneof(
  { arbitrary: fc.record({ op: fc.constant('post' as const), kind: fc.constantFrom(...kinds), who, asset, amount, ref }), weight: 4 },
  { arbitrary: fc.record({ op: fc.constant('transfer' as const), from: who, to: who, asset, amount }), weight: 2 },
  { arbitrary: fc.record({ op: fc.constant('withdraw' as const), who, amount, id: withdrawId, decision: fc.constantFrom('pay' as const, 'refuse' as const, 'none' as const) }), weight: 1 },
  { arbitrary: fc.record({ op: fc.constant('decide' as const), id: withdrawId, decision: fc.constantFrom('pay' as const, 'refuse' as const) }), weight: 1 },
  { arbitrary: fc.record({ op: fc.constant('convert' as const), who, from: asset, fromAmount: amount, to: asset, toAmount: amount, ref }), weight: 1 },
);
const step = fc.oneof(
  { arbitrary: single.map((op) => [op]), weight: 3 },
  // moves in flight at the same time, each in its own transaction
  { arbitrary: fc.array(single, { minLength: 2, maxLength: 4 }), weight: 1 },
);
/**
 * `start[i]` belongs to member i. Each inner array of `steps` is one group: a single move runs
 * alone, more than one run at the same time.
 */
interface Scenario {
  start: Record<Asset, number>[];
  steps: Op[][];
}
const scenario: fc.Arbitrary<Scenario> = fc.record({
  start: fc.array(fc.record({ money: fc.nat(5000), score: fc.nat(5000), coin: fc.nat(5000) }), { minLength: MEMBERS, maxLength: MEMBERS }),
  steps: fc.array(step, { minLength: 1, maxLength: 12 }),
});

/** The balance changes of one move, per member index and asset, as the ledger should apply them. */
type Deltas = [number, Asset, number][];

/**
 * The order of the entries matters: modelRefuses walks them one by one and refuses at the first
 * balance below zero, while `applied` just adds them all up.
 */
function deltasOf(op: Op, holds: Map<number, { who: number; amount: number }>): Deltas {
  switch (op.op) {
    case 'post':
      return [[op.who, op.asset, KINDS[op.kind].dir === 'in' ? op.amount : -op.amount]];
    case 'transfer':
      return [
        [op.from, op.asset, -op.amount],
        [op.to, op.asset, op.amount],
      ];
    // Example: with 500 held, a refused withdrawal of 800 nets to zero, yet its first entry gives
    // -300, so the model refuses the whole move.
    case 'withdraw':
      // held first, so a refused withdrawal still needs the balance at the time
      return op.decision === 'refuse'
        ? [
            [op.who, 'money', -op.amount],
            [op.who, 'money', op.amount],
          ]
        : [[op.who, 'money', -op.amount]];
    // Paying changes no member balance, because the amount left it when the hold was made. An
    // unknown id changes nothing either, matching the early return in `run`.
    case 'decide': {
      const h = holds.get(op.id);
      return h && op.decision === 'refuse' ? [[h.who, 'money', h.amount]] : [];
    }
    case 'convert':
      return [
        [op.who, op.from, -op.fromAmount],
        [op.who, op.to, op.toAmount],
      ];
  }
}

/**
 * Works inside the caller's transaction and lets refusals reject. The model counts a rejected move
 * as having changed nothing, even when it had several parts.
 */
async function run(trx: Tx, ids: number[], op: Op, holds: Map<number, { who: number; amount: number }>): Promise<void> {
  switch (op.op) {
    case 'post':
      // The prefix keeps a post with 'r1' and a conversion with 'r1' apart. refsOf must build the
      // same strings, or the model will mispredict repeats. Without a ref the field stays
      // undefined.
      return post(trx, { kind: op.kind, userId: ids[op.who], asset: op.asset, amount: op.amount, memo: 'p', ref: op.ref && `post:${op.ref}` });
    case 'transfer':
      return transfer(trx, { from: ids[op.from], to: ids[op.to], asset: op.asset, amount: op.amount, memo: 't' });
    case 'withdraw': {
      await withdrawal.hold(trx, { userId: ids[op.who], amount: op.amount, withdrawId: op.id, memo: 'w' });
      if (op.decision === 'pay') await withdrawal.pay(trx, { amount: op.amount, withdrawId: op.id, memo: 'w' });
      if (op.decision === 'refuse') await withdrawal.refuse(trx, { userId: ids[op.who], amount: op.amount, withdrawId: op.id, memo: 'w' });
      return;
    }
    case 'decide': {
      // No hold known for this id: the ledger is not called and the move counts as a success
      // without effect, so modelRefuses must not refuse it.
      const h = holds.get(op.id);
      if (!h) return;
      if (op.decision === 'pay') return withdrawal.pay(trx, { amount: h.amount, withdrawId: op.id, memo: 'd' });
      return withdrawal.refuse(trx, { userId: ids[h.who], amount: h.amount, withdrawId: op.id, memo: 'd' });
    }
    case 'convert':
      return convert(trx, { userId: ids[op.who], from: op.from, fromAmount: op.fromAmount, to: op.to, toAmount: op.toAmount, memo: 'c', ref: op.ref && `convert:${op.ref}` });
  }
}

const key = (i: number, a: Asset) => `${i}:${a}`;

/** Would the model refuse this move? Then it must be refused with one of the ledger's own refusals. */
function modelRefuses(op: Op, model: Map<string, number>, refs: Set<string>, holds: Map<number, { who: number; amount: number }>, decided: Set<number>): boolean {
  // Refused whatever the balance, though the two entries would cancel out.
  if (op.op === 'transfer' && op.from === op.to) return true;
  const taken = (r: string) => refs.has(r);
  if (op.op === 'post' && op.ref && taken(`post:${op.ref}`)) return true;
  // A conversion takes two refs, one per leg; finding either one taken is enough to refuse it.
  if (op.op === 'convert' && op.ref && (taken(`convert:${op.ref}:out`) || taken(`convert:${op.ref}:in`))) return true;
  // Holds stay in the map after their decision, so a withdrawal id can never be used a second time
  // within a scenario.
  if (op.op === 'withdraw' && holds.has(op.id)) return true;
  if (op.op === 'decide' && holds.has(op.id) && decided.has(op.id)) return true;
  // debits applied in order, as the ledger does them
  const after = new Map(model);
  // Tried on a copy, so a refused move leaves the model untouched. Example: converting 300 money
  // into 900 money with 100 held is refused, since the debit comes first and gives -200, although
  // the net change is +600.
  for (const [i, a, d] of deltasOf(op, holds)) {
    const v = (after.get(key(i, a)) ?? 0) + d;
    if (v < 0) return true;
    after.set(key(i, a), v);
  }
  return false;
}

/**
 * Withdrawals and decisions return nothing here; their repeats are tracked by `holds` and
 * `decided` instead.
 */
function refsOf(op: Op): string[] {
  if (op.op === 'post') return op.ref ? [`post:${op.ref}`] : [];
  if (op.op === 'convert') return op.ref ? [`convert:${op.ref}:out`, `convert:${op.ref}:in`] : [];
  return [];
}

/**
 * Anything else, such as a database error or a TypeError, is rethrown by `check` and fails the
 * property, so it cannot pass for a refusal.
 */
const expectedRefusal = (e: unknown) => e instanceof InsufficientError || e instanceof RepeatedMoveError || e instanceof ServiceError;

/**
 * Expects new members with empty wallets, in the same order as `s.start`, and refs and withdrawal
 * ids that the database has not seen before.
 */
async function check(db: DB, ids: number[], s: Scenario): Promise<void> {
  // Opening balances are posted as moves, not written to the user rows: otherwise the log sums and
  // the zero sums below would miss them. A zero balance needs no move.
  await tx(db, async (trx) => {
    for (const [i, start] of s.start.entries())
      for (const a of ASSETS) if (start[a] > 0) await post(trx, { kind: 'gift', userId: ids[i], asset: a, amount: start[a], memo: '开户' });
  });
  const model = new Map<string, number>();
  for (const [i, start] of s.start.entries()) for (const a of ASSETS) model.set(key(i, a), start[a]);
  const refs = new Set<string>();
  // Keyed by withdrawal id; it remembers whose money was held and how much, which a later 'decide'
  // needs.
  const holds = new Map<number, { who: number; amount: number }>();
  const decided = new Set<number>();

  // `seen`: the holds the move ran with (moves at the same time see those before their group)
  const applied = (op: Op, seen: Map<number, { who: number; amount: number }>) => {
    // Run only for moves that succeeded. Additions commute, so the winners of a group can be
    // applied in array order, whatever order the database took them in.
    for (const [i, a, d] of deltasOf(op, seen)) model.set(key(i, a), model.get(key(i, a))! + d);
    for (const r of refsOf(op)) refs.add(r);
    if (op.op === 'withdraw') {
      holds.set(op.id, { who: op.who, amount: op.amount });
      if (op.decision !== 'none') decided.add(op.id);
    }
    // A decision that saw no hold did nothing in the ledger, so it must not mark the id as
    // decided.
    if (op.op === 'decide' && seen.has(op.id)) decided.add(op.id);
  };

  for (const group of s.steps) {
    if (group.length === 1) {
      const [op] = group;
      // Predicted before the move runs, from the state left by the earlier steps.
      const refused = modelRefuses(op, model, refs, holds, decided);
      // Both endings become a value: null for success, the error itself for a rejection.
      const outcome = await tx(db, (trx) => run(trx, ids, op, holds)).then(
        () => null,
        (e: unknown) => e,
      );
      if (outcome !== null && !expectedRefusal(outcome)) throw outcome;
      // `op` stands on both sides only so that a failure message shows the move.
      expect({ op, refused: outcome !== null }).toEqual({ op, refused });
      if (outcome === null) applied(op, holds);
      continue;
    }
    // at the same time: which ones win depends on the order, but every outcome is a clean
    // success or a refusal, and the winners' changes all arrive
    const decisions = new Map(holds);
    // allSettled waits for every transaction, so none is still running when the model is updated
    // or the next group starts. The snapshot keeps `applied` in line with `run`: for a withdraw
    // and a refusing decide of id 2 in one group, the decide saw no hold and did nothing, whereas
    // the live map would by then hold id 2 and credit a refund that never happened.
    const outcomes = await Promise.allSettled(group.map((op) => tx(db, (trx) => run(trx, ids, op, decisions))));
    for (const [n, o] of outcomes.entries()) {
      if (o.status === 'rejected' && !expectedRefusal(o.reason)) throw o.reason;
      if (o.status === 'fulfilled') applied(group[n], decisions);
    }
  }

  // each balance is the model's and the sum of its log lines; nobody below zero
  const users = await db.selectFrom('users').select(['id', 'money', 'score', 'coin']).where('id', 'in', ids).execute();
  for (const [i, id] of ids.entries()) {
    const row = users.find((u) => Number(u.id) === id)!;
    for (const a of ASSETS) {
      // SUM over no rows is NULL; coalesce turns it into 0 for a member without log lines in this
      // asset.
      const log = await db
        .selectFrom('wallet_log')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.val(0)).as('s'))
        .where('user_id', '=', id)
        .where('asset', '=', a)
        .executeTakeFirstOrThrow();
      // One assertion, two checks: the row against the model, and the log sum against the row.
      expect({ member: i, asset: a, balance: row[a], log: Number(log.s) }).toEqual({ member: i, asset: a, balance: model.get(key(i, a)), log: row[a] });
      expect(row[a]).toBeGreaterThanOrEqual(0);
    }
  }
  // every asset sums to zero over all members and the source accounts
  for (const a of ASSETS) {
    // Sums the whole table, not just `ids`. The source accounts carry the other side of moves into
    // and out of wallets, so a gift of 500 is balanced by -500 there.
    const m = await db.selectFrom('users').select((eb) => eb.fn.coalesce(eb.fn.sum<number>(a), eb.val(0)).as('s')).executeTakeFirstOrThrow();
    const src = await db.selectFrom('ledger_sources').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('balance'), eb.val(0)).as('s')).where('asset', '=', a).executeTakeFirstOrThrow();
    expect({ asset: a, sum: Number(m.s) + Number(src.s) }).toEqual({ asset: a, sum: 0 });
  }
  // a ref is applied at most once: one move, and log lines only for that move
  const byRef = await db
    .selectFrom('ledger_moves')
    .select(['ref', (eb) => eb.fn.countAll<number>().as('n')])
    .where('ref', 'is not', null)
    .groupBy('ref')
    .execute();
  for (const r of byRef) expect({ ref: r.ref, n: Number(r.n) }).toEqual({ ref: r.ref, n: 1 });
  // 'is distinct from' treats two nulls as equal and a null against a value as different. With a
  // plain '<>', a line whose ref is null on one side only would go uncounted.
  const strayLines = await db
    .selectFrom('wallet_log as w')
    .innerJoin('ledger_moves as m', 'm.id', 'w.move_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .whereRef('w.ref', 'is distinct from', 'm.ref')
    .executeTakeFirstOrThrow();
  expect(Number(strayLines.n)).toBe(0);
}

describe('ledger under random moves', () => {
  it('keeps balances equal to their logs, assets summing to zero, nobody below zero, refs once', async () => {
    await fc.assert(
      fc.asyncProperty(scenario, async (s) => {
        // A new database for each run, including the extra runs fast-check makes to shrink a
        // failing scenario, so the fixed mobiles, refs and withdrawal ids are free again.
        const { db, close } = await openTestDb();
        try {
          const ids: number[] = [];
          for (let i = 0; i < MEMBERS; i++) {
            const { id } = await db
              .insertInto('users')
              .values({ mobile: `1340000000${i}`, username: `m${i}`, invitation_code: `P${i}`, created_at: Date.now() })
              .returning('id')
              .executeTakeFirstOrThrow();
            ids.push(Number(id));
          }
          await check(db, ids, s);
        } finally {
          // Closed on failure too, as shrinking can go through many failing runs.
          await close();
        }
      }),
      { numRuns: 30 },
    );
  }, 120_000);
});

// The same guarantees through the wallet's service paths: gifts, coin conversion, withdrawals
// and their review, run by a few members, some at the same time. Afterwards every balance
// equals its log and the model, every asset sums to zero, the withdrawal hold holds exactly
// the withdrawals still in review, and each withdrawal was decided at most once.

type WalletOp =
  | { op: 'gift'; asset: 'score' | 'money'; from: number; to: number; hundreds: number }
  | { op: 'convert'; who: number; coins: number }
  | { op: 'withdraw'; who: number; cents: number }
  | { op: 'decide'; nth: number; status: 1 | 2 };

/**
 * The ranges overlap the opening balances, so calls both pass and fail: a score gift is 100 to 400
 * against at most 600, a money gift 10,000 to 40,000 cents against at most 60,000.
 */
const walletOp: fc.Arbitrary<WalletOp> = fc.oneof(
  fc.record({ op: fc.constant('gift' as const), asset: fc.constantFrom('score' as const, 'money' as const), from: who, to: who, hundreds: fc.integer({ min: 1, max: 4 }) }),
  fc.record({ op: fc.constant('convert' as const), who, coins: fc.integer({ min: 1, max: 30 }) }),
  fc.record({ op: fc.constant('withdraw' as const), who, cents: fc.integer({ min: 1000, max: 40000 }) }),
  fc.record({ op: fc.constant('decide' as const), nth: fc.nat(5), status: fc.constantFrom(1 as const, 2 as const) }),
);
const walletScenario = fc.record({
  start: fc.array(fc.record({ money: fc.nat(60000), score: fc.nat(600), coin: fc.nat(3000) }), { minLength: MEMBERS, maxLength: MEMBERS }),
  steps: fc.array(fc.oneof({ arbitrary: walletOp.map((op) => [op]), weight: 3 }, { arbitrary: fc.array(walletOp, { minLength: 2, maxLength: 4 }), weight: 1 }), { minLength: 1, maxLength: 10 }),
});

describe('wallet paths under random calls', () => {
  it('keep balances equal to their logs and the model, assets summing to zero, the hold equal to the pending withdrawals', async () => {
    // One service serves all the runs, so its tables keep the members and withdrawals of earlier
    // runs; the table-wide sums below cover those as well.
    const app = await build();
    const coinRate = app.settings.coinRateCents;
    let run = 0;
    try {
      await fc.assert(
        fc.asyncProperty(walletScenario, async (s) => {
          // Counts shrinking runs too. It keeps the unique fields apart: run 1, member 0 gets
          // mobile 13500010000 and invitation code W1x0.
          run++;
          const ids: number[] = [];
          const tokens: string[] = [];
          for (let i = 0; i < MEMBERS; i++) {
            const { id } = await app.db
              .insertInto('users')
              .values({ mobile: `135${String(run).padStart(4, '0')}000${i}`, username: `w${i}`, invitation_code: `W${run}x${i}`, created_at: Date.now() })
              .returning('id')
              .executeTakeFirstOrThrow();
            ids.push(Number(id));
            // The token is issued directly, which spares each member the SMS code and the login.
            tokens.push(await issueToken(app.db, Number(id)));
          }
          await tx(app.db, async (trx) => {
            for (const [i, start] of s.start.entries())
              for (const a of ASSETS) if (start[a] > 0) await post(trx, { kind: 'gift', userId: ids[i], asset: a, amount: start[a], memo: '开户' });
          });
          const model = new Map<string, number>();
          for (const [i, start] of s.start.entries()) for (const a of ASSETS) model.set(key(i, a), start[a]);
          // Here the database gives out the ids, so they are recorded as withdrawals succeed, and
          // 'decide' picks from this list by position.
          const withdrawals: { id: number; who: number; cents: number; decided: boolean }[] = [];
          // Reads and writes without an await in between, so calls running at the same time cannot
          // lose each other's change.
          const add = (i: number, a: Asset, d: number) => model.set(key(i, a), model.get(key(i, a))! + d);

          // Makes one call and updates the model if the answer's code is 1. `predicted` is worked
          // out before the request goes out; it holds only when nothing else is running, so the
          // group branch ignores it.
          const send = async (op: WalletOp): Promise<{ code: number; predicted?: boolean }> => {
            switch (op.op) {
              case 'gift': {
                const path = op.asset === 'score' ? '/addons/shopro/user.wallet_log/transfer_score_do' : '/addons/shopro/user.wallet_log/transfer_do';
                // The amount in the ledger's own units: `hundreds` 3 asks for 300, which is 300
                // for score but 30,000 cents for money.
                const inner = op.hundreds * 100 * (op.asset === 'money' ? 100 : 1);
                const predicted = op.from !== op.to && model.get(key(op.from, op.asset))! >= inner;
                // The token decides who pays; the payload names only the receiver.
                const res = await call(app, path, { amount: op.hundreds * 100, id: ids[op.to] }, tokens[op.from]);
                if (res.code === 1) {
                  add(op.from, op.asset, -inner);
                  add(op.to, op.asset, inner);
                }
                return { code: res.code, predicted };
              }
              case 'convert': {
                // Coins are held in hundredths: converting 5 needs a balance of 500 and credits 5
                // times the configured rate in cents.
                const predicted = model.get(key(op.who, 'coin'))! >= op.coins * 100;
                const res = await call(app, '/api/wechat/transfer_money', { amount: String(op.coins) }, tokens[op.who]);
                if (res.code === 1) {
                  add(op.who, 'coin', -op.coins * 100);
                  add(op.who, 'money', op.coins * coinRate);
                }
                return { code: res.code, predicted };
              }
              case 'withdraw': {
                const predicted = model.get(key(op.who, 'money'))! >= op.cents;
                const res = await call(app, '/addons/shopro/withdraw/apply', { money: hundredths(op.cents), type: 'alipay', account_no: '13800138000', account_name: '王小明' }, tokens[op.who]);
                if (res.code === 1) {
                  add(op.who, 'money', -op.cents);
                  // the member's new record of this amount (two alike at once are interchangeable)
                  const known = withdrawals.map((w) => w.id);
                  // The filter is added only once some ids are known, because an empty `not in ()`
                  // list is a syntax error on PostgreSQL.
                  const row = await app.db
                    .selectFrom('withdrawals')
                    .select('id')
                    .where('user_id', '=', ids[op.who])
                    .where('amount', '=', op.cents)
                    .$if(known.length > 0, (q) => q.where('id', 'not in', known))
                    .orderBy('id')
                    .executeTakeFirstOrThrow();
                  withdrawals.push({ id: Number(row.id), who: op.who, cents: op.cents, decided: false });
                }
                return { code: res.code, predicted };
              }
              case 'decide': {
                // Wraps the random position onto the list: 5 with three withdrawals picks index 2.
                // With an empty list the divisor 1 gives index 0, which is undefined, and the call
                // is skipped without a prediction.
                const w = withdrawals[op.nth % Math.max(1, withdrawals.length)];
                if (!w) return { code: 0 };
                const predicted = !w.decided;
                const res = await call(app, '/dev/review', { kind: 'withdraw', id: w.id, status: op.status });
                if (res.code === 1) {
                  w.decided = true;
                  // Status 2 returns the amount to the member. Status 1 moves no member balance,
                  // since the amount was already taken on application.
                  if (op.status === 2) add(w.who, 'money', w.cents);
                }
                return { code: res.code, predicted };
              }
            }
          };

          for (const group of s.steps) {
            if (group.length === 1) {
              const r = await send(group[0]);
              // one at a time the outcome is the model's
              if (r.predicted !== undefined) expect({ op: group[0], ok: r.code === 1 }).toEqual({ op: group[0], ok: r.predicted });
            } else {
              // Promise.all is enough here: a refusal arrives as an ordinary answer with another
              // code, so a rejection means a real failure. `send` has already updated the model
              // for each success.
              await Promise.all(group.map(send));
            }
          }

          const users = await app.db.selectFrom('users').select(['id', 'money', 'score', 'coin']).where('id', 'in', ids).execute();
          for (const [i, id] of ids.entries()) {
            const row = users.find((u) => Number(u.id) === id)!;
            for (const a of ASSETS) {
              const log = await app.db
                .selectFrom('wallet_log')
                .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.val(0)).as('s'))
                .where('user_id', '=', id)
                .where('asset', '=', a)
                .executeTakeFirstOrThrow();
              expect({ member: i, asset: a, balance: Number(row[a]), log: Number(log.s) }).toEqual({ member: i, asset: a, balance: model.get(key(i, a)), log: Number(row[a]) });
            }
          }
          for (const a of ASSETS) {
            const m = await app.db.selectFrom('users').select((eb) => eb.fn.coalesce(eb.fn.sum<number>(a), eb.val(0)).as('s')).executeTakeFirstOrThrow();
            const src = await app.db.selectFrom('ledger_sources').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('balance'), eb.val(0)).as('s')).where('asset', '=', a).executeTakeFirstOrThrow();
            expect({ asset: a, sum: Number(m.s) + Number(src.s) }).toEqual({ asset: a, sum: 0 });
          }
          // Both totals span all runs so far. Example: with 1500 and 4000 cents in review the hold
          // is 5500, and once the 4000 is decided it must be 1500.
          const hold = await sourceBalance(app.db, 'withdraw_hold', 'money');
          const pending = await app.db.selectFrom('withdrawals').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.val(0)).as('s')).where('status', '=', 0).executeTakeFirstOrThrow();
          expect(hold).toBe(Number(pending.s));
          // Grouped by ref, so a count of 2 would mean that one withdrawal's decision was booked
          // twice.
          const decisions = await app.db
            .selectFrom('ledger_moves')
            .select(['ref', (eb) => eb.fn.countAll<number>().as('n')])
            .where('ref', 'like', 'withdraw:%:decision')
            .groupBy('ref')
            .execute();
          for (const d of decisions) expect({ ref: d.ref, n: Number(d.n) }).toEqual({ ref: d.ref, n: 1 });
        }),
        { numRuns: 20 },
      );
    } finally {
      // Closing also runs the hook set in `build`, which removes the temporary directory and, on
      // PostgreSQL, the schema.
      await app.close();
    }
  }, 180_000);
});
