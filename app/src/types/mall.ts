// Wire records of the points mall: goods, addresses and orders. Amounts come as texts in
// yuan with two decimals ("39.90").

/** A row of the goods list, handed whole to the commodity detail page. */
export interface Goods {
  id: number;
  title: string;
  image: string;
  price: string[];
  score: number | string;
  sales: number | string;
  is_sku: number | string;
  [key: string]: unknown;
}

export interface SkuEntry {
  id: number;
  goods_sku_text: string[];
  price: string;
  stock?: number;
}

export interface GoodsDetail {
  id: number;
  title: string;
  image: string;
  images: string[];
  price: string[];
  original_price: string;
  sales: number | string;
  stock: number;
  is_sku: number | string;
  score: number | string;
  sku_prices: SkuEntry[];
}

/** One line of the order request. */
export interface OrderLine {
  goods_id: number;
  goods_sku_price_id: number;
  goods_num: number;
  spec?: string;
}

export interface OrderRequest {
  address_id?: number;
  goods_list: OrderLine[];
  remark?: string;
  order_type?: 'goods';
}

export interface Address {
  id: number;
  consignee: string;
  mobile: string;
  province_name: string;
  city_name: string;
  district_name: string;
  address: string;
  is_default: number | string | boolean;
}

export interface OrderItem {
  id?: number;
  goods_id: number;
  goods_title: string;
  /** stored path: shown under the service origin */
  goods_image: string;
  /** full address, used as sent */
  image: string;
  goods_sku_text?: string;
  goods_price: string;
  goods_num: number;
  /** 1 once evaluated */
  comment_status?: number;
}

export interface ExpressStep {
  title: string;
  desc: string;
}

export type OrderCode = 'cancel' | 'unpaid' | 'nosend' | 'noget' | 'nocomment';

export interface Order {
  id: number;
  order_sn: string;
  status: string;
  status_code: OrderCode | string;
  status_text: string;
  goods_amount: string;
  order_amount: string;
  dispatch_amount?: string;
  spec?: string;
  items: OrderItem[];
  /** seconds left to pay an unpaid order */
  pay_left?: number;
  type_text?: string;
  createtime?: string;
  paid_time?: string;
  updatetime?: string;
  remark?: string;
  pay_mode?: string;
  address?: Partial<Omit<Address, 'id' | 'is_default'>>;
  express_name?: string;
  express_no?: string;
  express_steps?: ExpressStep[];
  /** added by the order list: the sum of goods_num */
  totalCount?: number;
}

/** The answer of order creation: the created order record. */
export type CreatedOrder = Pick<Order, 'id' | 'order_sn' | 'order_amount' | 'paid_time' | 'pay_mode'> & Partial<Order>;
