/*
 * Sends GET and POST calls to the service and settles each in one of four ways. Code 1 resolves
 * with the envelope; any other code but 401 resolves with it too, after its message is shown, so
 * callers still have to check the code. A request that throws resolves with undefined. A 401 drops
 * the stored token, leads to the login page and leaves the promise pending.
 */
import { currentRoute, hideLoading, navigateTo, request, showLoading, showToast } from '@/platform';
import { dropToken, tokenHeader } from '@/composables/useSession';
import type { Envelope, Params } from '@/types';
import { settings } from './settings';

const REQUEST_TIMEOUT = 300000;
const MARKER = '{{url}}';

/** Service address for a path; a path carrying the marker loses its first seven characters. */
export function serviceUrl(path: string): string {
  return settings.serviceOrigin + (path.includes(MARKER) ? path.slice(MARKER.length) : path);
}

/**
 * Undefined entries are left out while null is sent as empty text: { a: undefined, b: null, c: 0 }
 * gives "b=&c=0".
 */
export function queryString(params: Params): string {
  return Object.entries(params)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v ?? ''))}`)
    .join('&');
}

/**
 * Makes the code a number and the message a text whatever arrives: { code: '1', msg: null }
 * becomes code 1 with an empty msg. A body that is no object, or a code that is not numeric, gives
 * code 0 and so counts as a refusal.
 */
function toEnvelope(body: unknown): Envelope {
  const record = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  const code = Number(record.code);
  return { ...record, code: Number.isFinite(code) ? code : 0, msg: typeof record.msg === 'string' ? record.msg : String(record.msg ?? ''), data: record.data } as Envelope;
}

// A call answered with 401 never completes: the page's next steps must not run.
const never = <T>() => new Promise<T>(() => undefined);

async function call<T>(method: 'GET' | 'POST', path: string, params: Params, withIndicator: boolean): Promise<Envelope<T> | undefined> {
  if (withIndicator) showLoading({ title: '加载中...', mask: true });
  let url = serviceUrl(path);
  // Copied now: later changes by the page do not reach a call already sent.
  const body = { ...params };
  if (method === 'GET') {
    const qs = queryString(body);
    if (qs) url += (url.includes('?') ? '&' : '?') + qs;
  }
  const hideAgainLater = () => {
    if (withIndicator) setTimeout(hideLoading, 500);
  };
  let answer;
  try {
    answer = await request({ url, method, data: method === 'POST' ? body : undefined, header: { token: tokenHeader() }, timeout: REQUEST_TIMEOUT });
  } catch {
    hideLoading();
    showToast({ title: '网络开了小差', icon: 'none', duration: 1500 });
    hideAgainLater();
    return undefined;
  }
  hideLoading();
  // The HTTP status is not looked at: the body's code decides.
  const envelope = toEnvelope(answer.data) as Envelope<T>;
  hideAgainLater();
  if (envelope.code === 1) return envelope;
  if (envelope.code === 401) {
    dropToken();
    // The addresses of the forgotPassword and realName pages contain "login" as well, so a 401
    // there neither shows the hint nor opens the login page on top.
    if (!currentRoute().includes('login')) {
      showToast({ title: '请先登录', icon: 'none' });
      navigateTo('/pages/login/login');
    }
    // Code after the caller's await does not run, and neither do its catch and finally blocks, so
    // a busy flag reset there stays set.
    return never();
  }
  showToast({ title: envelope.msg, icon: 'none', duration: 1500 });
  hideLoading();
  return envelope;
}

export function get<T = unknown>(path: string, params: Params = {}, showIndicator = true): Promise<Envelope<T> | undefined> {
  return call<T>('GET', path, params, showIndicator);
}

export function post<T = unknown>(path: string, params: Params = {}, showIndicator = true): Promise<Envelope<T> | undefined> {
  return call<T>('POST', path, params, showIndicator);
}

export const api = { get, post };
export type Api = typeof api;
export default api;
