import { ElMessage } from 'element-plus';
import type { admin as wire, DataOf, Envelope, OperatorMe, RequestOf } from '@vaskora/contract';
import { paths } from '@vaskora/contract/paths';
import { router } from './router';

// The console's one way to the service: JSON with the session cookie, the session's CSRF token
// on every change, and the service's refusal shown as it is.

let csrf = '';

/** The operator of the last `me` or sign-in answer; null until then or after signing out. */
let current: OperatorMe | null = null;

export function operator(): OperatorMe | null {
  return current;
}

export function remember(me: OperatorMe | null): void {
  current = me;
  csrf = me?.csrf ?? '';
}

/** A refusal already shown to the operator; callers stop where they are. */
export class Refused extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
  }
}

/** Envelope code of "sign in first" and "session expired". */
const SIGNED_OUT = 401;

type Wire = typeof wire;

/** Calls the console path `name`; a refusal is shown (unless `quiet`) and thrown as `Refused`. */
export async function request<K extends keyof Wire>(name: K, body?: RequestOf<Wire[K]>, opts: { quiet?: boolean } = {}): Promise<DataOf<Wire[K]>> {
  type R = Wire[K];
  const route = paths.admin[name];
  const post = route.method === 'POST';
  let answer: Envelope<DataOf<R>>;
  try {
    const res = await fetch(route.path, {
      method: route.method,
      credentials: 'same-origin',
      headers: post ? { 'content-type': 'application/json', ...(csrf ? { 'x-csrf-token': csrf } : {}) } : {},
      body: post ? JSON.stringify(body ?? {}) : undefined,
    });
    answer = (await res.json()) as Envelope<DataOf<R>>;
  } catch {
    ElMessage.error('网络异常，请稍后再试');
    throw new Refused('网络异常，请稍后再试', 0);
  }
  if (answer.code === 1) return answer.data;
  if (answer.code === SIGNED_OUT) {
    remember(null);
    if (router.currentRoute.value.name !== 'login') await router.replace({ name: 'login' });
  }
  if (!opts.quiet) ElMessage.error(answer.msg || '操作失败');
  throw new Refused(answer.msg, answer.code);
}
