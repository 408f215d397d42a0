export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T | null;
}

export function ok<T>(data?: T, msg = '操作成功'): Envelope<T> {
  return { code: 1, msg, data: data === undefined ? null : data };
}

export function fail(msg: string, code = 0): Envelope<null> {
  return { code, msg, data: null };
}

/** Thrown anywhere in a handler to answer with a refusal the member can read. */
export class ServiceError extends Error {
  constructor(
    message: string,
    readonly code = 0,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

export function refuse(msg: string, code = 0): never {
  throw new ServiceError(msg, code);
}
