/*
 * Supplies the mall tests with records and with a started app that shows a chosen page. The goods
 * constants pair a list row with its detail, and order() builds an order whose code, texts and
 * times fit a named state. openPage puts these to use: it starts the app with a token and basic
 * answers, opens the wanted page over the mine page and drops the toasts so far. The constants are
 * shared objects, so tests vary them by spreading.
 */
import { navigateTo, pageStack, type PageUrl } from '@/platform';
import { wire } from '@/config/paths';
import type { Goods, GoodsDetail, Order, OrderCode } from '@vaskora/contract';
import { harness, ok, reply, type Harness } from '../harness';
import type { Responder } from '../harness/fake-service';

/**
 * openPage serves this record as the default address unless a test answers that path itself.
 */
export const ADDRESS = { id: 31, consignee: '林晓', mobile: '13812345678', province_name: '浙江省', city_name: '杭州市', district_name: '西湖区', address: '文三路 90 号', is_default: 1 };

/** A goods of two variants, as the list row and as the detail. */
export const CUP: Goods = { id: 5, title: '保温杯', image: '/media/goods-0.png', price: ['19.90'], score: 30, sales: 12, is_sku: 1, stock: 9 };
/**
 * The stock of 5 is the sum of the variants, 3 and 2. The list row says 9, so a test can tell
 * which of the two records a page reads. The variants also differ in price, 19.90 and 42.90, so
 * choosing one shows.
 */
export const CUP_DETAIL: GoodsDetail = {
  id: 5,
  title: '保温杯',
  image: '/media/goods-0.png',
  images: ['/media/goods-0-detail.png'],
  price: ['19.90'],
  original_price: '69.00',
  sales: 12,
  stock: 5,
  is_sku: 1,
  score: 30,
  sku_prices: [
    { id: 51, goods_id: 5, goods_sku_text: ['琥珀黄'], price: '19.90', stock: 3 },
    { id: 52, goods_id: 5, goods_sku_text: ['雾霾蓝'], price: '42.90', stock: 2 },
  ],
};
/**
 * The counterpart without variants: is_sku is 0.
 */
export const BAG: Goods = { id: 6, title: '帆布包', image: '/media/goods-2.png', price: ['29.90'], score: 20, sales: 3, is_sku: 0, stock: 4 };
/**
 * Fields not replaced here, such as images, original_price, sales and score, are still those of
 * the cup. Even without variants there is one sku_prices row, with an empty text, which supplies
 * the price id 61.
 */
export const BAG_DETAIL: GoodsDetail = { ...CUP_DETAIL, id: 6, title: '帆布包', image: '/media/goods-2.png', price: ['29.90'], is_sku: 0, stock: 4, sku_prices: [{ id: 61, goods_id: 6, goods_sku_text: [''], price: '29.90', stock: 4 }] };

/**
 * The keys are state names for the tests, not codes: nocomment and done share the code nocomment
 * and differ only in their text.
 */
const CODES: Record<string, [OrderCode, string]> = {
  unpaid: ['unpaid', '待付款'],
  nosend: ['nosend', '待发货'],
  noget: ['noget', '待收货'],
  nocomment: ['nocomment', '待评价'],
  done: ['nocomment', '已完成'],
  cancel: ['cancel', '已取消'],
};

/** An order record as the list sends it. */
export function order(id: number, state: keyof typeof CODES, extra: Partial<Order> = {}): Order {
  // The key type allows any string, so a misspelt state gets past the compiler and throws on this
  // line.
  const [code, text] = CODES[state];
  // The times follow the state. order(4, 'noget') gets the number 20261223000004, a paid_time of
  // 10:01, an updatetime of 10:02 and an item with id 40; an unpaid order has 600 in pay_left and
  // both times empty. The amount 39.80 is two pieces at 19.90. extra is spread last and replaces
  // whole fields, so a new items list does not merge with the default one.
  return {
    id,
    order_sn: `2026122300000${id}`,
    type: 'goods',
    status: code,
    status_code: code,
    status_text: text,
    goods_amount: '39.80',
    order_amount: '39.80',
    dispatch_amount: '0.00',
    spec: '琥珀黄',
    pay_left: state === 'unpaid' ? 600 : 0,
    type_text: 'Vaskora积分商城',
    createtime: '2026-12-23 10:00:00',
    paid_time: state === 'unpaid' || state === 'cancel' ? '' : '2026-12-23 10:01:00',
    updatetime: ['noget', 'nocomment', 'done'].includes(state) ? '2026-12-23 10:02:00' : '',
    remark: '放门口',
    pay_mode: 'online',
    address: { consignee: '林晓', mobile: '13812345678', province_name: '浙江省', city_name: '杭州市', district_name: '西湖区', address: '文三路 90 号' },
    score: 30,
    express_name: '',
    express_no: '',
    express_steps: [],
    items: [{ id: id * 10, goods_id: 5, goods_sku_price_id: 51, goods_title: '保温杯', goods_image: '/media/goods-0.png', image: 'https://svc.test/media/goods-0.png', goods_sku_text: '琥珀黄', goods_price: '19.90', goods_num: 2, comment_status: 0 }],
    ...extra,
  };
}

/** The seven texts of a WeChat payment record. */
export const PAY_DATA = { appid: 'wx1', partnerid: '19', prepayid: 'wx0001', package: 'Sign=WXPay', noncestr: 'n1', timestamp: '1700000000', sign: 'S' };

/** A signed-in member (mine page at the bottom) with `url` opened on top; the toasts so far forgotten. */
export async function openPage(url: PageUrl, service: Record<string, Responder> = {}): Promise<Harness> {
  // The stored token makes the app start on the mine page, which stays at the bottom of the stack.
  const h = await harness({
    storage: { token: 'tok' },
    service: {
      [wire.account.isOpen.path]: ok({ is_open: 1 }),
      [wire.profile.profile.path]: ok({ id: 7, username: '阿凯' }),
      ...reply(wire.address.default, ok(ADDRESS)),
      ...service,
    },
  }).start();
  navigateTo(url);
  await h.flush();
  // Cleared only after the flush, so messages from the opening of the page are dropped as well.
  h.platform.toasts.length = 0;
  return h;
}

/** The query of the page on top. */
export function topQuery(): Record<string, string> {
  return pageStack()[pageStack().length - 1].query;
}
