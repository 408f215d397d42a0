import { createApp, type App as VueApp } from 'vue';
import App from './App.vue';
import { api } from '@/config/api';
import { routes, ENTRY_ROUTE } from '@/config/routes';
import { pages } from '@/config/paths';
import { $use } from '@/utils';
import { signedIn } from '@/composables/useSession';
import { deepLinkFromAddress, navigateTo, openDeepLink, redirectTo, lookUpGallery, registerRoutes, resetSplash, resetStack, startHistoryMirror, type RouteDef } from '@/platform';

declare module 'vue' {
  interface ComponentCustomProperties {
    $api: typeof api;
    $use: typeof $use;
  }
}

/** The launch rule: with a stored token the mine page replaces the entry page, else login opens on top. */
export function onLaunch(): void {
  if (signedIn()) redirectTo(pages.mine);
  else navigateTo(pages.login);
}

// Bringing the app back or sending it away does nothing.
export function onShow(): void {}
export function onHide(): void {}

export interface StartOptions {
  /** mirror the page stack into browser history and follow the address's page link */
  browser?: boolean;
  /** a page link to follow after the launch rule (a native start from an app link) */
  link?: string | null;
  /** the route table; tests hand in an instrumented copy */
  routes?: readonly RouteDef[];
}

/** The pages that replace each other instead of stacking. */
export const TAB_ROUTES = [pages.home, pages.mall, pages.groupChat, pages.mine];

/** Builds the page stack from the entry page and the launch rule, then mounts the app. */
export function startApp(target: string | Element, options: StartOptions = {}): VueApp {
  registerRoutes(options.routes ?? routes, TAB_ROUTES);
  resetStack();
  resetSplash();
  lookUpGallery();
  redirectTo(`/${ENTRY_ROUTE}`);
  const link = options.link ?? (options.browser ? deepLinkFromAddress() : null);
  onLaunch();
  // The launch rule runs first, so back from the linked page leads where a normal start would.
  if (link) openDeepLink(link);
  if (options.browser) startHistoryMirror();

  const app = createApp(App);
  app.config.globalProperties.$api = api;
  app.config.globalProperties.$use = $use;
  app.mount(target);
  return app;
}
