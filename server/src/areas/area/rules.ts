import { areaList } from '@vant/area-data';
import type { AreaNode } from '@vaskora/contract';
import { refuse } from '../../core/envelope.js';

export type { AreaNode };

// Taiwan, Hong Kong and Macau: the picker offers mainland regions only.
const OUTSIDE_MAINLAND = new Set(['71', '81', '82']);

let tree: AreaNode[] | null = null;
const byId = new Map<number, { name: string; parent: number | null; leaf: boolean }>();

/** Provinces > cities > districts, built once from the area package (about 3 900 nodes). */
export function areaTree(): AreaNode[] {
  if (tree) return tree;
  const provinces: AreaNode[] = [];
  const cities = new Map<string, AreaNode>();
  const provinceOf = new Map<string, AreaNode>();
  for (const [code, name] of Object.entries(areaList.province_list)) {
    if (OUTSIDE_MAINLAND.has(code.slice(0, 2))) continue;
    const node: AreaNode = { id: Number(code), name, children: [] };
    provinces.push(node);
    provinceOf.set(code.slice(0, 2), node);
  }
  for (const [code, name] of Object.entries(areaList.city_list)) {
    const province = provinceOf.get(code.slice(0, 2));
    if (!province) continue;
    const node: AreaNode = { id: Number(code), name, children: [] };
    province.children!.push(node);
    cities.set(code.slice(0, 4), node);
  }
  for (const [code, name] of Object.entries(areaList.county_list)) {
    cities.get(code.slice(0, 4))?.children!.push({ id: Number(code), name });
  }
  const index = (nodes: AreaNode[], parent: number | null) => {
    for (const n of nodes) {
      if (n.children && n.children.length === 0) delete n.children;
      byId.set(n.id, { name: n.name, parent, leaf: !n.children });
      if (n.children) index(n.children, n.id);
    }
  };
  index(provinces, null);
  tree = provinces;
  return tree;
}

export interface Region {
  pronivce?: string;
  city?: string;
  area?: string;
  pronivce_id?: string | number;
  city_id?: string | number;
  area_id?: string | number;
}

const idOf = (v: string | number | undefined) => (v === undefined || String(v).trim() === '' ? null : Number(v));

/**
 * Checks a region chosen in the picker: the ids name one path down the tree and the names
 * are those of the ids. The district may be missing only where the city has none.
 */
export function checkRegion(r: Region): { pronivce: string; city: string; area: string; pronivce_id: string; city_id: string; area_id: string } {
  areaTree();
  const p = idOf(r.pronivce_id);
  const c = idOf(r.city_id);
  const a = idOf(r.area_id);
  if (p === null || c === null) refuse('请选择地址');
  const province = byId.get(p);
  const city = byId.get(c);
  if (!province || province.parent !== null || !city || city.parent !== p) refuse('地址不正确，请重新选择');
  let areaName = '';
  if (a !== null) {
    const area = byId.get(a);
    if (!area || area.parent !== c) refuse('地址不正确，请重新选择');
    areaName = area.name;
  } else if (!city.leaf) {
    refuse('请选择地址');
  }
  return {
    pronivce: province.name,
    city: city.name,
    area: areaName,
    pronivce_id: String(p),
    city_id: String(c),
    area_id: a === null ? '' : String(a),
  };
}

/**
 * Checks a region given by its names (a delivery address): province, city and district name
 * one path down the tree. The district may be empty only where the city has none.
 */
export function checkRegionNames(r: { province: string; city: string; district: string }): { province: string; city: string; district: string } {
  const province = areaTree().find((p) => p.name === r.province.trim());
  const city = province?.children?.find((c) => c.name === r.city.trim());
  if (!province || !city) refuse('请选择正确的省市区');
  const districtName = r.district.trim();
  if (city.children?.length) {
    if (!city.children.some((a) => a.name === districtName)) refuse('请选择正确的省市区');
  } else if (districtName) {
    refuse('请选择正确的省市区');
  }
  return { province: province.name, city: city.name, district: districtName };
}

/**
 * A region of the tree at `level` (1 province, 2 city, 3 district) with its full name, the
 * names from the province down joined without separator; null when the id is none of that level.
 */
export function regionById(id: number, level: 1 | 2 | 3): { id: number; name: string; fullName: string } | null {
  areaTree();
  const chain: string[] = [];
  let depth = 0;
  for (let at: number | null = id; at !== null; depth++) {
    const node = byId.get(at);
    if (!node) return null;
    chain.unshift(node.name);
    at = node.parent;
  }
  if (depth !== level) return null;
  return { id, name: chain[chain.length - 1], fullName: chain.join('') };
}
