import { Type, type Static } from '@sinclair/typebox';
import { route } from '../wire.ts';
import { cities as at } from './paths.ts';

// Every city as members name it, grouped by the initial of its spelling.

export const CityEntry = Type.Object({ id: Type.Integer(), name: Type.String() });
export type CityEntry = Static<typeof CityEntry>;

/** The cities of one initial ("A".."Z"; "" for a name without one, listed last). */
export const CityGroup = Type.Object({ first: Type.String(), list: Type.Array(CityEntry) });
export type CityGroup = Static<typeof CityGroup>;

export const cities = {
  city: route(at.city, { data: Type.Array(CityGroup) }),
};
