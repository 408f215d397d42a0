import type { PagePath } from './routes';

/** The service paths of the contract, by area, each with its method. */
export { paths as wire } from '@vaskora/contract/paths';

// The service paths of the areas not yet written on the contract. All are posted except the
// two order actions sent with GET (cancel, delete).
export const paths = {
  home: {
    signinIndex: '/addons/shopro/activity.signin/index',
    signin: '/addons/shopro/activity.signin/signin',
    vipUser: '/api/user/vip_user',
    banner: '/addons/shopro/user.config/banner',
    fansCategory: '/api/wechat/wechat_fans_category',
    myCard: '/api/wechat/my_card',
    cardList: '/api/wechat/wechat_card_list',
    addFriend: '/api/wechat/add_friend',
  },
  publish: {
    sendCard: '/api/wechat/send_wechat_card',
    upgradeCard: '/api/wechat/up',
    renewCard: '/api/wechat/renew',
    sendChat: '/api/chat/send_chat',
    friendCategory: '/api/friend/friend_category',
    friendAdd: '/api/friend/add',
    friendList: '/api/friend/list',
    friendLike: '/api/friend/friend_like',
    adList: '/api/ad/ad_list',
    adCombo: '/api/ad/combo',
    sendAd: '/api/ad/send_ad',
    adView: '/api/ad/ad_view',
    myAd: '/api/ad/my_ad',
    myChats: '/api/chat/my_list',
  },
  chats: {
    category: '/api/chat/category_list',
    list: '/api/chat/list',
  },
  mall: {
    goods: '/addons/shopro/goods.goods',
    goodsDetail: '/addons/shopro/goods.goods/detail',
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
    vipLists: '/api/vip/lists',
    numberList: '/api/vip/number_list',
    createOrder: '/api/vip_order/create_order',
    createNumberOrder: '/api/vip_order/create_number_order',
    pay: '/api/pay/pay',
    numberPay: '/api/pay/number_pay',
    moneyPay: '/api/pay/money_pay',
  },
  wallet: {
    transferMoney: '/api/wechat/transfer_money',
    transferScore: '/addons/shopro/user.wallet_log/transfer_score_do',
    transfer: '/addons/shopro/user.wallet_log/transfer_do',
    log: '/addons/shopro/user.wallet_log/index',
    dividend: '/addons/shopro/user.wallet_log/dividend',
    coinList: '/api/user/coin_list',
    withdrawRules: '/addons/shopro/withdraw/rules',
    withdrawApply: '/addons/shopro/withdraw/apply',
    withdrawIndex: '/addons/shopro/withdraw/index',
    myTeam: '/api/user/my_team',
    qrcodeBuild: '/addons/qrcode/index/build',
  },
  agent: {
    apply: '/api/agent/apply',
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
