import { ref } from 'vue';
import { postData } from './postData';
import { wire } from '@/config/paths';

/**
 * The member's default delivery address as the mall pages show it. A refusal (no default
 * address) shows the service's `msg` and leaves the fields as they were.
 */
export function useDefaultAddress() {
  const provinceName = ref('');
  const cityName = ref('');
  const districtName = ref('');
  const address = ref('');
  const consignee = ref('');
  const mobile = ref('');
  const addressId = ref<number | undefined>(undefined);

  async function getDefaultAddress(): Promise<void> {
    const res = await postData(wire.address.default, {});
    if (!res?.data) return;
    provinceName.value = res.data.province_name ?? '';
    cityName.value = res.data.city_name ?? '';
    districtName.value = res.data.district_name ?? '';
    address.value = res.data.address ?? '';
    consignee.value = res.data.consignee ?? '';
    mobile.value = res.data.mobile ?? '';
    addressId.value = res.data.id;
  }

  return { provinceName, cityName, districtName, address, consignee, mobile, addressId, getDefaultAddress };
}
