// The wire between the app and the service: every path's request and answer `data`, by area.
// The service validates and serializes through these schemas; the app and its tests take
// their types from them (and their paths from ./paths.ts, which holds no schema).
import { account } from './account/index.ts';
import { admin } from './admin/index.ts';
import { address } from './address/index.ts';
import { ads } from './ads/index.ts';
import { area } from './area/index.ts';
import { cards } from './cards/index.ts';
import { chats } from './chats/index.ts';
import { cities } from './cities/index.ts';
import { dashboard } from './dashboard/index.ts';
import { home } from './home/index.ts';
import { mall } from './mall/index.ts';
import { members } from './members/index.ts';
import { membership } from './membership/index.ts';
import { moments } from './moments/index.ts';
import { orders } from './orders/index.ts';
import { pay } from './pay/index.ts';
import { profile } from './profile/index.ts';
import { publish } from './publish/index.ts';
import { questions } from './questions/index.ts';
import { review } from './review/index.ts';
import { support } from './support/index.ts';
import { team } from './team/index.ts';
import { uploads } from './uploads/index.ts';
import { vip } from './vip/index.ts';
import { wallet } from './wallet/index.ts';
import type { WirePath } from './paths.ts';
import type { Route } from './wire.ts';

export * from './kinds.ts';
export * from './wire.ts';
export { paths, type Method, type WirePath } from './paths.ts';
export * from './account/index.ts';
export * from './admin/index.ts';
export * from './address/index.ts';
export * from './ads/index.ts';
export * from './area/index.ts';
export * from './cards/index.ts';
export * from './chats/index.ts';
export * from './cities/index.ts';
export * from './dashboard/index.ts';
export * from './home/index.ts';
export * from './mall/index.ts';
export * from './members/index.ts';
export * from './membership/index.ts';
export * from './moments/index.ts';
export * from './orders/index.ts';
export * from './pay/index.ts';
export * from './profile/index.ts';
export * from './publish/index.ts';
export * from './questions/index.ts';
export * from './review/index.ts';
export * from './support/index.ts';
export * from './team/index.ts';
export * from './uploads/index.ts';
export * from './vip/index.ts';
export * from './wallet/index.ts';

/** Every path on the contract, by area. */
export const contract = { account, address, admin, ads, area, cards, chats, cities, dashboard, home, mall, members, membership, moments, orders, pay, profile, publish, questions, review, support, team, uploads, vip, wallet } satisfies Record<string, Record<string, Route>>;
export type Contract = typeof contract;

/** The route of the contract at a path and method (a GET and a POST may share a path). */
export type RouteAt<P extends WirePath> = Extract<{ [A in keyof Contract]: Contract[A][keyof Contract[A]] }[keyof Contract], { method: P['method']; path: P['path'] }>;
