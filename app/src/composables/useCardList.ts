import { reactive } from 'vue';
import { paths } from '@/config/paths';
import type { Card, CardListRequest } from '@/types/cards';
import { postPage, usePagedList } from './usePagedList';

/**
 * One card list of the home or category page: its own request object, the rows shown and
 * the page count. The lists page in batches: "换一批" moves to the next page (after the last,
 * back to 1) and replaces the rows; a load of a later page appends.
 */
export function useCardList(initial: CardListRequest) {
  const request = reactive<CardListRequest>({ ...initial });
  const list = usePagedList<Card>((page) => {
    request.page = page;
    return postPage<Card>(paths.home.cardList, request);
  });

  /** The page the request stands at, with its keyword as it is now. */
  function load(): Promise<void> {
    return list.load(request.page);
  }

  function nextBatch(): Promise<void> {
    const next = request.page + 1;
    list.rows.value = [];
    return list.load(next > list.lastPage.value ? 1 : next);
  }

  return { request, rows: list.rows, state: list.state, totalPages: list.lastPage, load, nextBatch };
}

/** A count shown only when it is neither zero nor empty. */
export function shownCount(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && Number(value) !== 0;
}
