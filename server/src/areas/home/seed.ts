/*
 * Fills `banners` with one row for each entry of `BANNER_TEXTS`.
 */
import type { Ctx } from '../../core/module.js';
import { BANNER_TEXTS } from '../../core/pictures.js';

/** The home page's banners, one picture each. */
export async function seed({ db, media }: Ctx): Promise<void> {
  // Numbered from 0: the first is `banner-0` with `sort` 0.
  const images = BANNER_TEXTS.map((_, n) => media.asset(`banner-${n}`, `banners/banner-${n}.png`));
  await db
    .insertInto('banners')
    .values(images.map((image, sort) => ({ image, sort })))
    .execute();
}
