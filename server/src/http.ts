/*
 * Turns raw requests into checked bodies and failures into the `fail` envelope for a Fastify
 * service. Small builders make the body schemas, and a `msg` on a field travels inside its schema:
 * Ajv accepts it as a keyword and, in verbose mode, hands the schema back with the error, where
 * the message is picked out. The unknown-path and error handlers answer with HTTP 200, so a client
 * reads the envelope, not the status, to tell a refusal.
 */
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { fail, ServiceError } from './envelope.js';
import type { Settings } from './settings.js';

// JSON-schema shortcuts for request fields. `msg` on a field replaces the generic
// refusal for that field (missing, wrong type, too long, ...).
type Extra = Record<string, unknown> & { msg?: string };
/**
 * `extra` is spread last, so it can add limits, carry `msg` or even replace the type.
 */
export const field = {
  text: (extra: Extra = {}) => ({ type: 'string', ...extra }),
  int: (extra: Extra = {}) => ({ type: 'integer', ...extra }),
  number: (extra: Extra = {}) => ({ type: 'number', ...extra }),
  /** "1" / 1 style choices: accepts the texts and the numbers. */
  choice: (values: string[], extra: Extra = {}) => ({ type: 'string', enum: values, ...extra }),
};

/**
 * A field left out of `required` is optional, and unknown fields are not refused by this schema.
 */
export function body(properties: Record<string, object>, required: string[] = []) {
  return { type: 'object', properties, required };
}

/** The origin put in front of stored paths: PUBLIC_ORIGIN, else the one the client used. */
export function originOf(request: FastifyRequest, settings: Settings): string {
  return settings.publicOrigin ?? `${request.protocol}://${request.host}`;
}

/**
 * For a `required` error `parentSchema` is the schema of the enclosing object; for the other
 * keywords it is that of the failing field.
 */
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
    // The missing field has no error of its own, so its `msg` is found through the object's
    // `properties`.
    return e.parentSchema?.properties?.[name]?.msg ?? `参数错误：${name} 不能为空`;
  }
  // A JSON pointer such as "/a/b" becomes "a.b"; an error on the body itself leaves an empty name.
  const name = e.instancePath.replace(/^\//, '').replace(/\//g, '.');
  if (e.parentSchema?.msg) return e.parentSchema.msg;
  if (!name) return '参数错误：请求内容格式不正确';
  switch (e.keyword) {
    case 'type':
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

/** Ajv keyword for per-field messages; verbose errors carry the schema they came from. */
export const ajvOptions: { customOptions: Record<string, unknown>; plugins: never[] } = {
  customOptions: { verbose: true },
  plugins: [msgKeyword as never],
};

function msgKeyword<T extends { addKeyword(def: { keyword: string; schemaType: string }): unknown }>(ajv: T): T {
  // The keyword has no validate function, so it tests nothing; declaring it keeps Ajv's strict
  // mode from rejecting the schemas.
  ajv.addKeyword({ keyword: 'msg', schemaType: 'string' });
  return ajv;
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
    // Values stay text, and a repeated key keeps its last one: a=1&a=2 gives { a: '2' }.
    done(null, Object.fromEntries(new URLSearchParams(String(raw))));
  });
  app.addHook('preValidation', async (request) => {
    // With {} in place of a missing body, validation names the missing field instead of rejecting
    // the body.
    if (request.body === undefined || request.body === null) request.body = {};
  });

  app.setNotFoundHandler((_request, reply) => {
    reply.code(200).send(fail('接口不存在'));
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
    if (error.statusCode && error.statusCode < 500) return reply.send(fail('请求无效'));
    // What matched no case above is logged in full, while the client gets a general text.
    request.log.error(error);
    return reply.send(fail('服务繁忙，请稍后再试'));
  });
}
