import { requireUser } from '../../core/auth.js';
import { tx, type DB, type Tx } from '../../core/db/index.js';
import { ok, refuse } from '../../core/envelope.js';
import { body, field } from '../../core/http.js';
import type { Module } from '../../core/module.js';
import { refuseGuest } from '../account/index.js';
import { checkRegionNames } from '../area/index.js';

// The member's delivery addresses. Another member's address answers as an unknown one.

const MOBILE = /^1\d{10}$/;
/** Addresses one member may keep. */
const MAX_ADDRESSES = 50;

interface AddressBody {
  id?: number;
  consignee: string;
  mobile: string;
  province_name: string;
  city_name: string;
  district_name: string;
  address: string;
  is_default?: string;
}

const text = (msg: string, maxLength: number) => field.text({ maxLength, msg });
const fields = {
  consignee: text('请输入联系人', 30),
  mobile: text('请输入正确的手机号码', 20),
  province_name: text('请选择省市区', 30),
  city_name: text('请选择省市区', 30),
  district_name: text('请选择省市区', 30),
  address: text('请输入门牌号', 120),
  // "1" ticked, 0 not
  is_default: field.choice(['0', '1'], { msg: '默认地址参数不正确' }),
};
const required = ['consignee', 'mobile', 'province_name', 'city_name', 'district_name', 'address'];

/** Every field judged, add and edit alike: nothing blank, a mobile, a region of the tree. */
function judge(b: AddressBody) {
  const consignee = b.consignee.trim();
  const address = b.address.trim();
  const mobile = b.mobile.trim();
  if (!consignee) refuse('请输入联系人');
  if (!MOBILE.test(mobile)) refuse('请输入正确的手机号码');
  if (!b.province_name.trim() || !b.city_name.trim()) refuse('请选择省市区');
  if (!address) refuse('请输入门牌号');
  const region = checkRegionNames({ province: b.province_name, city: b.city_name, district: b.district_name });
  return { consignee, mobile, address, province_name: region.province, city_name: region.city, district_name: region.district };
}

export function addressRecord(r: { id: number; consignee: string; mobile: string; province_name: string; city_name: string; district_name: string; address: string; is_default: number }) {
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

const idBody = body({ id: field.int({ minimum: 1, msg: '地址不存在' }) }, ['id']);

export const address: Module = {
  name: 'address',
  register(app, ctx) {
    const { db } = ctx;

    app.post('/addons/shopro/user.address/index', async (request) => {
      const user = requireUser(request);
      const rows = await db
        .selectFrom('addresses')
        .selectAll()
        .where('user_id', '=', user.id)
        .orderBy('is_default', 'desc')
        .orderBy('id', 'desc')
        .execute();
      return ok(rows.map(addressRecord), '获取成功');
    });

    app.post<{ Body: { id: number } }>('/addons/shopro/user.address/detail', { schema: { body: idBody } }, async (request) => {
      const user = requireUser(request);
      const row = await ownAddress(db, user.id, request.body.id);
      if (!row) refuse('地址不存在');
      return ok(addressRecord(row), '获取成功');
    });

    app.post('/addons/shopro/user.address/default', async (request) => {
      const user = requireUser(request);
      const row = await db.selectFrom('addresses').selectAll().where('user_id', '=', user.id).where('is_default', '=', 1).executeTakeFirst();
      if (!row) refuse('暂无默认地址，请先添加收货地址');
      return ok(addressRecord(row), '获取成功');
    });

    app.post<{ Body: AddressBody }>('/addons/shopro/user.address/add', { schema: { body: body(fields, required) } }, async (request) => {
      const user = requireUser(request);
      // the shared guest account keeps no one's delivery address
      refuseGuest(user);
      const values = judge(request.body);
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
        if (request.body.is_default === '1' || Number(n) === 0) await makeDefault(trx, user.id, Number(id));
      });
      return ok(null, '添加成功');
    });

    app.post<{ Body: AddressBody & { id: number } }>(
      '/addons/shopro/user.address/edit',
      { schema: { body: body({ id: field.int({ minimum: 1, msg: '地址不存在' }), ...fields }, ['id', ...required]) } },
      async (request) => {
        const user = requireUser(request);
        // the shared guest account keeps no one's delivery address
        refuseGuest(user);
        const values = judge(request.body);
        await tx(db, async (trx) => {
          await lockMember(trx, user.id);
          const row = await ownAddress(trx, user.id, request.body.id);
          if (!row) refuse('地址不存在');
          await trx.updateTable('addresses').set(values).where('id', '=', row.id).execute();
          if (request.body.is_default === '1') await makeDefault(trx, user.id, row.id);
          else if (request.body.is_default === '0' && row.is_default) {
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
        return ok(null, '保存成功');
      },
    );

    app.post<{ Body: { id: number } }>('/addons/shopro/user.address/delete', { schema: { body: idBody } }, async (request) => {
      const user = requireUser(request);
      // the shared guest account keeps no one's delivery address
      refuseGuest(user);
      await tx(db, async (trx) => {
        await lockMember(trx, user.id);
        const gone = await trx.deleteFrom('addresses').where('id', '=', request.body.id).where('user_id', '=', user.id).executeTakeFirst();
        if (!Number(gone.numDeletedRows)) refuse('地址不存在');
        await promoteNewest(trx, user.id);
      });
      return ok(null, '删除成功');
    });
  },

  // The demo members have a delivery address, so a newcomer can buy at once.
  async seedDemo(ctx) {
    const now = Date.now();
    const homes: [mobile: string, values: Omit<AddressBody, 'is_default'>][] = [
      ['13800138001', { consignee: '阿凯', mobile: '13800138001', province_name: '浙江省', city_name: '杭州市', district_name: '西湖区', address: '文三路 90 号 3 幢 501' }],
      ['13800138002', { consignee: '小鹿', mobile: '13800138002', province_name: '广东省', city_name: '深圳市', district_name: '南山区', address: '科技园南区 8 栋 1203' }],
    ];
    await tx(ctx.db, async (trx) => {
      for (const [mobile, values] of homes) {
        const user = await trx.selectFrom('users').select('id').where('mobile', '=', mobile).where('deleted_at', 'is', null).executeTakeFirst();
        if (user) await trx.insertInto('addresses').values({ ...judge({ ...values }), user_id: user.id, is_default: 1, created_at: now }).execute();
      }
    });
  },
};
