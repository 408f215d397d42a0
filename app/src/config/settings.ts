import { servedOrigin } from '@/platform';

const env = import.meta.env;

function trimSlash(text: string): string {
  return text.replace(/\/+$/, '');
}

/** App settings; the service origin is read at every call so tests and native builds can set it. */
export const settings = {
  /** scheme and host of the service, no trailing slash; empty means the serving origin */
  serviceOriginSetting: trimSlash(String(env.VITE_SERVICE_ORIGIN ?? '')),
  get serviceOrigin(): string {
    return this.serviceOriginSetting || servedOrigin();
  },
  guest: {
    mobile: String(env.VITE_GUEST_MOBILE ?? ''),
    password: String(env.VITE_GUEST_PASSWORD ?? ''),
    code: String(env.VITE_GUEST_CODE ?? ''),
  },
  /** "dev": the development cashier stands in for WeChat Pay */
  paymentMode: String(env.VITE_PAYMENT_MODE ?? 'dev'),
};

/** A picture the service stores by path, shown under the service origin. */
export function imageUrl(path: string | null | undefined): string {
  if (!path) return '';
  // Upload answers and members' own pictures already are full addresses.
  if (/^(https?:)?\/\//i.test(path) || path.startsWith('data:') || path.startsWith('blob:')) return path;
  return `${settings.serviceOrigin}${path.startsWith('/') ? '' : '/'}${path}`;
}
