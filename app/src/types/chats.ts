/** The body of `/api/chat/list`, sent whole. */
export interface GroupChatRequest {
  category_id: string | number;
  keyword: string;
  /** position of the group type segment: text at first, a number once tapped */
  type: string | number;
  pagesize: string;
  page: number;
  city_id: string | number;
  pronivce_id: string;
  type_status: string | number;
}

/** One group chat of the tab's list. */
export interface GroupChat {
  id?: number | string;
  name?: string;
  /** full address of the group's QR code */
  code_image?: string;
  /** "1" personal group, "2" enterprise group */
  type?: string;
  category_name?: string;
  time?: string;
  /** true while the entry is valid */
  is_expire?: boolean;
  wechat?: string;
  /** the owner's stored avatar path, shown under the service origin */
  avatar?: string;
}

export interface ChatCategory {
  id: number | string;
  name: string;
}

/** A city as the city list gives it; the located city has the empty text as id when unlisted. */
export interface CityRecord {
  id: number | string;
  name: string;
}
