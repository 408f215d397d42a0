/*
 * Maps the console's addresses to lazily loaded pages and decides, before each navigation, whether
 * the operator may go there. The guard uses the operator remembered in `api.ts`, asking the
 * service when there is none, then settles sign-in, setup and the page's right in that order.
 * `pagesFor` builds the menu from the same `right` values the guard checks, so one edit to a route
 * changes both.
 */
import { createRouter, createWebHistory } from 'vue-router';
import type { OperatorMe } from '@vaskora/contract';

/** Whether the operator must still enrol an authenticator or replace the one-time password. */
export const inSetup = (me: OperatorMe) => me.must_change_password || !me.totp_enabled;

/** The console's pages an operator's rights open, in the menu's order (a page of one record, with a param, has no entry). */
export function pagesFor(rights: readonly string[]): { name: string; title: string }[] {
  // `router` is declared further down, so this may run only once the module has been evaluated.
  const frame = router.options.routes.find((r) => r.path === '/');
  // Rights of `['review']` give 内容审核 and 代理申请; home has no `right` and so no entry, and
  // `members/:id` is dropped for its colon.
  return (frame?.children ?? [])
    .filter((r) => typeof r.meta?.right === 'string' && rights.includes(r.meta.right) && !r.path.includes(':'))
    .map((r) => ({ name: String(r.name), title: String(r.meta?.title) }));
}

/**
 * The history base must match `base` in `vite.config.ts`; the route paths below are relative to
 * it, so `review` is `/admin/review`.
 */
export const router = createRouter({
  history: createWebHistory('/admin/'),
  routes: [
    { path: '/login', name: 'login', component: () => import('./pages/SignIn.vue'), meta: { title: '登录' } },
    { path: '/setup', name: 'setup', component: () => import('./pages/FirstSignIn.vue'), meta: { title: '首次登录' } },
    {
      path: '/',
      component: () => import('./pages/ConsoleFrame.vue'),
      children: [
        { path: '', name: 'home', component: () => import('./pages/HomePage.vue'), meta: { title: '首页' } },
        // the menu lists these in this order, each to the operators whose role holds its right
        { path: 'dashboard', name: 'dashboard', component: () => import('./pages/DashboardPage.vue'), meta: { title: '数据看板', right: 'finance' } },
        { path: 'review', name: 'review', component: () => import('./pages/ReviewPage.vue'), meta: { title: '内容审核', right: 'review' } },
        { path: 'agents', name: 'agents', component: () => import('./pages/AgentsPage.vue'), meta: { title: '代理申请', right: 'review' } },
        { path: 'withdrawals', name: 'withdrawals', component: () => import('./pages/WithdrawalsPage.vue'), meta: { title: '提现', right: 'finance' } },
        { path: 'orders', name: 'orders', component: () => import('./pages/OrdersPage.vue'), meta: { title: '订单发货', right: 'fulfilment' } },
        { path: 'refunds', name: 'refunds', component: () => import('./pages/RefundsPage.vue'), meta: { title: '退款', right: 'refunds' } },
        { path: 'members', name: 'members', component: () => import('./pages/MembersPage.vue'), meta: { title: '会员', right: 'members' } },
        { path: 'members/:id', name: 'member', component: () => import('./pages/MemberPage.vue'), meta: { title: '会员详情', right: 'members' } },
        { path: 'goods', name: 'goods', component: () => import('./pages/GoodsPage.vue'), meta: { title: '商品', right: 'catalogue' } },
        { path: 'plans', name: 'plans', component: () => import('./pages/PlansPage.vue'), meta: { title: '会员套餐', right: 'catalogue' } },
        { path: 'banners', name: 'banners', component: () => import('./pages/BannersPage.vue'), meta: { title: '首页轮播', right: 'catalogue' } },
        { path: 'categories', name: 'categories', component: () => import('./pages/CategoriesPage.vue'), meta: { title: '分类', right: 'catalogue' } },
        { path: 'house-ads', name: 'house-ads', component: () => import('./pages/HouseAdsPage.vue'), meta: { title: '官方广告', right: 'catalogue' } },
        { path: 'notices', name: 'notices', component: () => import('./pages/NoticesPage.vue'), meta: { title: '系统公告', right: 'catalogue' } },
        { path: 'questions', name: 'questions', component: () => import('./pages/QuestionsPage.vue'), meta: { title: '常见问题', right: 'catalogue' } },
        { path: 'operators', name: 'operators', component: () => import('./pages/OperatorsPage.vue'), meta: { title: '操作员', right: 'operators' } },
        { path: 'audit', name: 'audit', component: () => import('./pages/AuditPage.vue'), meta: { title: '操作日志', right: 'operators' } },
        { path: 'settings', name: 'settings', component: () => import('./pages/SettingsPage.vue'), meta: { title: '系统设置', right: 'settings' } },
      ],
    },
    { path: '/:rest(.*)*', redirect: { name: 'home' } },
  ],
});

router.beforeEach(async (to) => {
  // Loaded here, not at the top, because `api.ts` itself imports `router`; a static import would
  // tie the two modules in a cycle.
  const [{ operator, remember, request }, { paths }] = await Promise.all([import('./api'), import('@vaskora/contract/paths')]);
  let me = operator();
  // Login must stay exempt: on a 401 `request` itself navigates there, and asking again for that
  // navigation would repeat without end.
  if (!me && to.name !== 'login') {
    try {
      // `quiet` hides a refusal, since having no session yet is ordinary; a network failure is
      // still shown.
      me = await request(paths.admin.me, undefined, { quiet: true });
      remember(me);
    } catch {
      return { name: 'login' };
    }
  }
  // Still null only on the way to login, as the other routes have an operator by now or have
  // returned.
  if (!me) return true;
  // Whoever signs out must call `remember(null)` before navigating, or this sends them back to
  // home.
  if (to.name === 'login') return inSetup(me) ? { name: 'setup' } : { name: 'home' };
  // Setup ends only once `remember` holds an answer with both conditions met; until then every
  // other page leads back here.
  if (inSetup(me)) return to.name === 'setup' ? true : { name: 'setup' };
  if (to.name === 'setup') return { name: 'home' };
  const right = to.meta.right as string | undefined;
  if (right && !me.rights.includes(right)) return to.name === 'home' ? true : false;
  return true;
});

router.afterEach((to) => {
  const title = to.meta.title as string | undefined;
  document.title = title ? `${title} · Vaskora 管理后台` : 'Vaskora 管理后台';
});
