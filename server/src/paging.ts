import { field } from './http.js';

export interface Paging {
  page: number;
  pagesize: number;
}

/** Page and page size of every paged list; bounded so an offset stays a small safe integer. */
export const pagingFields = {
  page: field.int({ minimum: 1, maximum: 10000, default: 1, msg: '页码不正确' }),
  pagesize: field.int({ minimum: 1, maximum: 50, default: 10, msg: '每页条数应在1到50之间' }),
};

/** Rows to skip before the asked page. */
export function offsetOf(p: Paging): number {
  return (p.page - 1) * p.pagesize;
}

/** The paged answer every list uses; `last_page` is at least 1 so batch lists can cycle. */
export function paged<T>(rows: T[], total: number, p: Paging) {
  return { data: rows, total, last_page: Math.max(1, Math.ceil(total / p.pagesize)), current_page: p.page, per_page: p.pagesize };
}
