// Wire records of the advertisements shown beside the card lists.

/** The advertisement of a position. */
export interface Advert {
  id?: number | string;
  /** full address, used unchanged */
  images?: string;
  title?: string;
  content?: string;
}
