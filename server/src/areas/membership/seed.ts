/*
 * Fills in the fan group's picture and a handful of demo activation codes. Running seed again
 * replaces the stored picture, while each run of seedDemo adds new codes.
 */
import { tx } from '../../core/db/index.js';
import { qrCardSvg } from '../../core/media.js';
import type { Ctx } from '../../core/module.js';
import { addActivationCodes, CUSTOMER_KEY } from './rules.js';

/** The fan group's picture. */
export async function seed(ctx: Ctx): Promise<void> {
  const { db, media } = ctx;
  const image = media.picture('customer-qr', qrCardSvg('https://weixin.qq.com/g/vaskora-fans-group-01'), 480);
  await db
    .insertInto('settings_kv')
    .values({ key: CUSTOMER_KEY, value: image })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: image }))
    .execute();
}

/** Codes to try the activation road with; in production the operator makes them (addActivationCodes). */
export async function seedDemo({ db }: Ctx): Promise<void> {
  const now = Date.now();
  const plans = [
    [30, 10],
    [30, 10],
    [30, 10],
    [90, 30],
    [90, 30],
    [365, 120],
  ];
  await tx(db, async (trx) => {
    // Each code is made one millisecond after the one before, so unusedActivationCodes, which
    // sorts by created_at, lists them in the order of plans.
    for (const [i, [days, num]] of plans.entries()) await addActivationCodes(trx, { count: 1, days, num }, now + i);
  });
}
