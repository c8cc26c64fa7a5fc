import { Capacitor, CapacitorHttp } from '@capacitor/core';

// How the app's requests reach the service gateway. In a web view a cross-origin request needs
// a CORS pre-flight (and the poll's `_t` makes every URL new, so nothing is cached); on a phone
// the request goes through the native HTTP stack instead, where no CORS applies.

export interface GatewayExchange {
  method: string;
  url: string;
  headers: Record<string, string>;
  signal: AbortSignal;
  connectMs: number;
  receiveMs: number;
}

export interface GatewayAnswer {
  status: number;
  /** The whole body; for fetch it is still arriving when the status is known. */
  readText(): Promise<string>;
}

/** A failure that happened before any answer came: the service was not reached. */
export class GatewayUnreachable extends Error {}

/** The native stack gave up waiting; the request may have reached the service. */
export class GatewayTimedOut extends Error {}

async function viaFetch(x: GatewayExchange): Promise<GatewayAnswer> {
  let response: Response;
  try {
    // Parameters travel only in the query: no request body for any method.
    response = await fetch(x.url, { method: x.method, headers: x.headers, signal: x.signal });
  } catch (e) {
    if (x.signal.aborted) throw e;
    // fetch rejects with a TypeError only when nothing came back (refused, reset, offline).
    throw new GatewayUnreachable(e instanceof Error ? e.message : String(e), { cause: e });
  }
  return { status: response.status, readText: () => response.text() };
}

async function viaNative(x: GatewayExchange): Promise<GatewayAnswer> {
  // The native request cannot be cancelled: an abort only stops the app from waiting for it.
  const aborted = new Promise<never>((_resolve, reject) => {
    const fail = () => reject(new DOMException('The request was aborted.', 'AbortError'));
    if (x.signal.aborted) fail();
    else x.signal.addEventListener('abort', fail, { once: true });
  });
  const answer = CapacitorHttp.request({
    method: x.method,
    url: x.url,
    headers: x.headers,
    connectTimeout: x.connectMs,
    readTimeout: x.receiveMs,
    responseType: 'text',
    // The query is already encoded.
    shouldEncodeUrlParams: false,
  }).then(
    (r) => {
      const text = typeof r.data === 'string' ? r.data : JSON.stringify(r.data ?? null);
      return { status: r.status, readText: () => Promise.resolve(text) };
    },
    (e: unknown) => {
      const message = e instanceof Error ? e.message : String(e);
      if (/time[d\s-]*out/i.test(message)) throw new GatewayTimedOut(message, { cause: e });
      throw new GatewayUnreachable(message, { cause: e });
    },
  );
  return Promise.race([answer, aborted]);
}

/** One exchange with the service gateway over the platform's own HTTP. */
export function sendToGateway(x: GatewayExchange): Promise<GatewayAnswer> {
  return Capacitor.isNativePlatform() ? viaNative(x) : viaFetch(x);
}
