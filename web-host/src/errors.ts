import { isHostFailureCode, type HostFailureCode } from '@paperlark/host-contract';

// A host failure as the app's channel expects it: an Error with a `code` and a `message`.
export class HostError extends Error {
  constructor(
    readonly code: HostFailureCode,
    message: string,
  ) {
    super(message);
    this.name = 'HostError';
  }
}

export function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

/** Any thrown value as a HostError, keeping a code it already has. */
export function asHostError(e: unknown, fallbackCode: HostFailureCode = 'HOST_ERROR'): HostError {
  if (e instanceof HostError) return e;
  // A code from elsewhere is kept only when it is one of the channel's own.
  const code = (e as { code?: unknown } | null)?.code;
  return new HostError(isHostFailureCode(code) ? code : fallbackCode, messageOf(e));
}
