import { ref } from 'vue';
import type { DataOf, RequestOf, RouteAt, WirePath } from '@vaskora/contract';
import { request } from '../../api';
import { useAction } from '../orders/actions';

/**
 * A catalogue form's editing state: `editing` holds the form being edited (null when closed),
 * `save(at, body, done)` sends it once at a time and closes it when the service took it.
 */
export function useEditing<F>() {
  const editing = ref<F | null>(null);
  const { busy, run } = useAction();
  async function save<P extends WirePath>(at: P, body: RequestOf<RouteAt<P>>, done: string): Promise<DataOf<RouteAt<P>> | undefined> {
    const saved = await run(() => request(at, body), done);
    if (saved !== undefined) editing.value = null;
    return saved;
  }
  return { editing, busy, save };
}
