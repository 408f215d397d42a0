import { ref, type Ref } from 'vue';
import type { DataOf, RequestOf, RouteAt, WirePath } from '@vaskora/contract';
import type { Paged, Params } from '@/types';
import { postData, type PostDataOptions } from './postData';

/** One value for the whole list: no set of booleans that can contradict each other. */
export type ListState = 'idle' | 'loading' | 'done' | 'failed';

/** One page as the list needs it. */
export interface ListPage<T> {
  rows: T[];
  total: number;
  last_page: number;
}

/** Asks the service for one page; `null` when there is no page to show (refused, no answer). */
export type FetchPage<T> = (page: number) => Promise<ListPage<T> | null>;

export interface PagedListOptions<T> {
  /** runs after a page has landed, with that page's rows */
  onPage?: (rows: T[], page: number) => void;
  /**
   * false: every `loadMore` asks for the next page, with no test of the total or the last
   * page (a list whose total is not to be trusted); pages past the end simply add nothing.
   */
  stopAtEnd?: boolean;
}

/** A paged answer (`data.data`, `data.total`, `data.last_page`) as a list page. */
export function toListPage<T>(paged: Partial<Paged<T>> | null | undefined): ListPage<T> {
  return {
    rows: Array.isArray(paged?.data) ? paged.data : [],
    total: Number(paged?.total) || 0,
    last_page: Number(paged?.last_page) || 0,
  };
}

/** The row of a paged path of the contract. */
type RowOf<P extends WirePath> = DataOf<RouteAt<P>> extends Paged<infer R> ? R : never;

/** Posts one page of a paged list: the usual fetch function of `usePagedList`. */
export function postPage<T>(path: string, body: Params, options?: PostDataOptions): Promise<ListPage<T> | null>;
export function postPage<P extends WirePath>(at: P, body: RequestOf<RouteAt<P>>, options?: PostDataOptions): Promise<ListPage<RowOf<P>> | null>;
export async function postPage(at: WirePath | string, body: Params, options?: PostDataOptions): Promise<ListPage<unknown> | null> {
  const res = typeof at === 'string' ? await postData<Paged<unknown>>(at, body, options) : await postData(at, body as never, options);
  return res ? toListPage(res.data as Partial<Paged<unknown>>) : null;
}

/**
 * A load-more list. Page 1 replaces the rows, later pages are appended until the list holds
 * `total` rows. Every load supersedes the one before it: a late answer of an older load
 * (a refresh or a reset came in between) is dropped. A failed page is asked for again on the
 * next `loadMore`, never skipped.
 */
export function usePagedList<T>(fetchPage: FetchPage<T>, options: PagedListOptions<T> = {}) {
  const rows = ref([]) as Ref<T[]>;
  const state = ref<ListState>('idle');
  /** the page asked for last */
  const page = ref(0);
  const total = ref(0);
  const lastPage = ref(0);
  // the last page that arrived: `loadMore` asks for the one after it
  let landed = 0;
  let generation = 0;

  /** Asks for page `n`: page 1 replaces the rows, a later page is appended to them. */
  async function load(n: number): Promise<void> {
    const mine = ++generation;
    page.value = n;
    state.value = 'loading';
    let answer: ListPage<T> | null;
    try {
      answer = await fetchPage(n);
    } catch {
      answer = null;
    }
    if (mine !== generation) return;
    if (!answer) {
      state.value = 'failed';
      return;
    }
    const got = Array.isArray(answer.rows) ? answer.rows : [];
    total.value = Number(answer.total) || 0;
    lastPage.value = Number(answer.last_page) || 0;
    rows.value = n === 1 ? got : [...rows.value, ...got];
    landed = n;
    // An empty later page ends the list too: a total that overstates never asks on forever.
    const ended = options.stopAtEnd !== false && (rows.value.length >= total.value || (n > 1 && !got.length) || (lastPage.value > 0 && n >= lastPage.value));
    state.value = ended ? 'done' : 'idle';
    options.onPage?.(got, n);
  }

  /** Reach-bottom: the next page, unless a load is under way or the list is complete. */
  function loadMore(): Promise<void> {
    if (state.value === 'loading' || state.value === 'done') return Promise.resolve();
    return load(landed + 1);
  }

  /** Page 1 again; the rows stay on screen until it arrives. */
  function refresh(): Promise<void> {
    return load(1);
  }

  /** Empties the list and starts from page 1 (a new tab, category or search). */
  function reset(): Promise<void> {
    rows.value = [];
    total.value = 0;
    landed = 0;
    return load(1);
  }

  return { rows, state, page, total, lastPage, load, loadMore, refresh, reset };
}

export type PagedList<T> = ReturnType<typeof usePagedList<T>>;
