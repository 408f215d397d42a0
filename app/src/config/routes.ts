import type { RouteDef } from '@/platform';

// Every page of the app, in order; the first is the entry page. Own-header pages draw their
// own top area; the others get the white title bar with the text given here.
export const routes: readonly RouteDef[] = [
  { path: 'pages/tarbar/index/index', title: '', ownHeader: true, pullDownRefresh: false, load: () => import('@/pages/tarbar/index/index.vue') },
  { path: 'pages/tarbar/integral/index', title: '', ownHeader: true, pullDownRefresh: true, load: () => import('@/pages/tarbar/integral/index.vue') },
  { path: 'pages/categoryDetail/index', title: '', ownHeader: true, pullDownRefresh: false, load: () => import('@/pages/categoryDetail/index.vue') },
  { path: 'pages/tarbar/release/index', title: '发布', ownHeader: false, pullDownRefresh: false, load: () => import('@/pages/tarbar/release/index.vue') },
  { path: 'pages/tarbar/groupchat/index', title: '', ownHeader: true, pullDownRefresh: true, load: () => import('@/pages/tarbar/groupchat/index.vue') },
  { path: 'pages/tarbar/mine/index', title: '', ownHeader: true, pullDownRefresh: false, load: () => import('@/pages/tarbar/mine/index.vue') },
  { path: 'pages/login/login', title: '', ownHeader: true, pullDownRefresh: false, load: () => import('@/pages/login/login.vue') },
  { path: 'pages/login/forgotPassword', title: '', ownHeader: true, pullDownRefresh: false, load: () => import('@/pages/login/forgotPassword.vue') },
  { path: 'pages/login/realNameAuthentication', title: '实名认证', ownHeader: false, pullDownRefresh: false, load: () => import('@/pages/login/realNameAuthentication.vue') },
  { path: 'pages/upgradeOrRenewal/index', title: '置顶名片', ownHeader: false, pullDownRefresh: false, load: () => import('@/pages/upgradeOrRenewal/index.vue') },
  { path: 'pages/advertisement/index', title: '广告', ownHeader: false, pullDownRefresh: false, load: () => import('@/pages/advertisement/index.vue') },
  { path: 'pages/millionFriendsCircle/index', title: '百万朋友圈', ownHeader: false, pullDownRefresh: true, load: () => import('@/pages/millionFriendsCircle/index.vue') },
  { path: 'pages/commodityDetail/index', title: '商品详情', ownHeader: false, pullDownRefresh: false, load: () => import('@/pages/commodityDetail/index.vue') },
  { path: 'pages/addAddress/index', title: '添加地址', ownHeader: false, pullDownRefresh: false, load: () => import('@/pages/addAddress/index.vue') },
  { path: 'pages/submitOrder/index', title: '提交订单', ownHeader: false, pullDownRefresh: false, load: () => import('@/pages/submitOrder/index.vue') },
  { path: 'pages/payResult/index', title: '支付结果', ownHeader: false, pullDownRefresh: false, load: () => import('@/pages/payResult/index.vue') },
  { path: 'pages/addressManagement/index', title: '地址管理', ownHeader: false, pullDownRefresh: false, load: () => import('@/pages/addressManagement/index.vue') },
  { path: 'pages/postAd/index', title: '发布广告', ownHeader: false, pullDownRefresh: false, load: () => import('@/pages/postAd/index.vue') },
  { path: 'pages/postMoments/index', title: '发布朋友圈', ownHeader: false, pullDownRefresh: false, load: () => import('@/pages/postMoments/index.vue') },
  { path: 'pages/groupChatDetail/index', title: '群聊名称', ownHeader: false, pullDownRefresh: false, load: () => import('@/pages/groupChatDetail/index.vue') },
  { path: 'pages/VIPCenter/index', title: '', ownHeader: true, pullDownRefresh: false, load: () => import('@/pages/VIPCenter/index.vue') },
  { path: 'pages/myPosts/index', title: '我的发布', ownHeader: false, pullDownRefresh: false, load: () => import('@/pages/myPosts/index.vue') },
  { path: 'pages/myOrder/index', title: '我的订单', ownHeader: false, pullDownRefresh: true, load: () => import('@/pages/myOrder/index.vue') },
  { path: 'pages/orderDetail/index', title: '', ownHeader: true, pullDownRefresh: false, load: () => import('@/pages/orderDetail/index.vue') },
  { path: 'pages/waitOrderDetail/index', title: '订单详情', ownHeader: false, pullDownRefresh: false, load: () => import('@/pages/waitOrderDetail/index.vue') },
  { path: 'pages/logisticsDetail/index', title: '查看物流', ownHeader: false, pullDownRefresh: false, load: () => import('@/pages/logisticsDetail/index.vue') },
  { path: 'pages/publishEvaluate/index', title: '发表评价', ownHeader: false, pullDownRefresh: false, load: () => import('@/pages/publishEvaluate/index.vue') },
  { path: 'pages/evaluate/evaluate', title: '评价商品', ownHeader: false, pullDownRefresh: false, load: () => import('@/pages/evaluate/evaluate.vue') },
  { path: 'pages/myWallet/index', title: '我的钱包', ownHeader: false, pullDownRefresh: false, load: () => import('@/pages/myWallet/index.vue') },
  { path: 'pages/myWalletDetail/index', title: '查看详情', ownHeader: false, pullDownRefresh: true, load: () => import('@/pages/myWalletDetail/index.vue') },
  { path: 'pages/withdraw/index', title: '提现', ownHeader: false, pullDownRefresh: false, load: () => import('@/pages/withdraw/index.vue') },
  { path: 'pages/withdrawRecord/index', title: '提现记录', ownHeader: false, pullDownRefresh: true, load: () => import('@/pages/withdrawRecord/index.vue') },
  { path: 'pages/settings/index', title: '设置', ownHeader: false, pullDownRefresh: false, load: () => import('@/pages/settings/index.vue') },
  { path: 'pages/userAgreement/index', title: '用户协议', ownHeader: false, pullDownRefresh: false, load: () => import('@/pages/userAgreement/index.vue') },
  { path: 'pages/Feedback/index', title: '意见反馈', ownHeader: false, pullDownRefresh: false, load: () => import('@/pages/Feedback/index.vue') },
  { path: 'pages/aboutWe/index', title: '关于我们', ownHeader: false, pullDownRefresh: false, load: () => import('@/pages/aboutWe/index.vue') },
  { path: 'pages/deleteAccount/index', title: '风险提醒', ownHeader: false, pullDownRefresh: false, load: () => import('@/pages/deleteAccount/index.vue') },
  { path: 'pages/proxyApplication/index', title: '申请代理', ownHeader: false, pullDownRefresh: false, load: () => import('@/pages/proxyApplication/index.vue') },
  { path: 'pages/commonQuestion/index', title: '常见问题', ownHeader: false, pullDownRefresh: false, load: () => import('@/pages/commonQuestion/index.vue') },
  { path: 'pages/questionDetail/index', title: '详情', ownHeader: false, pullDownRefresh: false, load: () => import('@/pages/questionDetail/index.vue') },
  { path: 'pages/notification/index', title: '消息通知', ownHeader: false, pullDownRefresh: false, load: () => import('@/pages/notification/index.vue') },
  { path: 'pages/myTeam/index', title: '我的粉丝', ownHeader: false, pullDownRefresh: true, load: () => import('@/pages/myTeam/index.vue') },
  { path: 'pages/myDividend/index', title: '我的分红', ownHeader: false, pullDownRefresh: true, load: () => import('@/pages/myDividend/index.vue') },
  { path: 'pages/QRcodePoster/index', title: '', ownHeader: true, pullDownRefresh: false, load: () => import('@/pages/QRcodePoster/index.vue') },
  { path: 'pages/seachCity/index', title: '选择城市', ownHeader: false, pullDownRefresh: false, load: () => import('@/pages/seachCity/index.vue') },
  { path: 'pages/webview/index', title: '用户协议', ownHeader: false, pullDownRefresh: false, load: () => import('@/pages/webview/index.vue') },
];

export const ENTRY_ROUTE = routes[0].path;

/** Global page style. */
export const pageStyle = {
  backgroundColor: 'var(--page-bg)',
  titleBarBackground: 'var(--surface)',
  titleBarText: 'Vaskora',
  titleBarTextColor: 'var(--text-title)',
} as const;
