// The wire between the app and the service: every path's request and answer `data`, by area.
// The service validates and serializes through these schemas; the app and its tests take
// their types from them (and their paths from ./paths.ts, which holds no schema).
import { questions } from './questions/index.ts';
import type { WirePath } from './paths.ts';
import type { Route } from './wire.ts';

export * from './kinds.ts';
export * from './wire.ts';
export { paths, type Method, type WirePath } from './paths.ts';
export * from './questions/index.ts';

/** Every path on the contract, by area. */
export const contract = { questions } satisfies Record<string, Record<string, Route>>;
export type Contract = typeof contract;

/** The route of the contract at a path. */
export type RouteAt<P extends WirePath> = Extract<{ [A in keyof Contract]: Contract[A][keyof Contract[A]] }[keyof Contract], { path: P['path'] }>;
