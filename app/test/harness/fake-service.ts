import type { DataOf, RouteAt, WirePath } from '@vaskora/contract';
import { TransportError, type NetworkService } from '@/platform';

export interface RecordedRequest {
  method: 'GET' | 'POST' | 'UPLOAD' | 'DOWNLOAD';
  url: string;
  path: string;
  query: Record<string, string>;
  body: Record<string, unknown> | undefined;
  headers: Record<string, string>;
  timeout: number;
  /** fake-clock time it was sent */
  at: number;
}

/** What the fake service answers: an envelope, or a shaped answer. */
export type Answer =
  | { code: unknown; msg?: unknown; data?: unknown; [key: string]: unknown }
  | { status?: number; body: unknown; delay?: number }
  | { transportError: true; delay?: number }
  | { hang: true };

/**
 * An array is read as a sequence of answers, so a response whose body is a list has to be wrapped
 * as `{ body: [...] }`.
 */
export type Responder = Answer | Answer[] | ((req: RecordedRequest) => Answer);

/**
 * Also the base for resolving relative URLs when a request is recorded.
 */
export const ORIGIN = 'https://svc.test';

/**
 * The `body` key alone decides. An envelope must not have a top-level `body`, or it would be
 * unwrapped as a shaped answer.
 */
function isShaped(a: Answer): a is { status?: number; body: unknown; delay?: number } {
  return 'body' in a;
}

/**
 * A table from path to answer. An array answers its entries in turn (the last one repeats);
 * a function decides per request. Every request is recorded.
 */
export class FakeService {
  readonly requests: RecordedRequest[] = [];
  private table = new Map<string, Responder>();
  /**
   * How many array entries each path has used up; function and single answers leave it alone.
   */
  private served = new Map<string, number>();

  constructor(private now: () => number) {}

  on(path: string, responder: Responder): this {
    this.table.set(path, responder);
    // Registering a path again restarts its sequence, so a new array begins with its first entry.
    this.served.set(path, 0);
    return this;
  }

  /** the requests sent to a path */
  sent(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  last(path: string): RecordedRequest | undefined {
    const list = this.sent(path);
    return list[list.length - 1];
  }

  private answerFor(req: RecordedRequest): Answer {
    const responder = this.table.get(req.path);
    // An unregistered path gets a failure envelope with status 200 instead of an exception, and
    // the message names the path.
    if (!responder) return { code: 0, msg: `fake service has no answer for ${req.path}` };
    if (typeof responder === 'function') return responder(req);
    if (Array.isArray(responder)) {
      const n = this.served.get(req.path) ?? 0;
      this.served.set(req.path, n + 1);
      // With two entries the calls read index 0, 1, 1, 1 and so on. The array needs at least one
      // entry.
      return responder[Math.min(n, responder.length - 1)];
    }
    return responder;
  }

  private record(method: RecordedRequest['method'], url: string, body: unknown, headers: Record<string, string> = {}, timeout = 0): RecordedRequest {
    // The table is matched on the pathname, so register paths without their query string.
    const parsed = new URL(url, ORIGIN);
    const query: Record<string, string> = {};
    // A key repeated in the query keeps its last value.
    parsed.searchParams.forEach((v, k) => (query[k] = v));
    // The body goes through JSON, so it is a snapshot: later changes by the caller don't show, and
    // fields set to undefined disappear.
    const req: RecordedRequest = {
      method,
      url,
      path: parsed.pathname,
      query,
      body: body === undefined ? undefined : JSON.parse(JSON.stringify(body)),
      headers: { ...headers },
      timeout,
      at: this.now(),
    };
    this.requests.push(req);
    return req;
  }

  private respond(answer: Answer): Promise<{ statusCode: number; data: unknown }> {
    if ('hang' in answer) return new Promise(() => undefined);
    const delay = 'delay' in answer && typeof answer.delay === 'number' ? answer.delay : 0;
    const settle = () => {
      if ('transportError' in answer) throw new TransportError('request:fail');
      if (isShaped(answer)) return { statusCode: answer.status ?? 200, data: answer.body };
      return { statusCode: 200, data: answer };
    };
    // Running `settle` inside `then` turns its throw into a rejection, and needs no clock
    // movement.
    if (!delay) return Promise.resolve().then(settle);
    return new Promise((resolve, reject) => {
      setTimeout(() => {
        // A throw inside a timer callback would not reach the promise, so it is caught and passed
        // to `reject`.
        try {
          resolve(settle());
        } catch (e) {
          reject(e);
        }
      }, delay);
    });
  }

  network(): NetworkService {
    return {
      request: ({ url, method, data, header, timeout }) => {
        const req = this.record(method, url, data, header, timeout);
        // Called once per request, because each call moves an array sequence forward.
        const answer = this.answerFor(req);
        // The layer's own time-out, as the real transport applies it.
        const delay = 'delay' in answer && typeof answer.delay === 'number' ? answer.delay : 0;
        // A delay equal to the time-out already counts as timed out: with a timeout of 5000, a
        // delay of 4999 is answered and 5000 rejects at 5000.
        if (delay >= timeout || 'hang' in answer) {
          return new Promise((_, reject) => setTimeout(() => reject(new TransportError('timeout', true)), timeout));
        }
        return this.respond(answer);
      },
      uploadFile: async ({ url, file, name, header, timeout }) => {
        // The recorded body maps the form field to the file's name, not its content.
        const req = this.record('UPLOAD', url, { [name]: file.name }, header, timeout);
        const res = await this.respond(this.answerFor(req));
        // Upload data is handed over as text, so an envelope is serialized here and a string
        // passes as it is.
        return { statusCode: res.statusCode, data: typeof res.data === 'string' ? res.data : JSON.stringify(res.data) };
      },
      downloadFile: async ({ url, timeout }) => {
        const req = this.record('DOWNLOAD', url, undefined, {}, timeout);
        // Only the status of the answer is used; the file path is built from the request path. The
        // timeout is recorded but not applied, so a hanging answer stays open.
        const res = await this.respond(this.answerFor(req));
        return { statusCode: res.statusCode, tempFilePath: `blob:download-${req.path}` };
      },
    };
  }
}

/** A success envelope. */
export const ok = <T = null>(data: T = null as T, msg = 'ok') => ({ code: 1, msg, data });
/** A failure envelope. */
export const fail = (msg: string, code = 0) => ({ code, msg, data: null });

/** What a path of the contract may answer in a test: its own `data`, a refusal, or a shaped answer. */
type WireAnswer<P extends WirePath> = { code: number; msg: string; data: DataOf<RouteAt<P>> | null } | Exclude<Answer, { code: unknown }>;

/** The table entry of one path of the contract, its answers typed by the contract. */
export function reply<P extends WirePath>(at: P, answer: WireAnswer<P> | WireAnswer<P>[] | ((req: RecordedRequest) => WireAnswer<P>)): Record<string, Responder> {
  return { [at.path]: answer as Responder };
}

/** A paged list's `data` as the service writes it: the rows of one page and where it stands. */
export const paged = <T>(data: T[], total: number, last_page: number, current_page = 1, per_page = 10) => ({ data, total, last_page, current_page, per_page });
