import { pinyin } from 'pinyin-pro';
import type { CityEntry, CityGroup } from '@vaskora/contract';
import { areaTree } from '../area/rules.js';

type City = CityEntry;
export type { CityGroup };

// Placeholder levels of the area tree: their districts are the cities members name.
const PLACEHOLDERS = new Set([419000, 429000, 469000, 659000]);
// Chongqing's counties sit under a city of their own ("县"); members call them Chongqing.
const FOLDED: ReadonlyMap<number, number> = new Map([[500200, 500100]]);

/** "杭州市" -> "杭州"; leagues, prefectures and autonomous prefectures keep their whole name. */
export function memberCityName(name: string): string {
  return name.length > 2 && name.endsWith('市') ? name.slice(0, -1) : name;
}

const spelling = (name: string) => pinyin(name, { toneType: 'none', type: 'array' }).join(' ');

let groups: CityGroup[] | null = null;
// city id as the list gives it -> the tree codes a chat may carry for it, and which column
let scopes: Map<string, { column: 'city_id' | 'area_id'; codes: string[] }> | null = null;

/** Every city of the area tree as members name them, grouped by the upper-case pinyin initial. */
export function cityGroups(): CityGroup[] {
  if (groups) return groups;
  const cities: (City & { key: string })[] = [];
  const scope = new Map<string, { column: 'city_id' | 'area_id'; codes: string[] }>();
  for (const province of areaTree()) {
    for (const city of province.children ?? []) {
      if (FOLDED.has(city.id)) continue;
      if (PLACEHOLDERS.has(city.id)) {
        for (const district of city.children ?? []) {
          cities.push({ id: district.id, name: memberCityName(district.name), key: '' });
          scope.set(String(district.id), { column: 'area_id', codes: [String(district.id)] });
        }
        continue;
      }
      cities.push({ id: city.id, name: memberCityName(city.name), key: '' });
      const folded = [...FOLDED].filter(([, into]) => into === city.id).map(([from]) => String(from));
      scope.set(String(city.id), { column: 'city_id', codes: [String(city.id), ...folded] });
    }
  }
  const byFirst = new Map<string, (City & { key: string })[]>();
  for (const c of cities) {
    c.key = spelling(c.name);
    const first = /^[a-z]/.test(c.key) ? c.key[0].toUpperCase() : '';
    let list = byFirst.get(first);
    if (!list) byFirst.set(first, (list = []));
    list.push(c);
  }
  groups = [...byFirst]
    .sort(([a], [b]) => (a === '' ? 1 : b === '' ? -1 : a < b ? -1 : a > b ? 1 : 0))
    .map(([first, list]) => ({
      first,
      list: list.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.id - b.id)).map(({ id, name }) => ({ id, name })),
    }));
  scopes = scope;
  return groups;
}

/**
 * The tree codes a chat of the listed city `id` may carry: a city's own code (and the codes
 * folded into it) in `city_id`, a district listed as a city in `area_id`. An id the list
 * does not hold is looked for as a city code, so it finds only what was published under it.
 */
export function cityScope(id: string): { column: 'city_id' | 'area_id'; codes: string[] } {
  cityGroups();
  return scopes!.get(id) ?? { column: 'city_id', codes: [id] };
}
