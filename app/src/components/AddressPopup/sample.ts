/** An entry of the address sheet. */
export interface SheetAddress {
  name: string;
  phone: string;
  province: string;
  city: string;
  district: string;
  detail: string;
  isDefault: boolean;
}

/** Sample entries the sheet shows until a host gives it the member's own. */
export function sampleAddresses(): SheetAddress[] {
  return [0, 1, 2].map((i) => ({ name: '林晓', phone: '138****8888', province: '浙江省', city: '杭州市', district: '西湖区', detail: '文三路 90 号', isDefault: i === 0 }));
}
