import type { PagePath } from './routes';

/** The service paths of the contract, by area, each with its method. */
export { paths as wire } from '@vaskora/contract/paths';

// The service paths of the areas not yet written on the contract, all posted.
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
    area: '/addons/shopro/data.area/index',
  },
  membership: {
    activateVip: '/api/user/activate_vip',
    bindUser: '/api/user/bind_user',
    customer: '/api/index/customer',
  },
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
