// Every service path by area, as plain data: what the app needs at run time. The schemas of
// each path are in its area's index.ts, which the app reads only for types.
import { questions } from './questions/paths.ts';

export type Method = 'GET' | 'POST';
export interface WirePath {
  method: Method;
  path: string;
}

export const paths = {
  questions,
} as const satisfies Record<string, Record<string, WirePath>>;
