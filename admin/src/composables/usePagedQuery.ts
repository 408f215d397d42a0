import { reactive, ref, watch } from 'vue';
import type { DataOf, Paged, RequestOf, RouteAt, WirePath } from '@vaskora/contract';
import { request } from '../api';

type RowOf<P extends WirePath> = DataOf<RouteAt<P>> extends Paged<infer R> ? R : never;

/**
 * One page of a console list, paged and filtered by the service: `filters` are sent with
 * `page` and `pagesize`; changing a filter goes back to the first page. `reload` after a
 * decision keeps the page, or steps back when the page emptied.
 */
export function usePagedQuery<P extends WirePath, F extends object>(at: P, initial: F, pagesize = 20) {
  const filters = reactive({ ...initial }) as F;
  const rows = ref<RowOf<P>[]>([]);
  const total = ref(0);
  const page = ref(1);
  const loading = ref(false);
  let asked = 0;

  async function load(): Promise<void> {
    const mine = ++asked;
    loading.value = true;
    try {
      const answer = (await request(at, { ...filters, page: page.value, pagesize } as unknown as RequestOf<RouteAt<P>>)) as unknown as Paged<RowOf<P>>;
      // a slower earlier answer never overwrites a later one
      if (mine !== asked) return;
      if (!answer.data.length && page.value > 1 && answer.total > 0) {
        page.value = Math.max(1, Math.ceil(answer.total / pagesize));
        return load();
      }
      rows.value = answer.data;
      total.value = answer.total;
    } catch {
      /* shown */
    } finally {
      if (mine === asked) loading.value = false;
    }
  }

  watch(
    () => JSON.stringify(filters),
    () => {
      page.value = 1;
      void load();
    },
  );
  watch(page, () => void load());

  return { filters, rows, total, page, pagesize, loading, load };
}
