// The fields of a paged list are the contract's `Paging`; these read and answer them.

export interface Paging {
  page: number;
  pagesize: number;
}

/** Rows to skip before the asked page. */
export function offsetOf(p: Paging): number {
  return (p.page - 1) * p.pagesize;
}

/** The paged answer every list uses; `last_page` is at least 1 so batch lists can cycle. */
export function paged<T>(rows: T[], total: number, p: Paging) {
  return { data: rows, total, last_page: Math.max(1, Math.ceil(total / p.pagesize)), current_page: p.page, per_page: p.pagesize };
}
