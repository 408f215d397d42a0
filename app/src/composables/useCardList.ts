import { reactive } from 'vue';
import type { CardListQuery, CardListRow } from '@vaskora/contract';
import { wire } from '@/config/paths';
import { postPage, usePagedList } from './usePagedList';

/**
 * The body of every card-list call; each list keeps its own and sends it whole. The category
 * stays the text the page was opened with ("0" or "" for every category): the service takes
 * digit texts for its ids.
 */
export type CardListRequest = Required<Omit<CardListQuery, 'category_id'>> & { category_id: string };

/**
 * One card list of the home or category page: its own request object, the rows shown and
 * the page count. The lists page in batches: "换一批" moves to the next page (after the last,
 * back to 1) and replaces the rows; a load of a later page appends.
 */
export function useCardList(initial: CardListRequest) {
  const request = reactive<CardListRequest>({ ...initial });
  const list = usePagedList<CardListRow>((page) => {
    request.page = page;
    return postPage(wire.cards.cardList, request);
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
