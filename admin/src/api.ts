import { ElMessage } from 'element-plus';
import type { DataOf, Envelope, OperatorMe, RequestOf, RouteAt, WirePath } from '@vaskora/contract';
import { router } from './router';
import { paths } from '@vaskora/contract/paths';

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

/** The address of a path with its query (a GET's fields); empty fields are left out. */
function addressOf(at: WirePath, query: object | undefined): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(query ?? {})) if (v !== undefined && v !== null && v !== '') q.set(k, String(v));
  const text = q.toString();
  return text ? `${at.path}?${text}` : at.path;
}

async function answered<T>(res: Response): Promise<Envelope<T>> {
  return (await res.json()) as Envelope<T>;
}

/** Shows a refusal (unless `quiet`), signs out on 401, and throws it as `Refused`. */
async function refused(answer: Envelope<unknown>, quiet: boolean | undefined): Promise<never> {
  if (answer.code === SIGNED_OUT) {
    remember(null);
    if (router.currentRoute.value.name !== 'login') await router.replace({ name: 'login' });
  }
  if (!quiet) ElMessage.error(answer.msg || '操作失败');
  throw new Refused(answer.msg, answer.code);
}

function networkDown(): never {
  ElMessage.error('网络异常，请稍后再试');
  throw new Refused('网络异常，请稍后再试', 0);
}

/**
 * Calls the console path `at` (from `paths` of the contract) with its body (POST) or query
 * (GET); a refusal is shown (unless `quiet`) and thrown as `Refused`.
 */
export async function request<P extends WirePath>(at: P, input?: RequestOf<RouteAt<P>>, opts: { quiet?: boolean } = {}): Promise<DataOf<RouteAt<P>>> {
  const post = at.method === 'POST';
  let answer: Envelope<DataOf<RouteAt<P>>>;
  try {
    const res = await fetch(post ? at.path : addressOf(at, input), {
      method: at.method,
      credentials: 'same-origin',
      headers: post ? { 'content-type': 'application/json', ...(csrf ? { 'x-csrf-token': csrf } : {}) } : {},
      body: post ? JSON.stringify(input ?? {}) : undefined,
    });
    answer = await answered(res);
  } catch {
    return networkDown();
  }
  if (answer.code === 1) return answer.data;
  return refused(answer, opts.quiet);
}

/** Uploads a picture for the catalogue; answers its stored path (re-encoded by the service). */
export async function upload(file: File): Promise<string> {
  const form = new FormData();
  form.append('file', file);
  let answer: Envelope<{ url: string }>;
  try {
    const res = await fetch(paths.uploads.consoleUpload.path, { method: 'POST', credentials: 'same-origin', headers: csrf ? { 'x-csrf-token': csrf } : {}, body: form });
    answer = await answered(res);
  } catch {
    return networkDown();
  }
  if (answer.code === 1) return answer.data.url;
  return refused(answer, false);
}

/** Downloads the CSV file a console export path answers for `query`, under the name it gives. */
export async function download<P extends WirePath>(at: P, query?: RequestOf<RouteAt<P>>): Promise<void> {
  let res: Response;
  try {
    res = await fetch(addressOf(at, query), { credentials: 'same-origin' });
  } catch {
    return networkDown();
  }
  if (!(res.headers.get('content-type') ?? '').startsWith('text/csv')) return refused(await answered(res), false);
  const disposition = res.headers.get('content-disposition') ?? '';
  const encoded = /filename\*=UTF-8''([^;]+)/.exec(disposition)?.[1];
  const name = encoded ? decodeURIComponent(encoded) : (/filename="([^"]+)"/.exec(disposition)?.[1] ?? 'export.csv');
  const link = document.createElement('a');
  link.href = URL.createObjectURL(await res.blob());
  link.download = name;
  link.click();
  URL.revokeObjectURL(link.href);
}
