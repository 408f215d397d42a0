import type { PagePath } from './routes';

/** The service paths of the contract, by area, each with its method. */
export { paths as wire } from '@vaskora/contract/paths';

// The service paths of the areas not yet written on the contract. All are posted except the
// two order actions sent with GET (cancel, delete).
export const paths = {
  account: {
    smsSend: '/api/sms/send',
    mobileLogin: '/api/user/mobilelogin',
    login: '/api/user/login',
    register: '/api/user/register',
    resetPassword: '/api/user/resetpwd',
    certification: '/api/user/certification',
    logout: '/api/user/logout',
    logoff: '/addons/shopro/user.user/logoff',
    agreement: '/api/config/agreement',
    feedbackCategory: '/addons/shopro/index/feedback_category',
    feedback: '/addons/shopro/index/feedback',
  },
  profile: '/addons/shopro/user.user/profile',
  isOpen: '/api/index/is_open',
  upload: '/api/common/upload',
  chats: {
    city: '/api/ajax/city',
  },
  mall: {
    goods: '/addons/shopro/goods.goods',
    goodsDetail: '/addons/shopro/goods.goods/detail',
    area: '/addons/shopro/data.area/index',
    address: {
      index: '/addons/shopro/user.address/index',
      detail: '/addons/shopro/user.address/detail',
      add: '/addons/shopro/user.address/add',
      edit: '/addons/shopro/user.address/edit',
      delete: '/addons/shopro/user.address/delete',
      default: '/addons/shopro/user.address/default',
    },
    order: {
      create: '/addons/shopro/order.order/create',
      index: '/addons/shopro/order.order/index',
      detail: '/addons/shopro/order.order/detail',
      /** sent with GET */
      cancel: '/addons/shopro/order.order/cancel',
      /** sent with GET */
      delete: '/addons/shopro/order.order/delete',
      confirm: '/addons/shopro/order.order/confirm',
      comment: '/addons/shopro/order.order/comment',
    },
    prepay: '/api/pay/prepay',
  },
  membership: {
    activateVip: '/api/user/activate_vip',
    bindUser: '/api/user/bind_user',
    customer: '/api/index/customer',
  },
  /** the development cashier's payment notice to the reference service */
  devPayNotify: '/api/pay/dev_notify',
} as const;

/** Routes the pages open, with the leading "/" (from the route table). */
export { pages, type PagePath } from './routes';

/** A route with its query, e.g. withQuery(pages.forgotPassword, { pageType: 'register' }). */
export function withQuery<P extends PagePath>(route: P, query: Record<string, string | number | undefined>): P | `${P}?${string}` {
  const qs = Object.entries(query)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
    .join('&');
  return qs ? `${route}?${qs}` : route;
}
