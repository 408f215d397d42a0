// Every service path by area, as plain data: what the app needs at run time. The schemas of
// each path are in its area's index.ts, which the app reads only for types.
import { account } from './account/paths.ts';
import { admin } from './admin/paths.ts';
import { address } from './address/paths.ts';
import { ads } from './ads/paths.ts';
import { area } from './area/paths.ts';
import { cards } from './cards/paths.ts';
import { chats } from './chats/paths.ts';
import { cities } from './cities/paths.ts';
import { dashboard } from './dashboard/paths.ts';
import { home } from './home/paths.ts';
import { mall } from './mall/paths.ts';
import { members } from './members/paths.ts';
import { membership } from './membership/paths.ts';
import { moments } from './moments/paths.ts';
import { orders } from './orders/paths.ts';
import { pay } from './pay/paths.ts';
import { profile } from './profile/paths.ts';
import { publish } from './publish/paths.ts';
import { questions } from './questions/paths.ts';
import { review } from './review/paths.ts';
import { support } from './support/paths.ts';
import { team } from './team/paths.ts';
import { uploads } from './uploads/paths.ts';
import { vip } from './vip/paths.ts';
import { wallet } from './wallet/paths.ts';

export type Method = 'GET' | 'POST';
export interface WirePath {
  method: Method;
  path: string;
}

export const paths = {
  account,
  admin,
  address,
  ads,
  area,
  cards,
  chats,
  cities,
  dashboard,
  home,
  mall,
  members,
  membership,
  moments,
  orders,
  pay,
  profile,
  publish,
  questions,
  review,
  support,
  team,
  uploads,
  vip,
  wallet,
} as const satisfies Record<string, Record<string, WirePath>>;
