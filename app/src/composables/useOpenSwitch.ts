import { computed, ref, type Ref } from 'vue';
import { wire } from '@/config/paths';
import { post } from '@/config/api';
import type { OpenSwitch } from '@/types';
import { toast } from '@/utils';

/**
 * The open switch as a page holds it: `isopen` is '' until the service answers, then its
 * `is_open`; after a refusal (its message shown) no value; without an answer it is '' again.
 * Each page asks in its own hook by calling `load`. `record` is the switch as the pay popups
 * take it: `{ is_open }` once a value came, `{}` before and after a failure.
 */
export function useOpenSwitch(): { isopen: Ref<OpenSwitch>; record: Readonly<Ref<{ is_open?: OpenSwitch }>>; load: () => Promise<OpenSwitch> } {
  const isopen = ref<OpenSwitch>('');
  const record = computed(() => (isopen.value === '' || isopen.value === undefined ? {} : { is_open: isopen.value }));

  async function load(): Promise<OpenSwitch> {
    // the text "1" of an older service counts as 1 wherever the switch is compared (switchIs)
    const res = await post<{ is_open?: number | string } | null>(wire.account.isOpen.path, {});
    if (!res) isopen.value = '';
    else if (res.code !== 1) {
      toast(res.msg);
      isopen.value = undefined;
    } else isopen.value = res.data?.is_open;
    return isopen.value;
  }

  return { isopen, record, load };
}
