import { sql, type Expression, type SqlBool } from 'kysely';
import type { MyStatus } from '@vaskora/contract';

// The review-state filter of a member's own lists (cards, group chats, ads), one table for all:
// "all", 0 pending, 1 approved and still valid, 2 rejected, 3 approved and expired (the
// contract's `MyStatusField` is the body field).

export interface OwnList {
  /** The entries' status column: a fixed name from code, never from input. */
  status: string;
  /** True while an entry is still valid; never null. */
  valid: Expression<SqlBool>;
}

type Filter = (l: OwnList) => Expression<SqlBool>;

const MY_FILTERS: Record<MyStatus, Filter> = {
  all: () => sql<SqlBool>`1 = 1`,
  '0': (l) => sql<SqlBool>`${sql.ref(l.status)} = 0`,
  '1': (l) => sql<SqlBool>`(${sql.ref(l.status)} = 1 AND (${l.valid}))`,
  '2': (l) => sql<SqlBool>`${sql.ref(l.status)} = 2`,
  '3': (l) => sql<SqlBool>`(${sql.ref(l.status)} = 1 AND NOT (${l.valid}))`,
};

/** The filter's condition on one list; `own` replaces a value's meaning for that list only. */
export function myFilter(status: MyStatus, list: OwnList, own: Partial<Record<MyStatus, Filter>> = {}): Expression<SqlBool> {
  return (own[status] ?? MY_FILTERS[status])(list);
}
