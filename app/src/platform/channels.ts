import type { ArgumentsOf, PdfConvertMethod, kMessageChannelName, kMethodChannelName } from '@paperlark/host-contract';
import { platform } from './seam';
import type { MessageHandler } from './types';

/** Calls from the app to the host, named like the host's own channel and typed by its contract. */
export class MethodChannel {
  constructor(readonly name: typeof kMethodChannelName) {}

  /** Resolves with the host's answer, which the caller checks: a host is outside the app. */
  invokeMethod<M extends PdfConvertMethod>(method: M, args: ArgumentsOf<M>): Promise<unknown> {
    return platform().channels.invoke(this.name, method, args);
  }
}

/** Messages from the host to the app; each is answered with the handler's reply. */
export class BasicMessageChannel {
  constructor(readonly name: typeof kMessageChannelName) {}

  setMessageHandler(handler: MessageHandler | null): void {
    platform().channels.setMessageHandler(this.name, handler);
  }
}
