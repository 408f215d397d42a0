// The page framework and device services. Pages import from here and never touch
// browser or native APIs themselves.
export * from './types';
export { installServices, services } from './services';
export * from './feedback';
export * from './storage';
export * from './network';
export * from './device';
export {
  registerRoutes,
  routeDef,
  parseUrl,
  pageStack,
  topPage,
  currentRoute,
  navigateTo,
  redirectTo,
  navigateBack,
  resetStack,
  parseQueryRecord,
  deepLinkFromAddress,
  deepLinkFromUrl,
  openDeepLink,
  startHistoryMirror,
  type RouteDef,
  type PageEntry,
  type PageUrl,
  type Query,
} from './navigation';
export {
  onLoad,
  onShow,
  onHide,
  onReady,
  onUnload,
  onReachBottom,
  onPullDownRefresh,
  onPageScroll,
  stopPullDownRefresh,
  setNavigationBarTitle,
  pageScrollTo,
  usePageTimers,
  usePage,
  usePageQuery,
  topContext,
  type PageScroll,
} from './page';
export { createDevCashier } from './web/payment';
export { preparePlatform, type PlatformStart } from './boot';
export { addBackLayer } from './back';
export { watchForNewBuild } from './new-build';
export { cityAt, nearestCity, cityShortName, distanceKm } from './location';
export { default as PageHost } from './PageHost.vue';
export { nextTick } from 'vue';
