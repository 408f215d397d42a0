import { createApp, type App as VueApp } from 'vue';
import App from './App.vue';
import { api } from '@/config/api';
import { routes, ENTRY_ROUTE } from '@/config/routes';
import { pages } from '@/config/paths';
import { $use } from '@/utils';
import { deepLinkFromAddress, getStorage, navigateTo, redirectTo, registerRoutes, resetStack, startHistoryMirror, topPage, type RouteDef } from '@/platform';

declare module 'vue' {
  interface ComponentCustomProperties {
    $api: typeof api;
    $use: typeof $use;
  }
}

/** The launch rule: with a stored token the mine page replaces the entry page, else login opens on top. */
export function onLaunch(): void {
  const token = getStorage('token');
  if (typeof token === 'string' ? token !== '' : token != null) redirectTo(pages.mine);
  else navigateTo(pages.login);
}

// Bringing the app back or sending it away does nothing.
export function onShow(): void {}
export function onHide(): void {}

export interface StartOptions {
  /** mirror the page stack into browser history and follow deep links */
  browser?: boolean;
  /** the route table; tests hand in an instrumented copy */
  routes?: readonly RouteDef[];
}

/** Builds the page stack from the entry page and the launch rule, then mounts the app. */
export function startApp(target: string | Element, options: StartOptions = {}): VueApp {
  registerRoutes(options.routes ?? routes);
  resetStack();
  redirectTo(`/${ENTRY_ROUTE}`);
  const link = options.browser ? deepLinkFromAddress() : null;
  onLaunch();
  if (link && link.replace(/^\//, '').split('?')[0] !== topPage()?.route) navigateTo(link);
  if (options.browser) startHistoryMirror();

  const app = createApp(App);
  app.config.globalProperties.$api = api;
  app.config.globalProperties.$use = $use;
  app.mount(target);
  return app;
}
