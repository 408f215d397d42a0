import crypto from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tx, type Tx } from '../src/core/db/index.js';
import { post as move, transfer } from '../src/core/ledger.js';
import { unusedActivationCodes } from '../src/areas/membership/index.js';
import { build, multipart, PNG, post, signUp, sms, type TestApp } from './helpers.js';
import { balance, insertCard, newCategory, REGION } from './square-helpers.js';

// The guest account is one account shared by every visitor the login page lets in while
// the open switch is 0: nothing a visitor does may stay on it for the next one.

const GUEST = { mobile: '19900000000', password: '888888', code: '6666' };
const REFUSED = { code: 0, msg: '体验账号不能进行此操作', data: null };

describe('with the open switch at 1', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await build({ openSwitch: 1 });
  });
  afterAll(() => app.close());

  it('refuses the guest sign-in by password and by its code', async () => {
    const closed = { code: 0, msg: '体验账号已关闭，请使用自己的账号登录', data: null };
    expect(await post(app, '/api/user/login', { account: GUEST.mobile, password: GUEST.password })).toEqual(closed);
    expect(await post(app, '/api/user/mobilelogin', { mobile: GUEST.mobile, captcha: GUEST.code })).toEqual(closed);
    expect(await app.db.selectFrom('tokens').select('id').execute()).toEqual([]);
  });
});

describe('with the open switch at 0', () => {
  let app: TestApp;
  let token: string;
  let guestId: number;
  let other: Awaited<ReturnType<typeof signUp>>;
  beforeAll(async () => {
    app = await build({ openSwitch: 0 });
    other = await signUp(app);
    const res = await post(app, '/api/user/mobilelogin', { mobile: GUEST.mobile, captcha: GUEST.code });
    expect(res).toMatchObject({ code: 1 });
    ({ token, id: guestId } = res.data.userinfo);
    expect((await post(app, '/api/user/login', { account: GUEST.mobile, password: GUEST.password })).code).toBe(1);
  });
  afterAll(() => app.close());

  /** A picture stored as the guest's, as one uploaded before the account was read-only: a form with it passes every check but the guest's. */
  const guestPicture = async () => {
    const url = `/uploads/${crypto.randomBytes(16).toString('hex')}.png`;
    await app.db.insertInto('uploads').values({ user_id: guestId, url, mime: 'image/png', size: PNG.length, created_at: Date.now() }).execute();
    return `http://localhost${url}`;
  };

  // every table where a member's doings stay, counted for the guest
  const OWN = ['uploads', 'signins', 'cards', 'chats', 'ads', 'moments', 'moment_likes', 'feedback', 'card_adds', 'add_tries', 'orders', 'addresses',
    'vip_orders', 'package_orders', 'payments', 'withdrawals', 'agent_applications', 'wallet_log', 'ledger_moves'] as const;
  const footprint = async () => {
    const rows: Record<string, number> = {};
    for (const table of OWN) {
      const column = table === 'ledger_moves' ? sql`from_account = ${`u:${guestId}`} OR to_account = ${`u:${guestId}`}` : sql`user_id = ${guestId}`;
      const { rows: [r] } = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(table)} WHERE ${column}`.execute(app.db);
      rows[table] = Number(r.n);
    }
    const user = await app.db.selectFrom('users').select(['score', 'money', 'coin', 'vip_num', 'vip_until']).where('id', '=', guestId).executeTakeFirstOrThrow();
    const likes = await app.db.selectFrom('moments').select((eb) => eb.fn.sum<number>('like_num').as('n')).executeTakeFirstOrThrow();
    const slots = await app.db.selectFrom('cards').select((eb) => eb.fn.sum<number>('surplus_num').as('n')).executeTakeFirstOrThrow();
    return { rows, user, likes: Number(likes.n), slots: Number(slots.n) };
  };

  it.each<[string, string, () => Promise<object>]>([
    ['a check-in', '/addons/shopro/activity.signin/signin', async () => ({})],
    ['a free card', '/api/wechat/send_wechat_card', async () => ({ ...(await cardForm()), type: '2', serial_number: '', click_num: '' })],
    ['a card upgrade', '/api/wechat/up', async () => ({ ...(await cardForm()), id: await otherCard() })],
    ['a card renewal', '/api/wechat/renew', async () => ({ ...(await cardForm()), click_num: '100', id: await otherCard() })],
    ['adding a card as a friend', '/api/wechat/add_friend', async () => ({ id: await otherCard(), serial_number: '5566' })],
    ['a group chat', '/api/chat/send_chat', async () => ({ ...(await cardForm()), name: '游客的群', category_id: await firstId('chat_categories') })],
    ['an ad', '/api/ad/send_ad', async () => ({ type: '1', combo_id: String(await firstId('ad_combos')), title: '游客广告', content: '来看看', images: await guestPicture() })],
    ['a moment', '/api/friend/add', async () => ({ article_category_id: String(await firstId('friend_categories')), content: '今天天气真好', images: await guestPicture() })],
    ['a like', '/api/friend/friend_like', async () => ({ id: await approvedMoment() })],
    ['feedback', '/addons/shopro/index/feedback', async () => ({ type: '使用问题', content: '签到按钮点了没反应', images: await guestPicture() })],
    ['an address', '/addons/shopro/user.address/add', async () => ({ consignee: '游客', mobile: '13912345678', province_name: '浙江省', city_name: '杭州市', district_name: '西湖区', address: '文三路 90 号', is_default: '1' })],
    ['a mall order', '/addons/shopro/order.order/create', async () => ({ goods_list: [{ goods_id: 1, goods_sku_price_id: 1, goods_num: 1 }], order_type: 'goods' })],
    ['paying a mall order', '/api/pay/prepay', async () => ({ order_sn: 'S20240101000000000001', payment: 'money' })],
    ['confirming receipt', '/addons/shopro/order.order/confirm', async () => ({ id: 1 })],
    ['a goods review', '/addons/shopro/order.order/comment', async () => ({ id: 1, goods_id: 1, level: 5, content: '很好' })],
    ['a VIP order', '/api/vip_order/create_order', async () => ({ vip_id: await firstId('vip_plans') })],
    ['a task-package order', '/api/vip_order/create_number_order', async () => ({ num_id: await firstId('vip_packages') })],
    ['a VIP payment from the balance', '/api/pay/money_pay', async () => ({ order_id: 1, pay_type: '1' })],
    ['a VIP payment by WeChat', '/api/pay/pay', async () => ({ order_id: 1 })],
    ['a points gift', '/addons/shopro/user.wallet_log/transfer_score_do', async () => ({ amount: 10, id: other.id })],
    ['a balance gift', '/addons/shopro/user.wallet_log/transfer_do', async () => ({ amount: 1, id: other.id })],
    ['coins to balance', '/api/wechat/transfer_money', async () => ({ amount: '1' })],
    ['a withdrawal', '/addons/shopro/withdraw/apply', async () => ({ money: 10, type: 'alipay', account_no: 'guest@example.com', account_name: '游客' })],
    ['an agent application', '/api/agent/apply', async () => ({ username: '游客', mobile: '13912345678', company: '游客公司', account: 'guest', address: '杭州', type: '3', area: '', intro: '', ext_id: 330106 })],
  ])('refuses %s with the one message and leaves no trace', async (_what, url, payload) => {
    const body = await payload();
    const before = await footprint();
    expect(await post(app, url, body, token)).toEqual(REFUSED);
    expect(await footprint()).toEqual(before);
  });

  it('refuses an upload, and its count stays free for the members', async () => {
    const before = await footprint();
    const form = multipart('file', 'a.png', PNG, 'image/png');
    const res = await app.inject({ method: 'POST', url: '/api/common/upload', payload: form.payload, headers: { ...form.headers, token } });
    expect(res.json()).toEqual(REFUSED);
    expect(await footprint()).toEqual(before);
  });

  it('still browses: lists, its profile, its history', async () => {
    for (const [url, payload] of [
      ['/api/wechat/wechat_card_list', { category_id: await firstId('card_categories'), page: 1, pagesize: 10, type: '1' }],
      ['/api/friend/list', { article_category_id: '', type: '1', page: 1, pagesize: 10 }],
      ['/api/chat/list', { page: 1, pagesize: 10 }],
      ['/addons/shopro/activity.signin/index', {}],
      ['/addons/shopro/user.wallet_log/index', { type: 'score', tab: 'all' }],
      ['/api/vip/lists', {}],
    ] as const) {
      expect((await post(app, url, payload, token)).code, url).toBe(1);
    }
  });

  const firstId = async (table: 'chat_categories' | 'ad_combos' | 'friend_categories' | 'vip_plans' | 'vip_packages' | 'card_categories') =>
    Number((await app.db.selectFrom(table).select('id').orderBy('id').executeTakeFirstOrThrow()).id);
  const approvedMoment = async () => Number((await app.db.selectFrom('moments').select('id').where('status', '=', 1).orderBy('id').executeTakeFirstOrThrow()).id);
  const cardForm = async () => ({
    type: '1', name: '', wechat: 'guest_2024', ...REGION, serial_number: '668899', category_id: await newCategory(app),
    avatar: await guestPicture(), code_image: await guestPicture(), click_num: '200', sex: '0',
  });
  let card = 0;
  const otherCard = async () => (card ||= await insertCard(app, { userId: other.id, categoryId: await newCategory(app), type: 1, serial: '5566', surplus: 10 }));

  const guestRow = () =>
    app.db.selectFrom('users').select(['referrer_id', 'real_name', 'id_card', 'vip_until', 'deleted_at', 'password_hash', 'score', 'money']).where('id', '=', guestId).executeTakeFirstOrThrow();

  it('lets the guest read its profile', async () => {
    expect(await post(app, '/addons/shopro/user.user/profile', {}, token)).toMatchObject({ code: 1, data: { mobile: GUEST.mobile } });
  });

  it.each([
    ['a real name', '/api/user/certification', async () => ({ username: '张三', id_card: '11010519491231002X', gender: '1' })],
    ['a referrer', '/api/user/bind_user', async () => ({ code: (await post(app, '/addons/shopro/user.user/profile', {}, other.token)).data.invitation_code })],
    ['an activation code', '/api/user/activate_vip', async () => ({ code: (await unusedActivationCodes(app.ctx, 1))[0] })],
    ['account deletion', '/addons/shopro/user.user/logoff', async () => ({ mobile: GUEST.mobile, code: await sms(app, GUEST.mobile, 'logoff') })],
    ['a new password', '/api/user/resetpwd', async () => ({ mobile: GUEST.mobile, code: '123456', password: 'newpass99', confirm_password: 'newpass99' })],
  ])('refuses %s and changes nothing', async (_what, url, payload) => {
    const before = await guestRow();
    expect(await post(app, url, await payload(), token)).toEqual(REFUSED);
    expect(await guestRow()).toEqual(before);
    expect((await post(app, '/addons/shopro/user.user/profile', {}, token)).code).toBe(1);
  });

  it('refuses spending its points on a top card: no card, no points gone', async () => {
    const before = await balance(app, guestId, 'score');
    expect(before.now).toBeGreaterThan(200);
    const form = {
      type: 1, name: '', wechat: 'guest_2024', ...REGION, serial_number: '668899', category_id: await newCategory(app),
      avatar: await guestPicture(), code_image: await guestPicture(), click_num: '200', sex: '0',
    };
    expect(await post(app, '/api/wechat/send_wechat_card', form, token)).toEqual(REFUSED);
    expect(await balance(app, guestId, 'score')).toEqual(before);
    expect(await app.db.selectFrom('cards').select('id').where('user_id', '=', guestId).execute()).toEqual([]);
  });

  it('refuses every debit of the guest in the ledger, and still takes credits', async () => {
    await tx(app.db, (trx) => move(trx, { kind: 'gift', userId: guestId, asset: 'money', amount: 500, memo: '测试' }));
    const debits = [
      (trx: Tx) => move(trx, { kind: 'balance_pay', userId: guestId, asset: 'money', amount: 100, memo: '余额支付' }),
      (trx: Tx) => transfer(trx, { from: guestId, to: other.id, asset: 'money', amount: 100, memo: '转账' }),
      (trx: Tx) => move(trx, { kind: 'convert_out', userId: guestId, asset: 'score', amount: 1, memo: '兑换' }),
    ];
    for (const debit of debits) await expect(tx(app.db, debit)).rejects.toMatchObject({ message: REFUSED.msg });
    expect(await balance(app, guestId, 'money')).toEqual({ now: 500, history: 500 });
    expect(await balance(app, other.id, 'money')).toEqual({ now: 0, history: 0 });
  });
});
