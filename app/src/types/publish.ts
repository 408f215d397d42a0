// Records of the card and group-chat publishing form.

/** A card or group chat category. */
export interface Category {
  id: number | string;
  name: string;
  image?: string;
}

/** The form as it is posted; field names are the wire's. */
export interface PublishForm {
  /** card: 1 top, 2 ordinary; group: 1 personal, 2 company. Removed for an upgrade. */
  type?: number;
  name: string;
  wechat: string;
  pronivce: string;
  city: string;
  area: string;
  pronivce_id: number | string;
  city_id: number | string;
  area_id: number | string;
  serial_number: string;
  category_id: number | string;
  /** removed for a group chat */
  avatar?: string;
  code_image: string;
  click_num: string;
  sex: '0' | '1' | '2';
  /** the card upgraded or renewed */
  id?: string;
}

export type PublishPageType = '发布个人名片' | '升级' | '续费' | '发布群聊信息';
