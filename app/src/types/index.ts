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
