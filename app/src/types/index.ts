// Wire records as the service sends them. Fields are optional where the service may omit them.

/** The answer of every service path. `code` 1 is success, 401 not signed in, else failure. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

/** Call parameters: a flat map; in a POST body a field without a value is left out. */
export type Params = Record<string, unknown>;

/** A paged list answer. */
export interface Paged<T> {
  data: T[];
  total: number;
  last_page: number;
  current_page?: number;
  per_page?: number;
}

/** The open switch as a page holds it: empty text until answered, no value after a failure. */
export type OpenSwitch = '' | number | string | undefined;

export interface Agent {
  area_name?: string;
  [key: string]: unknown;
}

export interface Profile {
  id: number;
  username: string;
  avatar: string;
  vip_status: boolean;
  num: number | string;
  vip_month_time: string;
  level: number | string;
  agent: Agent | '' | null;
  today_commission: string;
  month_commission: string;
  total_commission: string;
  money: string;
  coin: string | number;
  score: string | number;
  invitation_code: string;
}

/** The `data.userinfo` of the login answer, stored as `userinfo`. */
export interface UserInfo {
  id?: number;
  token: string;
  mobile: string;
  username: string;
  avatar?: string;
  [key: string]: unknown;
}

export interface UploadAnswer {
  url?: string;
  fullurl: string;
}

/** A region of the area tree. */
export interface AreaNode {
  id: number | string;
  name: string;
  children?: AreaNode[];
}
