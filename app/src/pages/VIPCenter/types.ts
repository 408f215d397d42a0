/** A VIP plan or a task package as the two lists send it. */
export type { VipItem } from '@vaskora/contract';

/** The `data` of the open switch query. */
export interface IsOpenRecord {
  is_open?: number | string;
}
