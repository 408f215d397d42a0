import type { Address, AddressForm } from '@vaskora/contract';
import { tx, type DB, type Tx } from '../../core/db/index.js';
import type { AddressesTable, UserRow } from '../../core/db/tables.js';
import { refuse } from '../../core/envelope.js';
import { refuseGuest } from '../../core/ledger.js';
import type { Selectable } from 'kysely';
import { nameProblem } from '../account/index.js';
import { checkRegionNames } from '../area/index.js';

// The member's delivery addresses. Another member's address answers as an unknown one; the
// shared guest account keeps no one's delivery address.

const MOBILE = /^1\d{10}$/;
/** Addresses one member may keep. */
export const MAX_ADDRESSES = 50;

/** Every field judged, add and edit alike: nothing blank, a person's name, a mobile, a region of the tree. */
export function judge(b: Omit<AddressForm, 'is_default'>) {
  const consignee = b.consignee.trim();
  const address = b.address.trim();
  const mobile = b.mobile.trim();
  if (!consignee) refuse('请输入联系人');
  // operators read the consignee when they ship: only a person's name is taken
  const nameBad = nameProblem(consignee, '联系人须为2-30个汉字或字母的真实姓名');
  if (nameBad) refuse(nameBad);
  if (!MOBILE.test(mobile)) refuse('请输入正确的手机号码');
  if (!b.province_name.trim() || !b.city_name.trim()) refuse('请选择省市区');
  if (!address) refuse('请输入门牌号');
  const region = checkRegionNames({ province: b.province_name, city: b.city_name, district: b.district_name });
  return { consignee, mobile, address, province_name: region.province, city_name: region.city, district_name: region.district };
}

export function addressRecord(r: Selectable<AddressesTable>): Address {
  return {
    id: r.id,
    consignee: r.consignee,
    mobile: r.mobile,
    province_name: r.province_name,
    city_name: r.city_name,
    district_name: r.district_name,
    address: r.address,
    is_default: r.is_default,
  };
}

/** The member's own address, or null: another's answers as unknown. */
export function ownAddress(db: DB | Tx, userId: number, id: number) {
  return db.selectFrom('addresses').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
}

async function makeDefault(trx: Tx, userId: number, id: number): Promise<void> {
  await trx.updateTable('addresses').set({ is_default: 0 }).where('user_id', '=', userId).where('is_default', '=', 1).where('id', '!=', id).execute();
  await trx.updateTable('addresses').set({ is_default: 1 }).where('id', '=', id).where('user_id', '=', userId).execute();
}

/** The newest address becomes the default when the member has none left. */
async function promoteNewest(trx: Tx, userId: number): Promise<void> {
  const has = await trx.selectFrom('addresses').select('id').where('user_id', '=', userId).where('is_default', '=', 1).executeTakeFirst();
  if (has) return;
  const newest = await trx.selectFrom('addresses').select('id').where('user_id', '=', userId).orderBy('id', 'desc').limit(1).executeTakeFirst();
  if (newest) await trx.updateTable('addresses').set({ is_default: 1 }).where('id', '=', newest.id).execute();
}

/** Serialises one member's address changes (the default switch reads before it writes). */
async function lockMember(trx: Tx, userId: number): Promise<void> {
  await trx.updateTable('users').set((eb) => ({ id: eb.ref('id') })).where('id', '=', userId).execute();
}

/** The member's book, the default first, then the newest. */
export async function addressBook(db: DB, userId: number): Promise<Address[]> {
  const rows = await db.selectFrom('addresses').selectAll().where('user_id', '=', userId).orderBy('is_default', 'desc').orderBy('id', 'desc').execute();
  return rows.map(addressRecord);
}

export async function addressOf(db: DB, userId: number, id: number): Promise<Address> {
  const row = await ownAddress(db, userId, id);
  if (!row) refuse('地址不存在');
  return addressRecord(row);
}

export async function defaultAddress(db: DB, userId: number): Promise<Address> {
  const row = await db.selectFrom('addresses').selectAll().where('user_id', '=', userId).where('is_default', '=', 1).executeTakeFirst();
  if (!row) refuse('暂无默认地址，请先添加收货地址');
  return addressRecord(row);
}

export async function addAddress(db: DB, user: UserRow, form: AddressForm): Promise<void> {
  refuseGuest(user);
  const values = judge(form);
  await tx(db, async (trx) => {
    await lockMember(trx, user.id);
    const { n } = await trx
      .selectFrom('addresses')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow();
    if (Number(n) >= MAX_ADDRESSES) refuse(`最多保存${MAX_ADDRESSES}个地址`);
    const { id } = await trx
      .insertInto('addresses')
      .values({ ...values, user_id: user.id, is_default: 0, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    // the first address is the default whatever the box says
    if (form.is_default === '1' || Number(n) === 0) await makeDefault(trx, user.id, Number(id));
  });
}

export async function editAddress(db: DB, user: UserRow, form: AddressForm & { id: number }): Promise<void> {
  refuseGuest(user);
  const values = judge(form);
  await tx(db, async (trx) => {
    await lockMember(trx, user.id);
    const row = await ownAddress(trx, user.id, form.id);
    if (!row) refuse('地址不存在');
    await trx.updateTable('addresses').set(values).where('id', '=', row.id).execute();
    if (form.is_default === '1') await makeDefault(trx, user.id, row.id);
    else if (form.is_default === '0' && row.is_default) {
      // unticking the default hands it to the newest other address, so one stays
      await trx.updateTable('addresses').set({ is_default: 0 }).where('id', '=', row.id).execute();
      const other = await trx
        .selectFrom('addresses')
        .select('id')
        .where('user_id', '=', user.id)
        .where('id', '!=', row.id)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      await makeDefault(trx, user.id, other ? other.id : row.id);
    }
  });
}

export async function deleteAddress(db: DB, user: UserRow, id: number): Promise<void> {
  refuseGuest(user);
  await tx(db, async (trx) => {
    await lockMember(trx, user.id);
    const gone = await trx.deleteFrom('addresses').where('id', '=', id).where('user_id', '=', user.id).executeTakeFirst();
    if (!Number(gone.numDeletedRows)) refuse('地址不存在');
    await promoteNewest(trx, user.id);
  });
}
