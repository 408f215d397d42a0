import type { FastifyRequest } from 'fastify';
import { sql, type SqlBool } from 'kysely';
import { COMBO_TITLE_MAX, type HouseAdRow } from '@vaskora/contract';
import { dateTimeText } from '../../core/clock.js';
import type { DB, Tx } from '../../core/db/index.js';
import { tx } from '../../core/db/index.js';
import { refuse } from '../../core/envelope.js';
import { audit } from '../../core/operators.js';
import { offsetOf, paged, type Paging } from '../../core/paging.js';
import { consolePicture } from '../../core/uploads.js';
import { adPosition, adTexts } from './rules.js';

// The console's house ads and ad packages (catalogue). House ads are the ads without a quota:
// written by an operator, they skip review, belong to no member and are shown wherever no
// member's ad has displays left. Taking one down ends it now; putting it up lets it run
// without end again.

const HOUSE = ['id', 'type', 'title', 'content', 'images', 'shows', 'created_at', 'expires_at', 'status'] as const;
type HouseRow = { id: number; type: number; title: string; content: string; images: string; shows: number; created_at: number; expires_at: number | null; status: number };

const houseRow = (r: HouseRow, now: number, tz: string): HouseAdRow => ({
  id: Number(r.id),
  type: String(r.type) as HouseAdRow['type'],
  title: r.title,
  content: r.content,
  image: r.images,
  shown: Number(r.status) === 1 && (r.expires_at === null || Number(r.expires_at) > now),
  shows: Number(r.shows),
  time: dateTimeText(Number(r.created_at), tz),
});

const houseAd = (db: DB | Tx, id: number) => db.selectFrom('ads').select(HOUSE).where('id', '=', id).where('quota', 'is', null).executeTakeFirst();

/** The audited fields of a house ad. */
const audited = (r: HouseRow) => ({ type: Number(r.type), title: r.title, content: r.content, images: r.images, expires_at: r.expires_at });

/** One page of the house ads, newest first, of one position or all. */
export async function houseAds(db: DB, q: Paging & { type: string }, tz: string) {
  let base = db.selectFrom('ads').where('quota', 'is', null);
  if (q.type) base = base.where('type', '=', Number(q.type));
  const [rows, count] = await Promise.all([
    base.select(HOUSE).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(q.pagesize).offset(offsetOf(q)).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  const now = Date.now();
  return paged(
    rows.map((r) => houseRow(r, now, tz)),
    Number(count.n),
    q,
  );
}

export interface SentHouseAd {
  id: number;
  type: string;
  title: string;
  content: string;
  images: string;
}

/** A house ad added (`id` 0, shown at once) or changed, checked as a member's ad is; audited. */
export async function saveHouseAd(db: DB, request: FastifyRequest, b: SentHouseAd, origin: string, tz: string): Promise<HouseAdRow> {
  const type = adPosition(b.type);
  const { title, content, picture } = adTexts(b);
  return tx(db, async (trx) => {
    const before = b.id ? await houseAd(trx, b.id) : undefined;
    if (b.id && !before) refuse('广告不存在');
    const images = await consolePicture(trx, picture, origin, before ? [before.images] : []);
    let id = b.id;
    if (before) await trx.updateTable('ads').set({ type, title, content, images }).where('id', '=', id).execute();
    else {
      const values = { user_id: null, type, title, content, images, status: 1, expires_at: null, created_at: Date.now(), combo_id: null, quota: null, shows: 0 };
      id = Number((await trx.insertInto('ads').values(values).returning('id').executeTakeFirstOrThrow()).id);
    }
    const after = (await houseAd(trx, id))!;
    await audit(trx, request, { action: before ? 'house_ad.edit' : 'house_ad.add', target: { kind: 'ad', id }, before: before && audited(before), after: audited(after) });
    return houseRow(after, Date.now(), tz);
  });
}

/** A house ad taken down (its end now) or put up again (no end); audited. */
export async function showHouseAd(db: DB, request: FastifyRequest, id: number, shown: boolean, tz: string): Promise<HouseAdRow> {
  return tx(db, async (trx) => {
    const before = await houseAd(trx, id);
    if (!before) refuse('广告不存在');
    const now = Date.now();
    await trx.updateTable('ads').set({ expires_at: shown ? null : now }).where('id', '=', id).execute();
    const after = (await houseAd(trx, id))!;
    await audit(trx, request, { action: shown ? 'house_ad.up' : 'house_ad.down', target: { kind: 'ad', id }, before: audited(before), after: audited(after) });
    return houseRow(after, now, tz);
  });
}

/** A house ad removed, with its counted displays; audited. */
export async function removeHouseAd(db: DB, request: FastifyRequest, id: number): Promise<void> {
  await tx(db, async (trx) => {
    const before = await houseAd(trx, id);
    if (!before) refuse('广告不存在');
    await trx.deleteFrom('ad_displays').where('ad_id', '=', id).execute();
    await trx.deleteFrom('ads').where('id', '=', id).execute();
    await audit(trx, request, { action: 'house_ad.remove', target: { kind: 'ad', id }, before: audited(before) });
  });
}

// --- packages ---

const onSale = sql<SqlBool>`c.removed_at IS NULL`;

async function combos(db: DB | Tx, id?: number) {
  let q = db
    .selectFrom('ad_combos as c')
    .select(['c.id', 'c.title', 'c.score', 'c.sort'])
    .select((eb) => eb.selectFrom('ads as a').select((e) => e.fn.countAll<number>().as('n')).whereRef('a.combo_id', '=', 'c.id').as('orders'))
    .where(onSale)
    .orderBy('c.sort')
    .orderBy('c.score')
    .orderBy('c.id');
  if (id !== undefined) q = q.where('c.id', '=', id);
  return (await q.execute()).map((r) => ({ id: Number(r.id), title: r.title, score: Number(r.score), sort: Number(r.sort), orders: Number(r.orders) }));
}

/** The packages on sale in the app's order, with how many ads were bought with each. */
export const consoleCombos = (db: DB) => combos(db);

export interface SentCombo {
  id: number;
  title: string;
  score: number;
  sort: number;
}

/**
 * A package added (`id` 0) or changed; the ads bought with it keep the displays they bought
 * (each ad carries its own quota). Audited.
 */
export async function saveCombo(db: DB, request: FastifyRequest, b: SentCombo) {
  const title = b.title.trim();
  if (!title) refuse('请输入套餐名称');
  if ([...title].length > COMBO_TITLE_MAX) refuse(`套餐名称不能超过${COMBO_TITLE_MAX}个字`);
  if (b.score < 1) refuse('积分应为1到10000000的整数');
  return tx(db, async (trx) => {
    const before = b.id ? (await combos(trx, b.id))[0] : undefined;
    if (b.id && !before) refuse('广告套餐不存在');
    const values = { title, score: b.score, sort: b.sort };
    let id = b.id;
    if (before) await trx.updateTable('ad_combos').set(values).where('id', '=', id).execute();
    else id = Number((await trx.insertInto('ad_combos').values(values).returning('id').executeTakeFirstOrThrow()).id);
    const after = (await combos(trx, id))[0];
    const own = ({ orders: _, ...r }: typeof after) => r;
    await audit(trx, request, { action: before ? 'ad_combo.edit' : 'ad_combo.add', target: { kind: 'ad_combo', id }, before: before && own(before), after: own(after) });
    return after;
  });
}

/** A package taken off sale: no longer offered, kept for the ads bought with it. Audited. */
export async function removeCombo(db: DB, request: FastifyRequest, id: number): Promise<void> {
  await tx(db, async (trx) => {
    const before = (await combos(trx, id))[0];
    if (!before) refuse('广告套餐不存在');
    await trx.updateTable('ad_combos').set({ removed_at: Date.now() }).where('id', '=', id).where('removed_at', 'is', null).execute();
    await audit(trx, request, { action: 'ad_combo.remove', target: { kind: 'ad_combo', id }, before: { title: before.title, score: before.score, sort: before.sort } });
  });
}
