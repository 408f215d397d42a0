// Records of the city list the group chat tab and the city chooser share.

/** A city as the city list gives it; the located city has the empty text as id when unlisted. */
export interface CityRecord {
  id: number | string;
  name: string;
}
