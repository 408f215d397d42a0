import { reactive, ref } from 'vue';
import { post } from '@/config/api';
import { paths } from '@/config/paths';
import { toast } from '@/utils';
import type { Paged } from '@/types';
import type { Card, CardListRequest } from '@/types/cards';

/**
 * Posts a load and hands `data` on; a refusal is shown and gives nothing, so the caller's
 * field keeps what it had.
 */
export async function fetchData<T>(path: string, body: Record<string, unknown> = {}): Promise<{ data: T } | undefined> {
  const res = await post<T>(path, body);
  if (!res) return undefined;
  if (res.code !== 1) {
    toast(res.msg);
    return undefined;
  }
  return { data: res.data };
}

/**
 * One card list of the home or category page: its own request object, the rows shown and
 * the page count. The lists page in batches: "换一批" moves to the next page (after the last,
 * back to 1) and replaces the rows; a load of a later page appends.
 */
export function useCardList(initial: CardListRequest) {
  const request = reactive<CardListRequest>({ ...initial });
  const rows = ref<Card[]>([]);
  const totalPages = ref(0);

  async function load(): Promise<void> {
    const res = await fetchData<Paged<Card>>(paths.home.cardList, request);
    if (!res) return;
    totalPages.value = Number(res.data?.last_page ?? 0);
    const got = res.data?.data ?? [];
    // The page number as it stands when the answer arrives decides replace or append.
    if (request.page === 1) rows.value = got;
    else rows.value = [...rows.value, ...got];
  }

  function nextBatch(): Promise<void> {
    request.page += 1;
    if (request.page > totalPages.value) request.page = 1;
    rows.value = [];
    return load();
  }

  return { request, rows, totalPages, load, nextBatch };
}

/** A count shown only when it is neither zero nor empty. */
export function shownCount(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && Number(value) !== 0;
}
