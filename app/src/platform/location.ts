import { cities } from './cities';
import type { CityOutline } from './city-outlines';

const EARTH_KM = 6371;
// Beyond this the position is taken to be outside the country: no city is named. Generous,
// as the centres of the far-western prefectures lie a few hundred km from their edges.
const MAX_KM = 500;

const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in km. */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const a = Math.sin(rad(lat2 - lat1) / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(rad(lng2 - lng1) / 2) ** 2;
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** The city whose centre is nearest, as the area tree names it ("深圳市"); '' when none is near. */
export function nearestCity(latitude: number, longitude: number): string {
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return '';
  let best = '';
  let bestKm = MAX_KM;
  for (const [name, lat, lng] of cities) {
    const km = distanceKm(latitude, longitude, lat, lng);
    if (km < bestKm) {
      best = name;
      bestKm = km;
    }
  }
  return best;
}

// Even-odd ray test on a flat [lng, lat, ...] ring.
function inside(ring: readonly number[], lng: number, lat: number): boolean {
  let hit = false;
  for (let i = 0, j = ring.length - 2; i < ring.length; j = i, i += 2) {
    const [x1, y1, x2, y2] = [ring[i], ring[i + 1], ring[j], ring[j + 1]];
    if (y1 > lat !== y2 > lat && lng < ((x2 - x1) * (lat - y1)) / (y2 - y1) + x1) hit = !hit;
  }
  return hit;
}

/**
 * The city whose outline holds the position; where simplified outlines overlap or leave a
 * gap (borders, coasts), the nearest centre decides among the candidates.
 */
export function cityAt(latitude: number, longitude: number, outlines: readonly CityOutline[]): string {
  const holding = new Set(outlines.filter(([, rings]) => rings.some((ring) => inside(ring, longitude, latitude))).map(([name]) => name));
  if (holding.size === 1) return [...holding][0];
  if (holding.size === 0) return nearestCity(latitude, longitude);
  let best = '';
  let bestKm = Infinity;
  for (const [name, lat, lng] of cities) {
    if (!holding.has(name)) continue;
    const km = distanceKm(latitude, longitude, lat, lng);
    if (km < bestKm) {
      best = name;
      bestKm = km;
    }
  }
  return best;
}

/** "深圳市" -> "深圳"; prefectures and leagues keep their whole name. */
export function cityShortName(city: string): string {
  return city.length > 2 ? city.replace(/市$/, '') : city;
}
