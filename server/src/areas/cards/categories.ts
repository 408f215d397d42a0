import type { FastifyRequest } from 'fastify';
import { CATEGORY_NAME_MAX } from '@vaskora/contract';
import type { DB, Tx } from '../../core/db/index.js';
import { tx } from '../../core/db/index.js';
import { refuse } from '../../core/envelope.js';
import { audit } from '../../core/operators.js';
import { consolePicture } from '../../core/uploads.js';

// The console's categories of cards and of group chats: one way for both tables, which share
// id, name and sort; the cards' ones have a picture too. A category still holding entries is
// not removed (nothing hides a category, and its entries would lose theirs).

export interface CategoryKind<P extends boolean = boolean> {
  table: 'card_categories' | 'chat_categories';
  /** the entries filed under a category */
  entries: 'cards' | 'chats';
  /** the audit's name of the record */
  kind: string;
  /** true when the category has a picture (`image`) */
  picture: P;
  /** the refusal of a removal while entries are filed under it */
  inUse: string;
}

export const CARD_CATEGORIES: CategoryKind<true> = { table: 'card_categories', entries: 'cards', kind: 'card_category', picture: true, inUse: '该分类下还有名片，无法删除' };
export const CHAT_CATEGORIES: CategoryKind<false> = { table: 'chat_categories', entries: 'chats', kind: 'chat_category', picture: false, inUse: '该分类下还有群聊，无法删除' };

export interface SentCategory {
  id: number;
  name: string;
  sort: number;
  image?: string;
}

interface CategoryRow {
  id: number;
  name: string;
  sort: number;
  image: string;
  used: number;
}

/** The categories in the app's order (sort, then id), with how many entries each holds. */
async function categories(db: DB | Tx, k: CategoryKind, id?: number): Promise<CategoryRow[]> {
  // both tables have these columns; the picture is read only where the table has one
  const table = k.table as 'card_categories';
  let q = db
    .selectFrom(`${table} as g`)
    .select(['g.id', 'g.name', 'g.sort'])
    .select((eb) => eb.selectFrom(`${k.entries as 'cards'} as e`).select((e) => e.fn.countAll<number>().as('n')).whereRef('e.category_id', '=', 'g.id').as('used'))
    .orderBy('g.sort')
    .orderBy('g.id');
  if (k.picture) q = q.select('g.image');
  if (id !== undefined) q = q.where('g.id', '=', id);
  const rows = (await q.execute()) as (Omit<CategoryRow, 'image'> & { image?: string })[];
  return rows.map((r) => ({ id: Number(r.id), name: r.name, sort: Number(r.sort), image: r.image ?? '', used: Number(r.used) }));
}

/** A category's own fields (audited): the picture only where the table has one. */
const fields = <P extends boolean>(k: CategoryKind<P>, r: CategoryRow) =>
  (k.picture ? { id: r.id, name: r.name, sort: r.sort, image: r.image } : { id: r.id, name: r.name, sort: r.sort }) as Omit<Shown<P>, 'used'>;
type Shown<P extends boolean> = P extends true ? CategoryRow : Omit<CategoryRow, 'image'>;
/** As the console lists it. */
const shown = <P extends boolean>(k: CategoryKind<P>, r: CategoryRow) => ({ ...fields(k, r), used: r.used }) as Shown<P>;

export async function consoleCategories<P extends boolean>(db: DB, k: CategoryKind<P>) {
  return (await categories(db, k)).map((r) => shown(k, r));
}

/** A category added (`id` 0) or renamed, re-sorted or given another picture; audited. */
export async function saveCategory<P extends boolean>(db: DB, request: FastifyRequest, k: CategoryKind<P>, b: SentCategory, origin: string) {
  const name = b.name.trim();
  if (!name) refuse('请输入分类名称');
  if ([...name].length > CATEGORY_NAME_MAX) refuse(`分类名称不能超过${CATEGORY_NAME_MAX}个字`);
  const table = k.table as 'card_categories';
  return tx(db, async (trx) => {
    const before = b.id ? (await categories(trx, k, b.id))[0] : undefined;
    if (b.id && !before) refuse('分类不存在');
    const same = await trx.selectFrom(table).select('id').where('name', '=', name).where('id', '!=', b.id).executeTakeFirst();
    if (same) refuse('分类名称已存在');
    const values: { name: string; sort: number; image?: string } = { name, sort: b.sort };
    if (k.picture) {
      const sent = (b.image ?? '').trim();
      if (!sent) refuse('请上传分类图标');
      // a seeded picture may stay as it is
      values.image = await consolePicture(trx, sent, origin, before ? [before.image] : []);
    }
    let id = b.id;
    if (before) await trx.updateTable(table).set(values).where('id', '=', id).execute();
    else id = Number((await trx.insertInto(table).values(values).returning('id').executeTakeFirstOrThrow()).id);
    const after = (await categories(trx, k, id))[0];
    await audit(trx, request, {
      action: `${k.kind}.${before ? 'edit' : 'add'}`,
      target: { kind: k.kind, id },
      before: before && fields(k, before),
      after: fields(k, after),
    });
    return shown(k, after);
  });
}

/** A category removed, refused (`inUse`) while entries are filed under it. */
export async function removeCategory(db: DB, request: FastifyRequest, k: CategoryKind, id: number): Promise<void> {
  const table = k.table as 'card_categories';
  await tx(db, async (trx) => {
    const row = (await categories(trx, k, id))[0];
    if (!row) refuse('分类不存在');
    if (row.used > 0) refuse(k.inUse);
    await trx.deleteFrom(table).where('id', '=', id).execute();
    await audit(trx, request, { action: `${k.kind}.remove`, target: { kind: k.kind, id }, before: fields(k, row) });
  });
}
