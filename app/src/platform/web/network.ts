/*
 * Sends requests, uploads and downloads through fetch under one shared time limit. The limit spans
 * reading the body as well as waiting for the headers. An HTTP error status still resolves, with
 * its statusCode for the caller to check; failures such as a lost connection reject as
 * TransportError.
 */
import { TransportError, type NetworkService } from '../types';

function withTimeout<T>(timeout: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  // Tells the timer's own abort from other failures, since both arrive in the same catch.
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeout);
  return run(controller.signal)
    .catch((error: unknown) => {
      throw new TransportError(timedOut ? 'timeout' : String((error as Error)?.message ?? error), timedOut);
    })
    .finally(() => clearTimeout(timer));
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // A body that is not JSON, such as an HTML error page, is handed on as text.
    return text;
  }
}

export const webNetwork: NetworkService = {
  request({ url, method, data, header = {}, timeout }) {
    return withTimeout(timeout, async (signal) => {
      const init: RequestInit = { method, headers: { ...header }, signal };
      if (method === 'POST') {
        init.body = JSON.stringify(data ?? {});
        (init.headers as Record<string, string>)['content-type'] = 'application/json';
      }
      const response = await fetch(url, init);
      return { statusCode: response.status, data: parseBody(await response.text()) };
    });
  },
  uploadFile({ url, file, name, header = {}, timeout }) {
    return withTimeout(timeout, async (signal) => {
      const form = new FormData();
      const blob = file.blob ?? (await (await fetch(file.path)).blob());
      form.append(name, blob, file.name);
      // No content-type is set here: the browser writes the multipart one itself, with the
      // boundary the server needs to split the form.
      const response = await fetch(url, { method: 'POST', body: form, headers: header, signal });
      return { statusCode: response.status, data: await response.text() };
    });
  },
  downloadFile({ url, timeout }) {
    return withTimeout(timeout, async (signal) => {
      const response = await fetch(url, { signal });
      const blob = await response.blob();
      return { statusCode: response.status, tempFilePath: URL.createObjectURL(blob), blob };
    });
  },
};
