/*
 * Checks the paging rules of usePagedList against a service that answers only when the test tells
 * it to. Each test passes `fetch` to the composable, starts a load without awaiting it, then
 * releases an answer and reads rows, state, page and total. `asked` holds the page numbers in
 * request order, so a request that should not happen shows up as an extra entry. Answers leave in
 * the order the requests came, which is how a test can deliver an overtaken load's answer before
 * the newer one.
 */
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { usePagedList, type ListPage } from '@/composables/usePagedList';

/** A service whose answers the test releases one by one. */
function pagedService() {
  const asked: number[] = [];
  // Resolvers of the open requests, oldest first. A promise runs its executor at once, so `asked`
  // and `pending` already hold the request when `fetch` returns.
  const pending: ((answer: ListPage<string> | null) => void)[] = [];
  const fetch = (page: number) =>
    new Promise<ListPage<string> | null>((resolve) => {
      asked.push(page);
      pending.push(resolve);
    });
  /** answers the oldest open request with page `page` of a list of `total` rows, 2 a page */
  const answer = async (page: number | null, total = 5) => {
    // The `!` relies on an open request; releasing an answer with none pending would throw here.
    const resolve = pending.shift()!;
    if (page === null) resolve(null);
    else {
      // With the default total of 5, page 2 is slice(2, 4), so r3 and r4, and page 3 is slice(4,
      // 6), so only r5; last_page is 3.
      const rows = Array.from({ length: total }, (_, i) => `r${i + 1}`).slice((page - 1) * 2, page * 2);
      resolve({ rows, total, last_page: Math.ceil(total / 2) });
    }
    // Gives the composable's continuation a chance to run, so the caller can assert straight after
    // awaiting the answer.
    await nextTick();
  };
  /** answers the oldest open request with exactly this page */
  const answerWith = async (page: ListPage<string>) => {
    pending.shift()!(page);
    await nextTick();
  };
  return { asked, fetch, answer, answerWith };
}

describe('usePagedList', () => {
  it('pages through the list: first page, later pages appended, done at the total with nothing more asked', async () => {
    const s = pagedService();
    const list = usePagedList(s.fetch);
    // Not awaited, because the loading state has to be seen before the answer is released.
    void list.reset();
    expect(list.state.value).toBe('loading');
    await s.answer(1);
    expect([list.rows.value, list.state.value, list.page.value]).toEqual([['r1', 'r2'], 'idle', 1]);

    void list.loadMore();
    await s.answer(2);
    expect(list.rows.value).toEqual(['r1', 'r2', 'r3', 'r4']);

    void list.loadMore();
    await s.answer(3);
    expect([list.rows.value.length, list.state.value, list.total.value]).toEqual([5, 'done', 5]);

    void list.loadMore();
    expect(s.asked).toEqual([1, 2, 3]);
  });

  it('asks nothing on a reach-bottom while a page is on its way', async () => {
    const s = pagedService();
    const list = usePagedList(s.fetch);
    void list.reset();
    // Page 1 is still unanswered, so both calls must leave `asked` at one entry.
    void list.loadMore();
    void list.loadMore();
    expect(s.asked).toEqual([1]);
  });

  it('keeps the rows after a failed later page and asks for the same page on the next reach-bottom', async () => {
    const s = pagedService();
    const list = usePagedList(s.fetch);
    void list.reset();
    await s.answer(1);
    void list.loadMore();
    // A null answer stands for the failed load; the page counter must not move, or the retry would
    // ask for page 3.
    await s.answer(null);
    expect([list.rows.value, list.state.value]).toEqual([['r1', 'r2'], 'failed']);
    void list.loadMore();
    await s.answer(2);
    expect(s.asked).toEqual([1, 2, 2]);
    expect(list.rows.value).toEqual(['r1', 'r2', 'r3', 'r4']);
  });

  it('drops the late answer of a load that a refresh overtook', async () => {
    const s = pagedService();
    const list = usePagedList(s.fetch);
    void list.reset();
    await s.answer(1);
    void list.loadMore();
    void list.refresh();
    // the rows stay on screen while page 1 is asked again
    expect(list.rows.value).toEqual(['r1', 'r2']);
    // The oldest open request is the overtaken page 2, so its rows must not be appended and the
    // state must stay loading for the refresh.
    await s.answer(2);
    expect([list.rows.value, list.state.value]).toEqual([['r1', 'r2'], 'loading']);
    // Page 1 of a 3-row list gives two rows, which is short of the total, so the list goes idle
    // and can ask for page 2 again.
    await s.answer(1, 3);
    expect([list.rows.value, list.total.value, list.state.value]).toEqual([['r1', 'r2'], 3, 'idle']);
    void list.loadMore();
    expect(s.asked).toEqual([1, 2, 1, 2]);
  });

  it('reset empties the list at once and starts from page 1, as a new tab does', async () => {
    const s = pagedService();
    const list = usePagedList(s.fetch);
    void list.reset();
    await s.answer(1);
    void list.loadMore();
    await s.answer(2);
    void list.reset();
    expect([list.rows.value, list.state.value]).toEqual([[], 'loading']);
    // One row out of a total of one completes the list on its first page, hence done and not idle.
    await s.answer(1, 1);
    expect([list.rows.value, list.state.value]).toEqual([['r1'], 'done']);
    expect(s.asked).toEqual([1, 2, 1]);
  });

  it('ends a list whose total overstates once a later page comes back empty', async () => {
    const s = pagedService();
    const list = usePagedList(s.fetch);
    void list.reset();
    // Two rows of a claimed nine leave the list open; only the empty second page can end it, since
    // the total is never reached.
    await s.answerWith({ rows: ['a', 'b'], total: 9, last_page: 0 });
    void list.loadMore();
    await s.answerWith({ rows: [], total: 9, last_page: 0 });
    expect(list.state.value).toBe('done');
    void list.loadMore();
    expect(s.asked).toEqual([1, 2]);
  });
});
