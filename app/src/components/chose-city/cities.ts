// relative, so the chooser bench can run it outside the app's build
import type { CityGroup as CityGroupAnswer } from '@vaskora/contract';
import type { CityRecord } from '../../types/chats';

/** A group of the chooser: its title and index entry, and its cities in the service's order. */
export interface CityGroup {
  nameType: string;
  list: CityRecord[];
}

/** A measured section, relative to the top of the first one. */
export interface SectionRange {
  id: string;
  top: number;
  bottom: number;
}

/** The title of a group without initial; it always comes last. */
export const OTHER = '其他';
/** Height of one index bar entry, in CSS pixels. */
export const INDEX_ROW_PX = 15;
/** The recent cities kept, newest first. */
export const RECORD_MAX = 5;
/** A section stays highlighted until this close to its end. */
const HIGHLIGHT_END_PX = 20;

const collator = new Intl.Collator('zh-CN');

/** The service's groups, titled by initial ("其他" without one) in the language's order, "其他" last. */
export function cityGroups(answer: CityGroupAnswer[]): CityGroup[] {
  return answer
    .filter((g) => g && typeof g === 'object')
    .map((g) => ({ nameType: g.first || OTHER, list: Array.isArray(g.list) ? g.list : [] }))
    .sort((a, b) => (a.nameType === OTHER ? 1 : 0) - (b.nameType === OTHER ? 1 : 0) || collator.compare(a.nameType, b.nameType));
}

/** The first city of exactly this name, group by group. */
export function findCity(groups: CityGroup[], name: string): CityRecord | undefined {
  for (const g of groups) {
    const hit = g.list.find((c) => c.name === name);
    if (hit) return hit;
  }
  return undefined;
}

/** Every city whose name holds `text` as typed (no pattern), group after group. */
export function searchCities(groups: CityGroup[], text: string): CityRecord[] {
  return groups.flatMap((g) => g.list.filter((c) => typeof c.name === 'string' && c.name.includes(text)));
}

/** One city when both have the same non-empty id; a city without id is known by its name. */
export function sameCity(a: CityRecord, b: CityRecord): boolean {
  const idA = String(a.id ?? '');
  return (idA !== '' && idA === String(b.id ?? '')) || a.name === b.name;
}

/** The recent list with `city` put first, or null when it holds the city already (it keeps its place). */
export function recordCity(records: CityRecord[], city: CityRecord): CityRecord[] | null {
  if (records.some((r) => r && sameCity(r, city))) return null;
  return [city, ...records].slice(0, RECORD_MAX);
}

/** The index bar's text for an entry. */
export function indexLabel(entry: string): string {
  return entry === 'area' ? '当前' : entry === 'record' ? '历史' : entry === 'hot' ? '热门' : entry;
}

/** The first section whose range holds the scroll offset, up to 20 px before its end. */
export function rangeAt(ranges: SectionRange[], scrollTop: number): string | undefined {
  return ranges.find((r) => scrollTop >= r.top && scrollTop < r.bottom - HIGHLIGHT_END_PX)?.id;
}
