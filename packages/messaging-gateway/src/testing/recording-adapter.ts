// A platform adapter that records every send, for tests of what sits above the adapters.

import { PLATFORM_CAPABILITIES, type AdapterCapabilities, type ButtonPressHandler, type InlineButton, type MessageHandler, type PlatformAdapter, type SendOptions, type SentMessage } from '../adapters/types';
import { type MessagingPlatform } from '@devev-ozidu/shared/records/messaging';

/**
 * One entry per successful call, told apart by `op`. For text, buttons and file the `messageId` is
 * the one the adapter made up; for edit and clear it is the one the caller passed in. A file's
 * bytes are not kept, only its name and caption.
 */
export type RecordedSend =
  | { op: 'text'; channelId: string; text: string; options: SendOptions; messageId: string }
  | { op: 'edit'; channelId: string; messageId: string; text: string; options: SendOptions }
  | { op: 'buttons'; channelId: string; text: string; buttons: InlineButton[]; options: SendOptions; messageId: string }
  | { op: 'typing'; channelId: string; options: SendOptions }
  | { op: 'file'; channelId: string; fileName: string; caption?: string; options: SendOptions; messageId: string }
  | { op: 'clear'; channelId: string; messageId: string; options: SendOptions };

export class RecordingAdapter implements PlatformAdapter {
  readonly capabilities: AdapterCapabilities;
  readonly sends: RecordedSend[] = [];
  messageHandler: MessageHandler | undefined;
  pressHandler: ButtonPressHandler | undefined;
  connected = true;
  /** Makes the next sends fail with this message. */
  failWith: string | undefined;
  private nextId = 1;

  constructor(
    readonly platform: MessagingPlatform = 'telegram',
    capabilities?: Partial<AdapterCapabilities>,
  ) {
    // Overrides are laid over the platform's own table key by key, so a test names only the
    // capabilities it wants changed.
    this.capabilities = { ...PLATFORM_CAPABILITIES[platform], ...capabilities };
  }

  async initialize(): Promise<void> {}
  /**
   * Only flips the flag: nothing here checks `connected` before a send, so sends made after this
   * are still recorded.
   */
  async destroy(): Promise<void> {
    this.connected = false;
  }
  isConnected(): boolean {
    return this.connected;
  }
  /**
   * Holds one handler, and a second registration replaces the first. Tests call `messageHandler`
   * themselves to play an incoming message.
   */
  onMessage(handler: MessageHandler): void {
    this.messageHandler = handler;
  }
  onButtonPress(handler: ButtonPressHandler): void {
    this.pressHandler = handler;
  }
  /**
   * Throws before the counter moves and before the caller pushes its entry, so a failed send
   * leaves no record and uses up no id. `failWith` stays in force until the test clears it.
   */
  private id(): string {
    if (this.failWith) throw new Error(this.failWith);
    return String(this.nextId++);
  }
  async sendText(channelId: string, text: string, options: SendOptions): Promise<SentMessage> {
    const messageId = this.id();
    this.sends.push({ op: 'text', channelId, text, options, messageId });
    return { platform: this.platform, channelId, messageId };
  }
  async editMessage(channelId: string, messageId: string, text: string, options: SendOptions): Promise<void> {
    // Called for its failure check; the number it draws is dropped. A text, an edit and another
    // text therefore give the texts the ids 1 and 3.
    this.id();
    this.sends.push({ op: 'edit', channelId, messageId, text, options });
  }
  async sendButtons(channelId: string, text: string, buttons: InlineButton[], options: SendOptions): Promise<SentMessage> {
    const messageId = this.id();
    this.sends.push({ op: 'buttons', channelId, text, buttons, options, messageId });
    return { platform: this.platform, channelId, messageId };
  }
  async sendTyping(channelId: string, options: SendOptions): Promise<void> {
    // Does not go through `id`, so typing is recorded even while `failWith` is set and takes no
    // number. `clearButtons` works the same way.
    this.sends.push({ op: 'typing', channelId, options });
  }
  async sendFile(channelId: string, _bytes: Uint8Array, fileName: string, caption: string | undefined, options: SendOptions): Promise<SentMessage> {
    const messageId = this.id();
    this.sends.push({ op: 'file', channelId, fileName, caption, options, messageId });
    return { platform: this.platform, channelId, messageId };
  }
  async clearButtons(channelId: string, messageId: string, options: SendOptions): Promise<void> {
    this.sends.push({ op: 'clear', channelId, messageId, options });
  }

  /**
   * The texts of plain and button messages in the order sent. Edits and file captions are left
   * out.
   */
  texts(): string[] {
    return this.sends.flatMap((send) => (send.op === 'text' || send.op === 'buttons' ? [send.text] : []));
  }
}
