import { Type, type Static, type TSchema, type TUnsafe } from '@sinclair/typebox';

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

/** A text; a finite number is taken as its text. */
export const Text = (options: FieldOptions = {}): TUnsafe<string> => Type.Unsafe<string>({ scalar: 'text', ...options });

/**
 * A safe integer, or a text of digits only ("12", "-3"; not " 12", "0x10", "1e3", "1.5", true,
 * ["12"]). Bounded by `maximum` (default Number.MAX_SAFE_INTEGER); give a tighter one where the
 * number reaches a query (paging).
 */
export const Int = (options: FieldOptions = {}): TUnsafe<number> =>
  Type.Unsafe<number>({ scalar: 'int', maximum: Number.MAX_SAFE_INTEGER, ...options });

/** A finite number, or a plain decimal text ("12.5"). */
export const Decimal = (options: FieldOptions = {}): TUnsafe<number> => Type.Unsafe<number>({ scalar: 'number', ...options });

/** "1" / 1 style choices: the texts, or their numbers, each taken as its text. */
export const Choice = <const V extends readonly string[]>(values: V, options: FieldOptions = {}): TUnsafe<V[number]> =>
  Type.Unsafe<V[number]>({ scalar: 'text', enum: [...values], ...options });

/** Page bounds every paged list takes. */
export const Page = (options: FieldOptions = {}) => Int({ minimum: 1, maximum: 10_000, ...options });
export const PageSize = (options: FieldOptions = {}) => Int({ minimum: 1, maximum: 50, ...options });

/** An answer value that may also be null. */
export const Nullable = <T extends TSchema>(schema: T): TUnsafe<Static<T> | null> =>
  // `nullable` keeps the serializer on its fast path; a schema without a type needs anyOf
  Type.Unsafe<Static<T> | null>('type' in schema ? { ...schema, nullable: true } : { anyOf: [schema, { type: 'null' }] });
