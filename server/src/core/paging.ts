import { Paging as PagingFields } from '@vaskora/contract';

export interface Paging {
  page: number;
  pagesize: number;
}

/** Page and page size of every paged list (the contract's). */
export const pagingFields = PagingFields;

/** Rows to skip before the asked page. */
export function offsetOf(p: Paging): number {
  return (p.page - 1) * p.pagesize;
}

/** The paged answer every list uses; `last_page` is at least 1 so batch lists can cycle. */
export function paged<T>(rows: T[], total: number, p: Paging) {
  return { data: rows, total, last_page: Math.max(1, Math.ceil(total / p.pagesize)), current_page: p.page, per_page: p.pagesize };
}
