/** A VIP plan or a task package as the two lists send it. */
export type { VipItem } from '@vaskora/contract';
