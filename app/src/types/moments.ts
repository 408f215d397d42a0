// Wire records of the moments feed.

/** A category of the feed's chip bar. */
export interface FriendCategory {
  id: number | string;
  name: string;
}

/** The body of the feed request, sent whole. */
export interface FriendListRequest {
  /** "" for every category */
  article_category_id: number | string;
  /** always "1" */
  type: string;
  page: number;
  pagesize: number;
  [key: string]: unknown;
}

/** One post of the feed. */
export interface Moment {
  id: number | string;
  /** the author's avatar, a stored path */
  avatar?: string;
  username?: string;
  user_id?: number | string;
  content?: string;
  /** full picture addresses joined with "," */
  images?: string;
  view_num?: number | string;
  like_num?: number | string;
  /** "0" or 0 while the signed-in member has not liked it */
  is_like?: number | string;
}
