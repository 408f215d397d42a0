import { isIPv4, isIPv6 } from 'node:net';
import type { Static, TObject } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { normalizeIP } from '@fastify/rate-limit';
import { Ajv, type ValidateFunction } from 'ajv';
import type { FastifyContextConfig, FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CsvFile, Envelope as EnvelopeSchema, ProviderAnswer, type DataOf, type Route } from '@vaskora/contract';
import { fail, ServiceError, type Envelope } from './envelope.js';
import type { Settings } from './settings.js';

// Request fields are the contract's kinds (`Text`, `Int`, `Decimal`, `Choice`). Input is
// taken strictly: no type is guessed by Ajv (no coercion of arrays, booleans or null). Each
// field names its scalar kind through the `scalar` keyword below, which lets through only what
// the app really sends: ids as safe integers or digit texts, texts as texts or plain numbers
// (a mobile typed into a number field). `msg` on a field replaces the generic refusal for that
// field (missing, wrong type, too long, out of range, ...).

type Scalar = 'text' | 'int' | 'number';
const DIGITS = /^-?\d{1,16}$/;
const DECIMAL = /^-?\d{1,15}(\.\d{1,6})?$/;

/** The value a field of kind `kind` takes from `v`, or undefined when `v` is not one. */
function scalarOf(kind: Scalar, v: unknown): string | number | undefined {
  switch (kind) {
    case 'text':
      if (typeof v === 'string') return v;
      return typeof v === 'number' && Number.isFinite(v) ? String(v) : undefined;
    case 'int': {
      const n = typeof v === 'number' ? v : typeof v === 'string' && DIGITS.test(v) ? Number(v) : NaN;
      return Number.isSafeInteger(n) ? n : undefined;
    }
    case 'number': {
      const n = typeof v === 'number' ? v : typeof v === 'string' && DECIMAL.test(v) ? Number(v) : NaN;
      return Number.isFinite(n) ? n : undefined;
    }
  }
}

// Characters no member types: controls (tab and line breaks are kept for multi-line
// texts), the bidirectional overrides and isolates that make a text read otherwise than it
// is stored, and halves of surrogate pairs, which no encoding can store.
// eslint-disable-next-line no-control-regex
const UNSUPPORTED = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069]|\p{Cs}/u;

/**
 * The first text inside `value` (a parsed body or query, walked without recursion, so a
 * deeply nested body cannot exhaust the stack) that holds an unsupported character; its
 * name as "images.0", or "" for the value itself; null when all are clean.
 */
export function unsupportedText(value: unknown): string | null {
  const stack: [string, unknown][] = [['', value]];
  while (stack.length) {
    const [name, v] = stack.pop()!;
    if (typeof v === 'string') {
      if (UNSUPPORTED.test(v)) return name;
    } else if (v !== null && typeof v === 'object') {
      for (const [k, child] of Object.entries(v)) stack.push([name ? `${name}.${k}` : k, child]);
    }
  }
  return null;
}

/** The address a request came from, as the limits and the sign-in waits key it. */
export function addressOf(request: FastifyRequest): string {
  return normalizeIP(request.ip);
}

const HOST = /^(\[[0-9a-f:.]+\]|[a-z0-9](?:[a-z0-9.-]{0,251}[a-z0-9])?)(?::\d{1,5})?$/;

/** Loopback, private (LAN) and link-local addresses, and localhost names. */
function isLocalHost(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, '');
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  if (isIPv4(h)) {
    const [a, b] = h.split('.').map(Number);
    return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
  }
  if (isIPv6(h)) return h === '::1' || /^f[cd]/.test(h) || /^fe[89ab]/.test(h) || /^::ffff:(127|10|192\.168)\./.test(h);
  return false;
}

/**
 * The origin put in front of stored paths: PUBLIC_ORIGIN; without it (development) the one
 * the client used, but only for a local address or a host of ALLOWED_HOSTS, since anyone can
 * send any Host header, and a shared cache could hand its pictures' addresses to others.
 */
export function originOf(request: FastifyRequest, settings: Settings): string {
  if (settings.publicOrigin) return settings.publicOrigin;
  // a Host carrying a path, user or anything else beside name and port is not taken
  const host = request.host.toLowerCase();
  const m = HOST.exec(host);
  if (m && (isLocalHost(m[1]) || settings.allowedHosts.includes(m[1]))) return `${request.protocol}://${host}`;
  return `http://localhost:${settings.port}`;
}

interface AjvError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  parentSchema?: { msg?: string; properties?: Record<string, { msg?: string }> };
}

function validationMessage(errors: AjvError[]): string {
  const e = errors[0];
  if (!e) return '参数错误';
  if (e.keyword === 'required') {
    const name = String(e.params.missingProperty);
    return e.parentSchema?.properties?.[name]?.msg ?? `参数错误：${name} 不能为空`;
  }
  const name = e.instancePath.replace(/^\//, '').replace(/\//g, '.');
  if (e.parentSchema?.msg) return e.parentSchema.msg;
  if (!name) return '参数错误：请求内容格式不正确';
  switch (e.keyword) {
    case 'type':
    case 'scalar':
      return `参数错误：${name} 类型不正确`;
    case 'maxLength':
      return `参数错误：${name} 不能超过${e.params.limit}个字符`;
    case 'minLength':
      return `参数错误：${name} 不能为空`;
    case 'enum':
      return `参数错误：${name} 取值不正确`;
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
      return `参数错误：${name} 超出范围`;
    default:
      return `参数错误：${name} 格式不正确`;
  }
}

interface DataCxt {
  parentData?: Record<string | number, unknown>;
  parentDataProperty?: string | number;
}

interface AjvLike {
  addKeyword(def: object): unknown;
}

/**
 * Ajv keywords: `msg` (per-field messages; verbose errors carry the schema they came
 * from) and `scalar` (the strict field kinds of `field`). `scalar` runs before the other
 * keywords of its field and puts the converted value in place, so `maximum`, `maxLength`
 * and `enum` judge the number or text the handler will read.
 */
function keywords<T extends AjvLike>(ajv: T): T {
  ajv.addKeyword({ keyword: 'msg', schemaType: 'string' });
  const check = Object.assign(
    (kind: Scalar, data: unknown, parentSchema: object, cxt?: DataCxt): boolean => {
      const v = scalarOf(kind, data);
      if (v === undefined) {
        check.errors = [{ keyword: 'scalar', params: { scalar: kind }, message: `must be ${kind}`, parentSchema }];
        return false;
      }
      if (v !== data) {
        if (!cxt?.parentData || cxt.parentDataProperty === undefined) return false;
        cxt.parentData[cxt.parentDataProperty] = v;
      }
      return true;
    },
    { errors: null as object[] | null },
  );
  ajv.addKeyword({ keyword: 'scalar', schemaType: 'string', modifying: true, errors: true, before: 'const', validate: check });
  return ajv;
}

export const ajvOptions: { customOptions: Record<string, unknown>; plugins: never[] } = {
  // Field kinds come from `scalar`, so Ajv guesses none; range and length keywords apply
  // to the value `scalar` gives without a `type` beside them.
  customOptions: { verbose: true, coerceTypes: false, strictTypes: false },
  plugins: [keywords as never],
};

/** What a handler reads: a field left out with a default is there, filled in by the validator. */
type Filled<B> = B extends TObject
  ? Static<B> & { [K in keyof B['properties'] as B['properties'][K] extends { default: unknown } ? K : never]-?: Static<B['properties'][K]> }
  : Record<string, never>;
/** The body and query as a handler of the path reads them. */
export type BodyOf<R extends Route> = Filled<R['body']>;
export type QueryOf<R extends Route> = Filled<R['query']>;
export type Handler<R extends Route> = (
  request: FastifyRequest<{ Body: BodyOf<R>; Querystring: QueryOf<R> }>,
  reply: FastifyReply,
  // a reply already sent (a picture) is given back as it is
) => Promise<Envelope<DataOf<R>> | Envelope<null> | FastifyReply>;

/**
 * Serves one path of the contract: its fields validated by the contract's schema, its answer
 * written by the serializer compiled from it, so no field leaves that the contract does not name.
 */
export function serve<R extends Route>(app: FastifyInstance, def: R, handler: Handler<R>, config?: FastifyContextConfig): void {
  app.withTypeProvider<TypeBoxTypeProvider>().route({
    method: def.method,
    url: def.path,
    // no HEAD twin: a GET path that acts (cancel, delete) must not act on a HEAD
    ...(def.method === 'GET' ? { exposeHeadRoute: false } : {}),
    schema: {
      ...(def.body ? { body: def.body } : {}),
      ...(def.query ? { querystring: def.query } : {}),
      // a file answer is written as it is; only its refusal is an envelope
      ...(def.data === CsvFile || def.data === ProviderAnswer ? {} : { response: { 200: EnvelopeSchema(def.data, def.beside) } }),
    },
    config,
    handler: handler as never,
  });
}

/**
 * For the tests: every answer of a path on the contract is checked against its schema before
 * it is written; one that breaks it is answered as a refusal naming the fault, so the test
 * that made it fails with the reason in view.
 */
export function registerAnswerCheck(app: FastifyInstance): void {
  const ajv = new Ajv({ strict: false, allErrors: true });
  const checks = new WeakMap<object, ValidateFunction>();
  app.addHook('preSerialization', async (request, _reply, payload) => {
    const schema = (request.routeOptions.schema?.response as Record<number, object> | undefined)?.[200];
    if (!schema) return payload;
    let check = checks.get(schema);
    if (!check) checks.set(schema, (check = ajv.compile(schema)));
    if (check(payload)) return payload;
    return fail(`answer off the contract at ${request.routeOptions.url}: ${ajv.errorsText(check.errors)}`);
  });
}

// The service's own paths; everything else the service answers is a file.
const SERVICE = /^\/(api|addons|dev|admin\/api)(\/|$)/;
// Folders served as files: the build's bundles and packaged pictures (also under /web/), the console's bundles, members' uploads, generated pictures.
const FILE_FOLDER = /^\/(web\/|admin\/)?(assets|static)\/|^\/(uploads|media)\//;
// A last segment with an extension ("/favicon.ico", "/web/index.html").
const FILE_NAME = /\/[^/]*\.[a-z0-9]{1,8}$/i;

/**
 * True for an address of a file rather than of a service path: a missing one is answered
 * 404, not with the service's "接口不存在" envelope.
 */
export function isFilePath(url: string): boolean {
  if (isServicePath(url)) return false;
  const pathname = pathOf(url);
  return FILE_FOLDER.test(pathname) || FILE_NAME.test(pathname);
}

/** True for an address of the service's own paths (members', development and console ones). */
export function isServicePath(url: string): boolean {
  return SERVICE.test(pathOf(url));
}

function pathOf(url: string): string {
  const q = url.search(/[?#]/);
  return q < 0 ? url : url.slice(0, q);
}

export function registerEnvelope(app: FastifyInstance): void {
  // An empty body counts as {}; the app posts some paths without fields.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, raw, done) => {
    const text = String(raw);
    if (text.trim() === '') return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new ServiceError('请求内容不是有效的 JSON'), undefined);
    }
  });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, raw, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(raw))));
  });
  // callback style, as it never waits: no promise per request
  app.addHook('preValidation', (request, _reply, done) => {
    if (request.body === undefined || request.body === null) request.body = {};
    // one check for every text of every path, declared in a schema or not
    for (const input of [request.query, request.body]) {
      const name = unsupportedText(input);
      if (name !== null) return done(new ServiceError(name ? `参数错误：${name} 含有不支持的字符` : '参数错误：请求内容含有不支持的字符'));
    }
    done();
  });

  // A file that is not there (an old build's chunk, a removed picture) is a real 404, so the
  // app's loader and any monitor see it; not kept, the file may come with the next build.
  const noFile = (reply: FastifyReply) => reply.code(404).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('Not Found');

  app.setNotFoundHandler((request, reply) => {
    if (isFilePath(request.url)) return noFile(reply);
    return reply.code(200).send(fail('接口不存在'));
  });

  app.setErrorHandler((error: FastifyError & { validation?: AjvError[] }, request, reply) => {
    reply.code(200);
    if (error instanceof ServiceError) return reply.send(fail(error.message, error.code));
    if (error.validation) return reply.send(fail(validationMessage(error.validation)));
    switch (error.code) {
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
        return reply.send(fail('请求内容不是有效的 JSON'));
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return reply.send(fail('不支持的请求格式'));
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return reply.send(fail('请求内容过大'));
    }
    if (error.statusCode && error.statusCode < 500) {
      // a file address the file server will not look up (a malformed name) is a file not there
      if (isFilePath(request.url)) return noFile(reply);
      return reply.send(fail('请求无效'));
    }
    request.log.error(error);
    return reply.send(fail('服务繁忙，请稍后再试'));
  });
}
