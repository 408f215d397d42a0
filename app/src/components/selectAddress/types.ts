/**
 * A region of the tree the picker walks: the service's tree (`AreaProvince` of the contract)
 * is one; the picker also copes with ids it cannot use (0 or empty), which it leaves out.
 */
export interface AreaNode {
  id: number | string;
  name: string;
  children?: AreaNode[];
}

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
