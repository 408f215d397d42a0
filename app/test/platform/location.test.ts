/*
 * Checks how a latitude and longitude become a city name, first with the lookup functions alone
 * and then through `getLocation`. The lookup uses the city outlines and falls back to the nearest
 * centre, giving an empty string when no city fits.
 */
import { describe, expect, it } from 'vitest';
import { cityAt, cityShortName, getLocation, nearestCity } from '@/platform';
import { outlines } from '@/platform/city-outlines';
import { harness } from '../harness';

describe('city of a position', () => {
  // Tokyo shows that the fallback has a limit: far from the listed cities the answer is empty, not
  // the closest one.
  it.each([
    ['Shenzhen, Futian', 22.54, 114.06, '深圳市'],
    // Hangzhou's centre lies far west of the city; by centres alone this is Huzhou.
    ['Hangzhou, West Lake', 30.25, 120.15, '杭州市'],
    ['Guangzhou, Yuexiu', 23.13, 113.26, '广州市'],
    ['Chongqing, Yuzhong', 29.56, 106.55, '重庆市'],
    ['Urumqi', 43.83, 87.62, '乌鲁木齐市'],
    ['Enshi', 30.27, 109.49, '恩施土家族苗族自治州'],
    // Just off the coast, outside every outline: the nearest centre decides.
    ['sea off Qingdao', 36.0, 120.6, '青岛市'],
    ['Tokyo', 35.68, 139.69, ''],
  ])('%s -> %s', (_place, lat, lng, city) => {
    expect(cityAt(lat, lng, outlines)).toBe(city);
  });

  it('names no city for a position that is not a number', () => {
    expect(nearestCity(Number.NaN, 114)).toBe('');
  });

  // Only the ending 市 is cut; 盟 and 地区 stay part of the name.
  it.each([
    ['深圳市', '深圳'],
    ['锡林郭勒盟', '锡林郭勒盟'],
    ['阿里地区', '阿里地区'],
    ['', ''],
  ])('shortens %s to %s', (city, short) => {
    expect(cityShortName(city)).toBe(short);
  });

  it('hands pages the position with its city', async () => {
    const h = harness().useStack(['pages/seachCity/index']);
    h.platform.location = { latitude: 31.23, longitude: 121.47 };
    await expect(getLocation()).resolves.toEqual({ latitude: 31.23, longitude: 121.47, city: '上海市', cityShort: '上海' });
    // A refused permission rejects the promise, so callers have to handle a failure and not just
    // an empty city.
    h.platform.location = 'denied';
    await expect(getLocation()).rejects.toThrow('getLocation:fail');
  });
});
