/*
 * Area registry: every area of the service is one folder of ./ and one entry of `modules`,
 * registered in order. The shared core (../core: http, envelope, auth, db, ledger, cashier,
 * review, uploads, jobs, limits, media, settings) is one place that every area calls; an area
 * never imports another area's routes.
 *
 * Adding an area
 *   - Its wire first: `contract/src/{area}/paths.ts` (method and path of each route) and
 *     `contract/src/{area}/index.ts` (request and answer `data` schemas; see
 *     contract/src/questions/ for the pattern).
 *   - Then a folder `./{area}/`: `index.ts` the entry, a `Module` (see ../core/module.ts):
 *       export const cards: Module = { name: 'cards', register: registerRoutes, seed, seedDemo, jobs, purposes, reviewKinds };
 *     `routes.ts` thin handlers, `rules.ts` the area's rules as functions of the context (or of
 *     a transaction), `seed.ts` its reference and demo data, `jobs.ts` its periodic work; append
 *     the entry to the list below. What the area sells (`purposes`), the entries it sends to
 *     review (`reviewKinds`) and its periodic work (`jobs`) are fields of that entry, never
 *     registered at import time: `build()` makes one cashier (`ctx.cashier`), one review
 *     (`ctx.review`) and one job runner (`ctx.jobs`) per service instance from them. Keep no
 *     state in module variables; read settings from `ctx.settings` where they are used.
 *   - Paths: `serve(app, wire.name, async (request) => ok(data, msg), config)` (../core/http.ts)
 *     with `wire` the area's routes of `@vaskora/contract`: the body or query is validated by the
 *     contract's schema and typed from it, and the answer is written by the serializer compiled
 *     from it (a field the contract does not name never leaves). In the service tests every
 *     answer is checked against its schema. Answer with `ok(data, msg)` (../core/envelope.ts);
 *     refuse with `refuse('积分不足')` (throws a ServiceError, answered as { code: 0, msg }).
 *     Never set HTTP statuses: the error handler turns everything, including schema failures
 *     and bad JSON, into an envelope with HTTP 200.
 *   - Field kinds (the contract's `Text`, `Int`, `Decimal`, `Choice`, `Defaulted`): Ajv coerces
 *     nothing, the kind converts. `Int` takes a safe integer or a text of digits ("9"), never "0x10", "1e3",
 *     " 9", 1.5, true or ["9"]; it is capped at Number.MAX_SAFE_INTEGER, so give a number that
 *     reaches a query its own `maximum` (paging: `Paging`, page ≤ 10 000, pagesize ≤ 50). `Text`
 *     takes a text or a number (as its text), `Choice` the texts or their numbers, `Decimal` a
 *     number or a decimal text. `Text({ msg: '请输入标题' })` sets the refusal shown when that
 *     field is missing or malformed. Every text of every body and query, declared or not, is
 *     refused when it holds control characters (tab and line breaks aside), bidi overrides or
 *     lone surrogates. Paths sent with GET take a `query` and read `request.query`.
 *   - Paged lists answer `Paged(row)`: `{ data: rows, total, last_page, current_page, per_page }`.
 *
 * Sign-in
 *   - Every path under /api/ and /addons/ requires a valid `token` header by default (code 401
 *     "请先登录" otherwise). `config: { auth: false }` makes a path public; `config: { auth:
 *     'optional' }` sets `request.user` when the token is valid and null otherwise.
 *   - `requireUser(request)` (../core/auth.ts) gives the signed-in member's row (UserRow).
 *   - Closed accounts keep their row with `users.deleted_at` set: every public list of members'
 *     cards, chats, moments, ads or orders must join users and filter `u.deleted_at IS NULL`.
 *
 * Database (Kysely: ../core/db/index.ts, tables in ../core/db/tables.ts, steps in ../core/db/migrations.ts)
 *   - `ctx.db` is a `Kysely<Tables>`; the same code runs on SQLite (default) and PostgreSQL
 *     (DATABASE_URL). Build queries with Kysely; never SQL text of one engine. Where an engine's
 *     own feature is needed (a search index), keep it behind one function that asks `engineOf(db)`.
 *   - Every query is async. Transactions: `await tx(db, async (trx) => { ... })`; inside, use `trx`.
 *   - A balance or a status changes only through one guarded update, never a read followed by a
 *     write: `updateTable('x').set({ status: 1 }).where('id', '=', id).where('status', '=', 0)`,
 *     then check `numUpdatedRows`. Counts: `select((eb) => eb.fn.countAll<number>().as('n'))`.
 *     64-bit integers come back as numbers on both engines; booleans from EXISTS come back as
 *     0/1 on SQLite and true/false on PostgreSQL: read them with Boolean(). LIKE: add
 *     `ESCAPE '\\'` through the search helpers; PostgreSQL's LIKE is case-sensitive.
 *   - Schema changes: append a named step to ../core/db/migrations.ts (schema builder, both engines)
 *     and its table type to ../core/db/tables.ts. Never edit a shipped step.
 *   - Unique-index refusals: `isUniqueViolation(e)` (../core/db/index.ts) on both engines.
 *
 * Money, points, coins
 *   - Only through ../core/ledger.ts inside a transaction: `post(trx, { kind, userId, asset, amount,
 *     memo, ref })` (the kind fixes direction and source account: see KINDS), `transfer(trx, ...)`
 *     between members, `convert(...)`, `withdrawal.hold/pay/refuse`. Amounts positive; units: money
 *     in cents, score in points, coin in hundredths. Below zero throws "余额不足" / "积分不足" /
 *     "金币不足", which rolls the transaction back and becomes the answer's msg. Once-only moves
 *     carry a `ref` (unique): a second is refused with RepeatedMoveError.
 *   - Show money and coins with `hundredths(n)` ("12.50"); read typed amounts with `parseHundredths`.
 *   - The shared guest account (`users.guest` = 1) cannot be debited: the ledger refuses every
 *     out-move of it with "体验账号不能进行此操作", whatever path or order asks, so a new way to
 *     spend needs no guest check of its own. The guest only browses: every path that makes a
 *     lasting change (posts, likes, uploads, check-ins, feedback, orders, settings, bindings,
 *     codes) starts with `refuseGuest(user)` (../core/ledger.ts, also exported by ./account), so
 *     it is told that one message before anything is written.
 *   - Money credited with a kind in COMMISSION_KINDS ('commission', 'dividend') is the income the
 *     profile sums for today, this month and in total.
 *
 * Payments (../core/cashier.ts)
 *   - A module selling something declares its purpose in its entry: `purposes: { mall_order: {
 *     async onPaid(trx, payment, ctx) { ... } } }`; onPaid runs in the settling transaction,
 *     exactly once per payment: mark the order paid with one guarded update on the unpaid
 *     status AND its own deadline (`.where('pay_until', '>', now)`), and throw a ServiceError
 *     when nothing updated, so a late notice is refused and nothing is granted.
 *   - WeChat Pay: `const p = await ctx.cashier.createPayment(db, { userId, purpose, ref, amount,
 *     method: 'wechat' })` (ref: the order's id as text; amount in cents), answer `await
 *     wechatRecord(ctx, p)` (the seven texts). Paying again reuses the pending payment of the
 *     same thing.
 *   - Balance: `await ctx.cashier.payWithBalance(db, { userId, purpose, ref, amount })` moves the
 *     money and settles in one transaction ("余额不足" changes nothing).
 *   - An order cancelled or timed out: `await close(trx, { purpose, ref })` in the same
 *     transaction, BEFORE the order's guarded update. Lock order everywhere: the payment row
 *     first, then the order (as the settle takes them), so the two never deadlock. The job
 *     `pay-pending` then closes it at the provider; `await ctx.cashier.release(ctx.db, thing)`
 *     before the transaction does it at once (a balance payment does so itself). Money that
 *     comes for a closed payment is refunded by the cashier, once: no module handles it.
 *   - A payment never changes method: a balance payment is a payment of its own.
 *   - Refunding a paid WeChat payment: `await ctx.cashier.refundPayment(ctx.db, payment, amount,
 *     reason, refundNo?)` (outside a transaction; the same refundNo again is the same refund);
 *     its state follows the provider's notice and the job (`payment_refunds`).
 *
 * Review (../core/review.ts)
 *   - A module owning reviewed entries declares them: `reviewKinds: { card: publishedReview('card',
 *     'cards', { what: '名片', nameOf, refundMemo }) }` for members' published entries (a rejection
 *     gives back what it cost, the owner gets a notice of a person's decision), or its own rules
 *     with `onApprove`/`onReject` (they run in the deciding transaction).
 *   - The console decides through `decideAsOperator(ctx, request, kind, body)` (../core/console.ts):
 *     the operator's right first, the audit line in the deciding transaction.
 *   - After writing an entry with status 0: `await ctx.review.submitted(trx, kind, id, settings)`
 *     in the same transaction; the back office decides through `ctx.review.decide(db, ...)`.
 *
 * Jobs (../core/jobs.ts)
 *   - Periodic work is a job of the entry, never a timer of its own: `jobs: [{ name:
 *     'vip-orders', every: 15_000, run: (ctx) => sweepExpired(ctx) }]`. The runner starts when
 *     the service is ready and stops on close; each run takes the job's lease (its `jobs` row),
 *     so with several processes one of them runs it per period. A run may be cut short by a
 *     crash and repeated by another process: keep it a set of guarded updates. Tests call
 *     `app.ctx.jobs.runNow(name)`.
 *
 * SMS and uploads
 *   - `await verifySms(db, mobile, event, code, settings.limits)` (../core/sms.ts) checks and consumes
 *     a code; call it before, not inside, the transaction.
 *   - A picture address sent by the app goes through `await ownUpload(db, url, user.id,
 *     originOf(request, ctx.settings))` (../core/uploads.ts): it refuses any address this service did
 *     not hand out to the same member and gives the stored path. Uploads answer `fullurl`.
 *
 * Seeded data and pictures
 *   - `seed(ctx)` (reference data, production too) and `seedDemo(ctx)` (demo members and what they own, never in production) run once per database for each module name, in one transaction with the `seeds` row under the database's seeding lock, so two processes starting together seed once (recorded in the `seeds` table), also
 *     on a database created before the module existed.
 *   - Pictures: draw an SVG and call `ctx.media.picture(name, svg, widthPx)`; it renders a PNG into
 *     the picture store (DATA_DIR/media, or the S3_BUCKET) and returns "/media/{name}.png", the path to store (the app puts the origin in
 *     front). Shared drawings live in ../core/media.ts (avatarSvg, qrCardSvg, qrRects, AMBER #ffb800).
 *     `seed` is async: do the inserts in one `tx`.
 *     Seeded members' avatars: avatarPath(n) from ./account. Keep to flat, rounded shapes.
 *   - Test helpers: server/test/helpers.ts (fresh DATA_DIR per build, signUp, login, sms).
 */
import type { Module } from '../core/module.js';
import { account } from './account/index.js';
import { membership } from './membership/index.js';
import { profile } from './profile/index.js';
import { support } from './support/index.js';
import { area } from './area/index.js';
import { home } from './home/index.js';
import { cards } from './cards/index.js';
import { publish } from './publish/index.js';
import { moments } from './moments/index.js';
import { ads, postsDemo } from './ads/index.js';
import { pay } from './pay/index.js';
import { chats, groupChats } from './chats/index.js';
import { review } from './review/index.js';
import { vip } from './vip/index.js';
import { wallet } from './wallet/index.js';
import { cities } from './cities/index.js';
import { mall } from './mall/index.js';
import { address } from './address/index.js';
import { orders } from './orders/index.js';
import { team } from './team/index.js';
import { questions } from './questions/index.js';
import { admin } from './admin/index.js';
import { dashboard } from './dashboard/index.js';
import { members } from './members/index.js';

export const modules: Module[] = [
  account, profile, membership, support, area, home, cards, publish, moments, ads, pay, chats, review, cities, groupChats, vip, wallet, mall, address, orders, team, questions, admin, dashboard, members,
  // after the group chat categories: the demo member's own posts in every state
  postsDemo,
];
