// The one interface between a workspace's gateway and a chat platform, and the records that cross it.

import type { MessagingLogger } from '../logger';
import { MessagingPlatformSchema, type MessagingPlatform } from '@devev-ozidu/shared/records/messaging';

/** Told once the gateway has stored an inbound event (a message handed to its session), so it is not replayed. */
export interface InboundReceipt {
  stored(): void;
  /** Whether the event may still be handed on again; false on its last attempt of this run. */
  readonly mayRetry: boolean;
  /** A failure that may pass (sessions not loaded yet, a failed write): the event stays stored and comes again. */
  retry(): void;
}

export const MESSAGING_PLATFORMS = MessagingPlatformSchema.options;

export function isMessagingPlatform(value: unknown): value is MessagingPlatform {
  return typeof value === 'string' && (MESSAGING_PLATFORMS as readonly string[]).includes(value);
}

export interface AdapterCapabilities {
  messageEditing: boolean;
  inlineButtons: boolean;
  maxButtons: number;
  maxMessageLength: number;
  markdown: string;
  webhookSupport: boolean;
}

export interface IncomingAttachment {
  type: 'photo' | 'document' | 'voice' | 'video' | 'audio';
  fileId: string;
  fileName?: string;
  mimeType?: string;
  fileSize?: number;
  localPath?: string;
}

/** Where a message or a press came from and who sent it. */
export interface ChatOrigin {
  platform: MessagingPlatform;
  channelId: string;
  threadId?: number;
  messageId: string;
  senderId: string;
  senderName?: string;
  senderUsername?: string;
  /** Present, and true, only for a bot account. */
  senderIsBot?: boolean;
}

export interface IncomingMessage extends ChatOrigin {
  text: string;
  attachments?: IncomingAttachment[];
  timestamp: number;
  raw: unknown;
}

export interface InlineButton {
  id: string;
  label: string;
  data?: string;
}

export interface ButtonPress extends ChatOrigin {
  buttonId: string;
  data?: string;
}

export interface SentMessage {
  platform: MessagingPlatform;
  channelId: string;
  /** Empty when the platform gave no id: nothing is edited or cleared through it. */
  messageId: string;
}

export interface SendOptions {
  threadId?: number;
}

export interface AdapterConfig {
  token: string;
  logger?: MessagingLogger;
  acceptedSupergroupChatId?: string;
  workerEntry?: string;
  nodeBin?: string;
  authStateDir?: string;
  pairingMode?: 'qr' | 'code';
  selfChatMode?: boolean;
  responsePrefix?: string;
  sendTimeoutMs?: number;
  /** Where the adapter keeps what it took from the platform until the gateway has stored it. */
  inboundJournalPath?: string;
  /** How long a stop waits for the events being handed on to be stored; `STOP_GRACE_MS` when not given. */
  stopGraceMs?: number;
}

export interface BotInfo {
  id?: number;
  username?: string;
  firstName?: string;
  name?: string;
}

/** The receipt, where given, is told when the message is stored; the adapter settles it anyway once this resolves. */
export type MessageHandler = (message: IncomingMessage, receipt?: InboundReceipt) => Promise<void>;
export type ButtonPressHandler = (press: ButtonPress) => Promise<void>;

export interface PlatformAdapter {
  readonly platform: MessagingPlatform;
  readonly capabilities: AdapterCapabilities;
  getBotInfo?(): Promise<BotInfo | null | undefined>;
  initialize(config: AdapterConfig): Promise<void>;
  destroy(): Promise<void>;
  isConnected(): boolean;
  onMessage(handler: MessageHandler): void;
  onButtonPress(handler: ButtonPressHandler): void;
  sendText(channelId: string, text: string, options: SendOptions): Promise<SentMessage>;
  editMessage(channelId: string, messageId: string, text: string, options: SendOptions): Promise<void>;
  sendButtons(channelId: string, text: string, buttons: InlineButton[], options: SendOptions): Promise<SentMessage>;
  sendTyping(channelId: string, options: SendOptions): Promise<void>;
  sendFile(channelId: string, bytes: Uint8Array, fileName: string, caption: string | undefined, options: SendOptions): Promise<SentMessage>;
  clearButtons?(channelId: string, messageId: string, options: SendOptions): Promise<void>;
}

/** The Lark card button cap; a card carries at most this many buttons. */
export const LARK_MAX_BUTTONS = 10;

export const PLATFORM_CAPABILITIES: Record<MessagingPlatform, AdapterCapabilities> = {
  telegram: { messageEditing: true, inlineButtons: true, maxButtons: 10, maxMessageLength: 4096, markdown: 'v2', webhookSupport: false },
  whatsapp: { messageEditing: false, inlineButtons: false, maxButtons: 0, maxMessageLength: 4096, markdown: 'whatsapp', webhookSupport: false },
  lark: { messageEditing: true, inlineButtons: true, maxButtons: LARK_MAX_BUTTONS, maxMessageLength: 30000, markdown: 'lark-post', webhookSupport: false },
};

/** A button list for a platform without buttons: the text, an empty line and one numbered line per button. */
export function numberedButtonText(text: string, buttons: InlineButton[]): string {
  if (buttons.length === 0) return text;
  return `${text}\n\n${buttons.map((button, index) => `${index + 1}. ${button.label}`).join('\n')}`;
}

export type ButtonAction =
  | { kind: 'bind'; sessionId: string }
  | { kind: 'perm'; action: 'allow' | 'deny'; requestId: string }
  | { kind: 'plan'; action: 'accept' | 'compact'; token: string }
  | { kind: 'unknown' };

/** Reads a button id; "perm:" and "plan:" ids carry their action and request id or token as the 2nd and 3rd fields. */
export function parseButtonId(id: string): ButtonAction {
  if (id.startsWith('bind:')) return id.length > 5 ? { kind: 'bind', sessionId: id.slice(5) } : { kind: 'unknown' };
  const [prefix, action, ref] = id.split(':');
  if (prefix === 'perm' && (action === 'allow' || action === 'deny') && ref) return { kind: 'perm', action, requestId: ref };
  if (prefix === 'plan' && (action === 'accept' || action === 'compact') && ref) return { kind: 'plan', action, token: ref };
  return { kind: 'unknown' };
}
