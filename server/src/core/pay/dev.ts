import crypto from 'node:crypto';
import type { DB, Tx } from '../db/index.js';
import type { Settings } from '../settings.js';
import type { PayProvider, RecordFields } from './provider.js';

/*
 * The development cashier: no money moves. The app's development cashier sheet confirms a
 * payment through the development notice (/api/pay/dev_notify), signed with the record's HMAC
 * sign; closes and refunds are done the moment they are asked.
 */

const SIGN_KEY = 'pay_sign_key';
const madeKeys = new WeakMap<DB, Promise<string>>();

/** PAY_SIGN_KEY, or the key this database made for itself once (kept in settings_kv, never logged). */
function signKey(db: DB | Tx, settings: Pick<Settings, 'paySignKey'>): Promise<string> {
  if (settings.paySignKey) return Promise.resolve(settings.paySignKey);
  const load = async () => {
    await db
      .insertInto('settings_kv')
      .values({ key: SIGN_KEY, value: crypto.randomBytes(32).toString('hex') })
      .onConflict((oc) => oc.column('key').doNothing())
      .execute();
    const row = await db.selectFrom('settings_kv').select('value').where('key', '=', SIGN_KEY).executeTakeFirstOrThrow();
    return row.value;
  };
  // a key made inside a transaction is not cached: the transaction may still roll back
  if (db.isTransaction) return load();
  let key = madeKeys.get(db as DB);
  if (!key) {
    key = load();
    madeKeys.set(db as DB, key);
    key.catch(() => madeKeys.delete(db as DB));
  }
  return key;
}

/** HMAC-SHA256 over the sorted key=value pairs joined with "&", upper-case hex. */
export function signOf(fields: RecordFields, key: string): string {
  const text = Object.entries(fields)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
  return crypto.createHmac('sha256', key).update(text).digest('hex').toUpperCase();
}

export function devProvider(settings: Pick<Settings, 'paySignKey'>): PayProvider {
  return {
    name: 'dev',
    prepay: async () => null,
    recordSign: async (db, fields) => signOf(fields, await signKey(db, settings)),
    // only the development notice says a payment arrived
    query: async () => ({ state: 'open' }),
    close: async () => 'closed',
    refund: async (_payment, _amount, _reason, refundNo) => ({ state: 'done', refundId: `dev-${refundNo}` }),
    queryRefund: async (_payment, refundNo) => ({ state: 'done', refundId: `dev-${refundNo}` }),
  };
}
