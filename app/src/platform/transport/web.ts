import { formBody, TransportError, type Transport } from './index.ts';

/**
 * fetch with the cookies of a server on the app's own origin sent back, so a back end serving the app
 * may keep a session without the app holding a token. Other origins get no credentials: a server that
 * allows any origin ("*") must still be readable, and the app relies on no cookie of its own.
 */
export function webTransport(fetchImpl: typeof fetch = fetch.bind(globalThis)): Transport {
  async function send(url: string, init: RequestInit, timeoutMs?: number) {
    const controller = new AbortController();
    let timedOut = false;
    const timer =
      timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, timeoutMs);
    try {
      const response = await fetchImpl(url, { ...init, credentials: 'same-origin', signal: controller.signal });
      const text = await response.text();
      return { status: response.status, text };
    } catch {
      throw new TransportError(timedOut ? 'timeout' : 'network');
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    post: ({ url, fields, timeoutMs }) =>
      send(
        url,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
          body: formBody(fields),
        },
        timeoutMs,
      ),
    upload({ url, fields, files }) {
      const form = new FormData();
      for (const [key, value] of fields) form.append(key, value);
      for (const part of files) form.append(part.key, part.file, part.name);
      return send(url, { method: 'POST', body: form });
    },
  };
}
