import { createRouter, createWebHistory } from 'vue-router';
import type { OperatorMe } from '@vaskora/contract';

/** Whether the operator must still enrol an authenticator or replace the one-time password. */
export const inSetup = (me: OperatorMe) => me.must_change_password || !me.totp_enabled;

export const router = createRouter({
  history: createWebHistory('/admin/'),
  routes: [
    { path: '/login', name: 'login', component: () => import('./pages/SignIn.vue'), meta: { title: '登录' } },
    { path: '/setup', name: 'setup', component: () => import('./pages/FirstSignIn.vue'), meta: { title: '首次登录' } },
    {
      path: '/',
      component: () => import('./pages/ConsoleFrame.vue'),
      children: [
        { path: '', name: 'home', redirect: { name: 'operators' } },
        { path: 'operators', name: 'operators', component: () => import('./pages/OperatorsPage.vue'), meta: { title: '操作员', right: 'operators' } },
      ],
    },
    { path: '/:rest(.*)*', redirect: { name: 'home' } },
  ],
});

router.beforeEach(async (to) => {
  const { operator, remember, request } = await import('./api');
  let me = operator();
  if (!me && to.name !== 'login') {
    try {
      me = await request('me', undefined, { quiet: true });
      remember(me);
    } catch {
      return { name: 'login' };
    }
  }
  if (!me) return true;
  if (to.name === 'login') return inSetup(me) ? { name: 'setup' } : { name: 'home' };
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
