/*
 * Holds the page table from which the app's page names, addresses and entry route are derived. The
 * rows are kept as literal types, so the compiler knows each name and path exactly; the address
 * union, the name-to-address map and the type of the page stack's url follow from them without a
 * second list. At run time the map is built from the same rows by putting "/" before each path. A
 * page's code sits behind its row's import() and is not loaded by reading this table, only when
 * load is called. Adding, renaming or moving a page therefore means editing one row, whose path
 * and import have to be changed together.
 */
import type { RouteDef } from '@/platform';

// Every page of the app, in order; the first is the entry page. Own-header pages draw their
// own top area; the others get the white title bar with the text given here. `name` is how
// the code names the page (`pages.login`); the addresses are derived from this table only.
export const routes = [
  { name: 'home', path: 'pages/tarbar/index/index', title: '', ownHeader: true, pullDownRefresh: false, load: () => import('@/pages/tarbar/index/index.vue') },
  { name: 'mall', path: 'pages/tarbar/integral/index', title: '', ownHeader: true, pullDownRefresh: true, load: () => import('@/pages/tarbar/integral/index.vue') },
  { name: 'categoryDetail', path: 'pages/categoryDetail/index', title: '', ownHeader: true, pullDownRefresh: false, load: () => import('@/pages/categoryDetail/index.vue') },
  { name: 'release', path: 'pages/tarbar/release/index', title: '发布', ownHeader: false, pullDownRefresh: false, load: () => import('@/pages/tarbar/release/index.vue') },
  { name: 'groupChat', path: 'pages/tarbar/groupchat/index', title: '', ownHeader: true, pullDownRefresh: true, load: () => import('@/pages/tarbar/groupchat/index.vue') },
  { name: 'mine', path: 'pages/tarbar/mine/index', title: '', ownHeader: true, pullDownRefresh: false, load: () => import('@/pages/tarbar/mine/index.vue') },
  { name: 'login', path: 'pages/login/login', title: '', ownHeader: true, pullDownRefresh: false, load: () => import('@/pages/login/login.vue') },
  { name: 'forgotPassword', path: 'pages/login/forgotPassword', title: '', ownHeader: true, pullDownRefresh: false, load: () => import('@/pages/login/forgotPassword.vue') },
  { name: 'realName', path: 'pages/login/realNameAuthentication', title: '实名认证', ownHeader: false, pullDownRefresh: false, load: () => import('@/pages/login/realNameAuthentication.vue') },
  { name: 'upgradeOrRenewal', path: 'pages/upgradeOrRenewal/index', title: '置顶名片', ownHeader: false, pullDownRefresh: false, load: () => import('@/pages/upgradeOrRenewal/index.vue') },
  { name: 'advertisement', path: 'pages/advertisement/index', title: '广告', ownHeader: false, pullDownRefresh: false, load: () => import('@/pages/advertisement/index.vue') },
  { name: 'friendsCircle', path: 'pages/millionFriendsCircle/index', title: '百万朋友圈', ownHeader: false, pullDownRefresh: true, load: () => import('@/pages/millionFriendsCircle/index.vue') },
  { name: 'commodityDetail', path: 'pages/commodityDetail/index', title: '商品详情', ownHeader: false, pullDownRefresh: false, load: () => import('@/pages/commodityDetail/index.vue') },
  { name: 'addAddress', path: 'pages/addAddress/index', title: '添加地址', ownHeader: false, pullDownRefresh: false, load: () => import('@/pages/addAddress/index.vue') },
  { name: 'submitOrder', path: 'pages/submitOrder/index', title: '提交订单', ownHeader: false, pullDownRefresh: false, load: () => import('@/pages/submitOrder/index.vue') },
  { name: 'payResult', path: 'pages/payResult/index', title: '支付结果', ownHeader: false, pullDownRefresh: false, load: () => import('@/pages/payResult/index.vue') },
  { name: 'addressManagement', path: 'pages/addressManagement/index', title: '地址管理', ownHeader: false, pullDownRefresh: false, load: () => import('@/pages/addressManagement/index.vue') },
  { name: 'postAd', path: 'pages/postAd/index', title: '发布广告', ownHeader: false, pullDownRefresh: false, load: () => import('@/pages/postAd/index.vue') },
  { name: 'postMoments', path: 'pages/postMoments/index', title: '发布朋友圈', ownHeader: false, pullDownRefresh: false, load: () => import('@/pages/postMoments/index.vue') },
  { name: 'groupChatDetail', path: 'pages/groupChatDetail/index', title: '群聊名称', ownHeader: false, pullDownRefresh: false, load: () => import('@/pages/groupChatDetail/index.vue') },
  { name: 'vipCenter', path: 'pages/VIPCenter/index', title: '', ownHeader: true, pullDownRefresh: false, load: () => import('@/pages/VIPCenter/index.vue') },
  { name: 'myPosts', path: 'pages/myPosts/index', title: '我的发布', ownHeader: false, pullDownRefresh: false, load: () => import('@/pages/myPosts/index.vue') },
  { name: 'myOrder', path: 'pages/myOrder/index', title: '我的订单', ownHeader: false, pullDownRefresh: true, load: () => import('@/pages/myOrder/index.vue') },
  { name: 'orderDetail', path: 'pages/orderDetail/index', title: '', ownHeader: true, pullDownRefresh: false, load: () => import('@/pages/orderDetail/index.vue') },
  { name: 'waitOrderDetail', path: 'pages/waitOrderDetail/index', title: '订单详情', ownHeader: false, pullDownRefresh: false, load: () => import('@/pages/waitOrderDetail/index.vue') },
  { name: 'logisticsDetail', path: 'pages/logisticsDetail/index', title: '查看物流', ownHeader: false, pullDownRefresh: false, load: () => import('@/pages/logisticsDetail/index.vue') },
  { name: 'publishEvaluate', path: 'pages/publishEvaluate/index', title: '发表评价', ownHeader: false, pullDownRefresh: false, load: () => import('@/pages/publishEvaluate/index.vue') },
  { name: 'evaluate', path: 'pages/evaluate/evaluate', title: '评价商品', ownHeader: false, pullDownRefresh: false, load: () => import('@/pages/evaluate/evaluate.vue') },
  { name: 'myWallet', path: 'pages/myWallet/index', title: '我的钱包', ownHeader: false, pullDownRefresh: false, load: () => import('@/pages/myWallet/index.vue') },
  { name: 'myWalletDetail', path: 'pages/myWalletDetail/index', title: '查看详情', ownHeader: false, pullDownRefresh: true, load: () => import('@/pages/myWalletDetail/index.vue') },
  { name: 'withdraw', path: 'pages/withdraw/index', title: '提现', ownHeader: false, pullDownRefresh: false, load: () => import('@/pages/withdraw/index.vue') },
  { name: 'withdrawRecord', path: 'pages/withdrawRecord/index', title: '提现记录', ownHeader: false, pullDownRefresh: true, load: () => import('@/pages/withdrawRecord/index.vue') },
  { name: 'settings', path: 'pages/settings/index', title: '设置', ownHeader: false, pullDownRefresh: false, load: () => import('@/pages/settings/index.vue') },
  { name: 'userAgreement', path: 'pages/userAgreement/index', title: '用户协议', ownHeader: false, pullDownRefresh: false, load: () => import('@/pages/userAgreement/index.vue') },
  { name: 'feedback', path: 'pages/Feedback/index', title: '意见反馈', ownHeader: false, pullDownRefresh: false, load: () => import('@/pages/Feedback/index.vue') },
  { name: 'aboutWe', path: 'pages/aboutWe/index', title: '关于我们', ownHeader: false, pullDownRefresh: false, load: () => import('@/pages/aboutWe/index.vue') },
  { name: 'deleteAccount', path: 'pages/deleteAccount/index', title: '风险提醒', ownHeader: false, pullDownRefresh: false, load: () => import('@/pages/deleteAccount/index.vue') },
  { name: 'proxyApplication', path: 'pages/proxyApplication/index', title: '申请代理', ownHeader: false, pullDownRefresh: false, load: () => import('@/pages/proxyApplication/index.vue') },
  { name: 'commonQuestion', path: 'pages/commonQuestion/index', title: '常见问题', ownHeader: false, pullDownRefresh: false, load: () => import('@/pages/commonQuestion/index.vue') },
  { name: 'questionDetail', path: 'pages/questionDetail/index', title: '详情', ownHeader: false, pullDownRefresh: false, load: () => import('@/pages/questionDetail/index.vue') },
  { name: 'notification', path: 'pages/notification/index', title: '消息通知', ownHeader: false, pullDownRefresh: false, load: () => import('@/pages/notification/index.vue') },
  { name: 'myTeam', path: 'pages/myTeam/index', title: '我的粉丝', ownHeader: false, pullDownRefresh: true, load: () => import('@/pages/myTeam/index.vue') },
  { name: 'myDividend', path: 'pages/myDividend/index', title: '我的分红', ownHeader: false, pullDownRefresh: true, load: () => import('@/pages/myDividend/index.vue') },
  { name: 'qrcodePoster', path: 'pages/QRcodePoster/index', title: '', ownHeader: true, pullDownRefresh: false, load: () => import('@/pages/QRcodePoster/index.vue') },
  { name: 'seachCity', path: 'pages/seachCity/index', title: '选择城市', ownHeader: false, pullDownRefresh: false, load: () => import('@/pages/seachCity/index.vue') },
  { name: 'webview', path: 'pages/webview/index', title: '用户协议', ownHeader: false, pullDownRefresh: false, load: () => import('@/pages/webview/index.vue') },
] as const satisfies readonly (RouteDef & { name: string })[];

/**
 * The union of all rows, one exact object type per page. It depends on "as const" above: without
 * it name and path would widen to string, PagePath would become "/" plus any text, and a mistyped
 * address would compile. The "satisfies" check keeps those literals while still refusing a row
 * that lacks a name or does not fit RouteDef; a plain type annotation on the table would check the
 * rows but lose the literals.
 */
type Route = (typeof routes)[number];
/**
 * The names as a union: 'home' | 'mall' | 'categoryDetail' and so on, growing with the table. A
 * name has to be unique among the rows. Object.fromEntries keeps the last of two equal keys, so
 * with a repeated name the earlier page would have no entry in the pages map, while the type of
 * that entry would become a union of both addresses and the compiler would not complain.
 */
export type PageName = Route['name'];
/** A page's address, with the leading "/". */
export type PagePath = `/${Route['path']}`;

/** Every page's address by its name: pages.login is "/pages/login/login". */
export const pages = Object.fromEntries(routes.map((r) => [r.name, `/${r.path}`])) as { readonly [R in Route as R['name']]: `/${R['path']}` };

/**
 * Adds to the PageRegister interface of the navigation module by declaration merging, which exists
 * for the compiler only and emits nothing at run time. In this way the platform's types learn the
 * app's addresses without the platform naming this table. The module path and the interface name
 * must stay the same as in the navigation module: under another interface name this would declare
 * a new, unrelated interface and the addresses would no longer reach the original.
 */
declare module '@/platform/navigation' {
  // the page stack takes only the addresses of this table (with a query or without)
  interface PageRegister {
    /**
     * Takes '/pages/login/login' and '/pages/login/forgotPassword?pageType=register', but not
     * 'pages/login/login', which lacks the leading slash, nor an address that is in no row. The
     * part after "?" is any text, so the names and values of a query are not checked against what
     * the page reads. What withQuery returns fits this type in both of its forms, the bare route
     * when no value is left and the route with its query otherwise.
     */
    url: PagePath | `${PagePath}?${string}`;
  }
}

/**
 * The first row's path as written in the table, 'pages/tarbar/index/index', without the leading
 * slash that pages.home carries; the two are not equal as text, so a comparison has to add or
 * strip the slash first. The value follows the position and not the name: putting another row
 * first changes the entry page, while the order of the later rows has no effect here.
 */
export const ENTRY_ROUTE = routes[0].path;

/** Global page style. */
export const pageStyle = {
  backgroundColor: 'var(--page-bg)',
  titleBarBackground: 'var(--surface)',
  titleBarText: 'Vaskora',
  titleBarTextColor: 'var(--text-title)',
} as const;
