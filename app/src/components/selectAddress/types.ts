import type { AreaNode } from '@/types';

export type { AreaNode };

/** What the picker reports once a region without sub-regions is chosen. */
export interface SelectAddressEvent {
  /** the tab labels of every level, joined without a separator */
  address: string;
  /** the chosen ids in level order, ids 0 or empty left out */
  idList: (number | string)[];
  ids: string;
  fullData: {
    province: string;
    city: string;
    district: string;
    provinceId: number | string;
    cityId: number | string;
    districtId: number | string;
  };
}

/** What a host holds through its template ref. */
export interface SelectAddressInstance {
  show(): void;
  hidden(): void;
}
