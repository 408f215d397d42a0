import { shallowRef } from 'vue';
import { postData } from '@/composables/postData';
import { wire } from '@/config/paths';
import type { AreaNode } from './types';

/**
 * The area tree for a host of the region picker. Kept shallow: the whole country is a few
 * thousand nodes that nothing edits. Stays empty after a refusal, so no picker is created.
 */
export function useAreaTree() {
  const cityList = shallowRef<AreaNode[]>([]);

  async function loadAreaTree(): Promise<void> {
    const res = await postData(wire.area.tree, {});
    if (!res) return;
    cityList.value = Array.isArray(res.data) ? res.data : [];
  }

  return { cityList, loadAreaTree };
}
