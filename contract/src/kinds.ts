import { Type, type Static, type TArray, type TObject, type TOptional, type TProperties, type TSchema, type TUnsafe } from '@sinclair/typebox';

/*
 * Field kinds of request bodies and queries. The service takes input strictly: no type is
 * guessed by its validator, each field names its scalar kind through the `scalar` keyword,
 * which lets through only what the app really sends (ids as safe integers or digit texts,
 * texts as texts or plain numbers) and puts the converted value in place. `msg` replaces the
 * generic refusal of that field (missing, wrong type, too long, out of range, ...).
 */
export interface FieldOptions {
  msg?: string;
  minLength?: number;
  maxLength?: number;
  pattern?: string;
  minimum?: number;
  maximum?: number;
  exclusiveMinimum?: number;
  /** the value taken when the field is left out */
  default?: string | number;
}

/**
 * What the app may send for a field (a digit text for an id, a number for a text), where the
 * handler reads the one value the kind converts it to. Types only: nothing of it is sent.
 */
export declare const SENT: unique symbol;
export type Sent<T extends TSchema, I> = T & { readonly [SENT]?: I };

/** A text; a finite number is taken as its text. */
export const Text = (options: FieldOptions = {}): Sent<TUnsafe<string>, string | number> => Type.Unsafe<string>({ scalar: 'text', ...options });

/**
 * A safe integer, or a text of digits only ("12", "-3"; not " 12", "0x10", "1e3", "1.5", true,
 * ["12"]). Bounded by `maximum` (default Number.MAX_SAFE_INTEGER); give a tighter one where the
 * number reaches a query (paging).
 */
export const Int = (options: FieldOptions = {}): Sent<TUnsafe<number>, number | string> =>
  Type.Unsafe<number>({ scalar: 'int', maximum: Number.MAX_SAFE_INTEGER, ...options });

/** A finite number, or a plain decimal text ("12.5"). */
export const Decimal = (options: FieldOptions = {}): Sent<TUnsafe<number>, number | string> => Type.Unsafe<number>({ scalar: 'number', ...options });

/** "1" / 1 style choices: the texts, or their numbers, each taken as its text. */
type NumberOf<T> = T extends `${infer N extends number}` ? N : never;
export const Choice = <const V extends readonly string[]>(values: V, options: FieldOptions = {}): Sent<TUnsafe<V[number]>, V[number] | NumberOf<V[number]>> =>
  Type.Unsafe<V[number]>({ scalar: 'text', enum: [...values], ...options });

/**
 * A field the app may leave out: the service takes `value` in its place, so its handler always
 * reads one (see the service's `serve`).
 */
export const Defaulted = <T extends TSchema>(schema: T, value: Static<T>): TOptional<T> & { default: Static<T> } =>
  Type.Optional({ ...schema, default: value }) as TOptional<T> & { default: Static<T> };

/** Page and page size of every paged list; bounded so an offset stays a small safe integer. */
export const Paging = {
  page: Defaulted(Int({ minimum: 1, maximum: 10000, msg: '页码不正确' }), 1),
  pagesize: Defaulted(Int({ minimum: 1, maximum: 50, msg: '每页条数应在1到50之间' }), 10),
};

/** The review-state filter of a member's own lists: "all", 0 pending, 1 showing, 2 rejected, 3 expired. */
export const MY_STATUSES = ['all', '0', '1', '2', '3'] as const;
export type MyStatus = (typeof MY_STATUSES)[number];
export const MyStatusField = Defaulted(Choice(MY_STATUSES, { msg: '状态不正确' }), 'all');

/** An answer value that may also be null. */
export const Nullable = <T extends TSchema>(schema: T): TUnsafe<Static<T> | null> =>
  // `nullable` keeps the serializer on its fast path; a schema without a type needs anyOf
  Type.Unsafe<Static<T> | null>('type' in schema ? { ...schema, nullable: true } : { anyOf: [schema, { type: 'null' }] });

type SentOfField<S> = S extends { readonly [SENT]?: infer I } ? Exclude<I, undefined> : S extends TArray<infer Item> ? SentOfField<Item>[] : S extends TObject<infer P> ? SentBody<P> : S extends TSchema ? Static<S> : never;
type OptionalKeys<P extends TProperties> = { [K in keyof P]: P[K] extends TOptional<TSchema> ? K : never }[keyof P];

/** A body or query as the app may send it: each field in any form its kind takes. */
export type SentBody<P extends TProperties> = { [K in Exclude<keyof P, OptionalKeys<P>>]: SentOfField<P[K]> } & { [K in OptionalKeys<P>]?: SentOfField<P[K]> };

/** A calendar day "YYYY-MM-DD" of a console filter (the service's time zone); empty: no bound. */
export const DayField = (msg: string) => Defaulted(Text({ maxLength: 10, pattern: '^(\\d{4}-\\d{2}-\\d{2})?$', msg }), '');

/** An amount typed in yuan with at most two decimals ("39.9", "39.90", "40"), as a text; the service reads it in cents. */
export const Yuan = (msg: string) => Text({ maxLength: 12, pattern: '^\\d{1,9}(\\.\\d{1,2})?$', msg });
