import type { FastifyRequest } from 'fastify';
import type { DB, Tx } from '../../core/db/index.js';
import { tx } from '../../core/db/index.js';
import { refuse } from '../../core/envelope.js';
import { audit } from '../../core/operators.js';
import { consolePicture } from '../../core/uploads.js';

// The console's banners: added last, moved one place at a time, removed; each change audited.

const banners = (db: DB | Tx) => db.selectFrom('banners').select(['id', 'image', 'sort']).orderBy('sort').orderBy('id').execute();

/** The banners in the app's order. */
export const consoleBanners = (db: DB) => banners(db);

/** A banner of a picture an operator uploaded, shown after the others. */
export async function addBanner(db: DB, request: FastifyRequest, sent: string, origin: string) {
  if (!sent.trim()) refuse('请上传轮播图');
  return tx(db, async (trx) => {
    const image = await consolePicture(trx, sent.trim(), origin);
    const last = await trx.selectFrom('banners').select((eb) => eb.fn.max('sort').as('sort')).executeTakeFirst();
    const sort = Number(last?.sort ?? -1) + 1;
    const row = await trx.insertInto('banners').values({ image, sort }).returning('id').executeTakeFirstOrThrow();
    await audit(trx, request, { action: 'banner.add', target: { kind: 'banner', id: Number(row.id) }, after: { image, sort } });
    return banners(trx);
  });
}

/**
 * Swaps a banner with its neighbour; the places are written afresh as 0, 1, 2... so banners
 * seeded or added with equal places still move one step.
 */
export async function moveBanner(db: DB, request: FastifyRequest, id: number, to: 'up' | 'down') {
  return tx(db, async (trx) => {
    const rows = await banners(trx);
    const at = rows.findIndex((r) => Number(r.id) === id);
    if (at < 0) refuse('轮播图不存在');
    const next = to === 'up' ? at - 1 : at + 1;
    if (next < 0) refuse('已经是第一张');
    if (next >= rows.length) refuse('已经是最后一张');
    const order = rows.map((r) => Number(r.id));
    [order[at], order[next]] = [order[next], order[at]];
    for (const [sort, rowId] of order.entries()) {
      if (Number(rows.find((r) => Number(r.id) === rowId)!.sort) !== sort) await trx.updateTable('banners').set({ sort }).where('id', '=', rowId).execute();
    }
    await audit(trx, request, { action: 'banner.move', target: { kind: 'banner', id }, before: { order: rows.map((r) => Number(r.id)) }, after: { order } });
    return banners(trx);
  });
}

export async function removeBanner(db: DB, request: FastifyRequest, id: number) {
  return tx(db, async (trx) => {
    const row = await trx.selectFrom('banners').select(['image', 'sort']).where('id', '=', id).executeTakeFirst();
    if (!row) refuse('轮播图不存在');
    await trx.deleteFrom('banners').where('id', '=', id).execute();
    await audit(trx, request, { action: 'banner.remove', target: { kind: 'banner', id }, before: row });
    return banners(trx);
  });
}
