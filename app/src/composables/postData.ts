import type { DataOf, RequestOf, RouteAt, WirePath } from '@vaskora/contract';
import { showToast } from '@/platform';
import { get, post } from '@/config/api';
import type { Params } from '@/types';

/** What a call that the service accepted gives back. */
export interface Accepted<T> {
  data: T;
  msg: string;
}

export interface PostDataOptions {
  /**
   * 'refusal' (loads): the service's `msg` is shown only when it refuses.
   * 'always' (actions): it is shown on success too, before the page goes on.
   * 'none': only the request layer's own message shows.
   */
  say?: 'refusal' | 'always' | 'none';
  /** the loading indicator; on unless a background load asks otherwise */
  indicator?: boolean;
}

/**
 * Posts through the request layer and gives back `data` (with `msg`) on code 1. A refusal
 * shows its `msg` and gives nothing, so the page keeps the data it had; no answer at all
 * gives nothing too (the layer has said so already).
 */
export function postData<T = unknown>(path: string, body?: Params, options?: PostDataOptions): Promise<Accepted<T> | undefined>;
export function postData<P extends WirePath>(at: P, body: RequestOf<RouteAt<P>>, options?: PostDataOptions): Promise<Accepted<DataOf<RouteAt<P>>> | undefined>;
export function postData(at: WirePath | string, body: Params = {}, options: PostDataOptions = {}): Promise<Accepted<unknown> | undefined> {
  // a path of the contract carries its method (the order actions go as GET)
  if (typeof at !== 'string') return send(at.method === 'GET' ? get : post, at.path, body, options);
  return send(post, at, body, options);
}

/** The same for the paths sent with GET (the order actions cancel and delete). */
export function getData<T = unknown>(path: string, query: Params = {}, options: PostDataOptions = {}): Promise<Accepted<T> | undefined> {
  return send<T>(get, path, query, options);
}

async function send<T>(call: typeof post, path: string, params: Params, options: PostDataOptions): Promise<Accepted<T> | undefined> {
  const res = await call<T>(path, params, options.indicator ?? true);
  if (!res) return undefined;
  const say = options.say ?? 'refusal';
  if (say === 'always' || (say === 'refusal' && res.code !== 1)) showToast({ title: res.msg, icon: 'none' });
  if (res.code !== 1) return undefined;
  return { data: res.data as T, msg: res.msg };
}
