import type { PagePath } from './routes';

/** Every service path the app calls: the contract's, by area, each with its method. */
export { paths as wire } from '@vaskora/contract/paths';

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
