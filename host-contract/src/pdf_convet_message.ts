// The message channel "pdf_convet_message": files shared into the app by other apps. The host
// emits the event "message" with an id; the app answers each with `reply` under the same id.

import type { PluginListenerHandle } from '@capacitor/core';

export const kMessageChannelName = 'pdf_convet_message';
export const kMessageEvent = 'message';

/** The kind word of a shared file. */
export type SharedFileKind = 'pdf' | 'word' | 'excel' | 'ppt' | 'jpg' | 'png';

/** A file another app shared into this one, already copied where the app can read it. */
// A type alias rather than an interface, so it stays assignable to a plain map of values.
export type ShareMessage = {
  type: SharedFileKind;
  /** Full local path of the copy. */
  localPath: string;
};

/** The kinds of message a host sends; for now, shared-in files only. */
export type HostMessage = ShareMessage;

export interface HostMessageEvent {
  id: string;
  message: HostMessage;
}

export interface MessageReply {
  id: string;
  /** The app's acknowledgement; the host does not depend on its wording. */
  reply: unknown;
}

/** The Capacitor plugin registered under "pdf_convet_message". */
export interface PdfConvetMessagePlugin {
  addListener(event: typeof kMessageEvent, listener: (event: HostMessageEvent) => void): Promise<PluginListenerHandle>;
  reply(options: MessageReply): Promise<void>;
}
