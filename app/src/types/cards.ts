// Wire records of the home page, the card lists and the add-friend flow.

import type { Advert as AdvertRecord } from '@vaskora/contract';

/** A business card as the lists and the own-card list send it. */
export interface Card {
  id: number | string;
  /** the owner's WeChat id, shown as the card's name */
  wechat?: string;
  /** full address, used unchanged */
  avatar?: string;
  /** full address of the WeChat QR code, used unchanged */
  code_image?: string;
  /** true once the signed-in member has added this card */
  is_add?: boolean;
  click_num?: number | string;
  surplus_num?: number | string;
  /** "1" top card, anything else ordinary */
  type?: string | number;
  /** extra style name for an own card's upgrade button */
  btnClass?: string;
  [key: string]: unknown;
}

/** The body of every card-list call; each list keeps its own and sends it whole. */
export interface CardListRequest {
  category_id: string;
  pagesize: number;
  page: number;
  keyword: string;
  /** "1" top (task) cards, "2" ordinary cards */
  type: '1' | '2';
  [key: string]: unknown;
}

export interface CheckinDay {
  id: number | string;
  type?: string;
  current: 'before' | 'today' | 'after' | string;
  /** "1" signed, "0" not; compared loosely */
  is_sign: string | number;
  score?: number | string;
  /** "YYYY-MM-DD" */
  date: string;
  day: number | string;
}

export interface CardCategory {
  id: number | string;
  name: string;
  /** stored path, shown under the service origin */
  image: string;
}

export interface Banner {
  id?: number | string;
  /** stored path, shown under the service origin */
  image: string;
}

/** The advertisement of a position as the pages hold it: the empty record until the answer comes. */
export type Advert = Partial<AdvertRecord>;

/** The member who most recently became VIP; the name field is spelled so on the wire. */
export interface VipUser {
  usernaem?: string;
  [key: string]: unknown;
}
