import { Type, type Static, type TObject, type TProperties, type TSchema } from '@sinclair/typebox';
import { Choice, Defaulted, Int, Nullable, Text, type SentBody } from './kinds.ts';
import type { WirePath } from './paths.ts';

/**
 * The answer of every service path: `code` 1 success, 401 not signed in, else a refusal. A
 * path may carry fields of its own beside `data` (`beside`), left out of a refusal.
 */
export const Envelope = <T extends TSchema>(data: T, beside: TProperties = {}) =>
  Type.Object({ code: Type.Integer(), msg: Type.String(), data: Nullable(data), ...Object.fromEntries(Object.entries(beside).map(([k, v]) => [k, Type.Optional(v)])) });
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

/** A paged list: the rows of one page and where it stands. */
export const Paged = <T extends TSchema>(row: T) =>
  Type.Object({
    data: Type.Array(row),
    total: Type.Integer(),
    last_page: Type.Integer(),
    current_page: Type.Integer(),
    per_page: Type.Integer(),
  });
export interface Paged<T> {
  data: T[];
  total: number;
  last_page: number;
  current_page: number;
  per_page: number;
}

/**
 * An answer text that is always one of `values` (the "1"/"2" codes of a kind or a state);
 * written on the serializer's plain-string path, checked against the list in the tests.
 */
export const OneOf = <const V extends readonly string[]>(values: V) => Type.Unsafe<V[number]>({ type: 'string', enum: [...values] });

/** `data` of a path that answers nothing but its message. */
export const Nothing = Type.Null();

/** One service path: where it is, what it takes (`body` for POST, `query` for GET) and the `data` it answers. */
export interface Route<P extends WirePath = WirePath, B extends TObject | undefined = TObject | undefined, Q extends TObject | undefined = TObject | undefined, D extends TSchema = TSchema> {
  method: P['method'];
  path: P['path'];
  body: B;
  query: Q;
  data: D;
  /** fields the answer carries beside `data`, at its top level (one older path does) */
  beside?: TProperties;
}

export const route = <const P extends WirePath, B extends TObject | undefined = undefined, Q extends TObject | undefined = undefined, D extends TSchema = TSchema>(
  at: P,
  schemas: { body?: B; query?: Q; data: D; beside?: TProperties },
): Route<P, B, Q, D> => ({
  method: at.method,
  path: at.path,
  body: schemas.body as B,
  query: schemas.query as Q,
  data: schemas.data,
  ...(schemas.beside ? { beside: schemas.beside } : {}),
});

/** What a path takes: its body for POST, its query for GET. */
/** What a path takes as the app sends it: its body for POST, its query for GET. */
export type RequestOf<R> = R extends { body: TObject<infer P> } ? SentBody<P> : R extends { query: TObject<infer P> } ? SentBody<P> : Record<string, never>;
/** The `data` a path answers. */
export type DataOf<R> = R extends { data: infer D extends TSchema } ? Static<D> : never;

/**
 * `data` of a console path that answers a CSV file (an export) rather than an envelope; a
 * refusal still comes as the envelope.
 */
export const CsvFile = Type.Unsafe<string>({ type: 'string', contentMediaType: 'text/csv' });

/**
 * `data` of a path a payment provider calls (its notices): it takes the provider's raw signed
 * body and answers in the provider's own form (an empty success, or its {code, message}),
 * never the envelope.
 */
export const ProviderAnswer = Type.Unsafe<null>({ type: 'null', description: 'answered in the provider’s own form' });

/** The decision an operator sends on a reviewed entry: approve, or reject with a reason. */
export const DecisionBody = Type.Object({
  id: Int({ minimum: 1, msg: '内容不存在' }),
  /** `1` approves, `2` rejects */
  status: Choice(['1', '2'], { msg: '审核结果不正确' }),
  reason: Defaulted(Text({ maxLength: 200, msg: '原因不能超过200个字' }), ''),
});
