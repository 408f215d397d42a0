import { Type, type Static } from '@sinclair/typebox';
import { route } from '../wire.ts';
import { area as at } from './paths.ts';

// The region tree of the pickers: provinces > cities > districts (mainland only).

export const AreaDistrict = Type.Object({ id: Type.Integer(), name: Type.String() });
/** A city; without `children` when it has no districts. */
export const AreaCity = Type.Object({ id: Type.Integer(), name: Type.String(), children: Type.Optional(Type.Array(AreaDistrict)) });
export const AreaProvince = Type.Object({ id: Type.Integer(), name: Type.String(), children: Type.Optional(Type.Array(AreaCity)) });
export type AreaProvince = Static<typeof AreaProvince>;

/** A region of the tree at any level. */
export interface AreaNode {
  id: number;
  name: string;
  children?: AreaNode[];
}

export const area = {
  tree: route(at.tree, { data: Type.Array(AreaProvince) }),
};
