/** A VIP plan or a task package as the two lists send it. */
export interface VipItem {
  id?: number | string;
  name?: string;
  /** the selling price with its "¥" (U+00A5), shown as sent */
  salesprice?: string;
  /** the former price, struck through */
  price?: string;
  privilege_content?: string;
}
