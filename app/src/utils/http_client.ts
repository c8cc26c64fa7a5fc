import { isMap } from './is_map';
import { maskSecret, maskSecretsInText, maskValue } from './mask';
import { textForm } from './text_form';

// One exchange with a server: fetch with a connect and a receive budget, and the masked forms
// of addresses, values and failures that the log lines use.

export interface NetworkTimeouts {
  /** Until the answer's status and headers have arrived. */
  connectMs: number;
  /** From then until the whole body has arrived. */
  receiveMs: number;
}

export type HttpVerb = 'GET' | 'POST' | 'DELETE';

export class RequestFailure extends Error {}

/** A failure as a log line may show it: the cause's code included, secrets masked. */
export function describeFailure(e: unknown): string {
  if (e instanceof Error) {
    const cause = (e as { cause?: unknown }).cause;
    const detail =
      cause instanceof Error ? `${cause.message}${(cause as { code?: string }).code ? ` (${(cause as { code?: string }).code})` : ''}` : '';
    return maskSecretsInText(detail && !e.message.includes(detail) ? `${e.message}: ${detail}` : e.message);
  }
  return maskSecretsInText(textForm(e));
}

/** The address as it may be written to a log: the api_token query value masked. */
export function loggableAddress(address: string): string {
  return address.replace(/([?&]api_token=)([^&#]*)/g, (_m, p: string, v: string) => `${p}${v === '' ? '' : maskSecret(decodeURIComponent(v))}`);
}

export function loggable(value: unknown): string {
  return textForm(maskValue(value));
}

/** The start of a body, for a failure line. */
export function shortText(text: string): string {
  const t = text.trim();
  if (t === '') return '(empty body)';
  return maskSecretsInText(t.length > 120 ? `${t.slice(0, 120)}…` : t);
}

/** The body as a JSON object; anything else is a failure. */
export function parseObject(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new RequestFailure(`the answer is not JSON: ${shortText(text)}`);
  }
  if (!isMap(value)) throw new RequestFailure(`the answer is not a JSON object: ${shortText(text)}`);
  return value;
}

/** The body as JSON when it is, else the text itself. */
export function parseLoose(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** One exchange with both time-outs; resolves with the whole body text. */
export async function fetchText(verb: HttpVerb, url: string, headers: Record<string, string>, timeouts: NetworkTimeouts): Promise<string> {
  const { connectMs, receiveMs } = timeouts;
  const controller = new AbortController();
  let phase: 'connect' | 'receive' = 'connect';
  let timer = setTimeout(() => controller.abort(), connectMs);
  try {
    // Parameters travel only in the query: no request body for any method.
    const response = await fetch(url, { method: verb, headers, signal: controller.signal });
    clearTimeout(timer);
    phase = 'receive';
    timer = setTimeout(() => controller.abort(), receiveMs);
    return await response.text();
  } catch (e) {
    if (controller.signal.aborted) {
      throw new RequestFailure(
        phase === 'connect'
          ? `connect time-out: no answer within ${connectMs} ms`
          : `receive time-out: the answer did not fully arrive within ${receiveMs} ms`,
      );
    }
    throw e;
  } finally {
    clearTimeout(timer);
  }
}
