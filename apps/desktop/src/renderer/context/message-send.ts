// The frame's delivery of a composed message. Its files are first stored in the session's folder; the message
// then goes out with each file naming where it is stored, and with the stored records for the transcript. The
// agent gets images and PDFs inline and every other file as a path it can open, so a file that was never stored
// would reach it as a name pointing nowhere: a failed store therefore sends nothing and hands the message back.

import type { StoredAttachment } from '@devev-ozidu/shared/rpc/contract';
import { base64ToBytes } from '@devev-ozidu/shared/rpc/protocol';
import type { DraftableAttachment } from '../lib/drafts';

/** What the store channel takes: the name and the file's bytes (base64) or, failing those, its text. */
export interface AttachmentToStore {
  name: string;
  mimeType?: string;
  base64?: string;
  text?: string;
}

/** An attachment as the send carries it: the staged record, less what the model is not given, plus where it is stored. */
export type SentAttachment = Omit<DraftableAttachment, 'text' | 'thumbnailBase64'> & { storedPath: string };

/** The window event that hands files to a session's composer, from a paste outside it or a message sent back. */
export const PASTE_FILES_EVENT = 'norvo:paste-files';

/**
 * The window event that asks a session's composer to hand its owner the text it has not reported yet; without a
 * session id it asks every composer (the page is going).
 */
export const FLUSH_DRAFT_EVENT = 'norvo:flush-draft';

// The kinds whose content the agent is given inline; any other file it opens at its stored path.
const INLINE_KINDS = new Set(['image', 'pdf']);

export interface OutgoingMessage {
  sessionId: string;
  text: string;
  attachments?: readonly DraftableAttachment[];
  options: Record<string, unknown>;
}

export type SendOutcome = { accepted: true } | { accepted: false; error: unknown };

export interface MessageSendDeps {
  storeAttachment(sessionId: string, attachment: AttachmentToStore): Promise<StoredAttachment>;
  sendMessage(
    sessionId: string,
    text: string,
    attachments: SentAttachment[] | undefined,
    storedAttachments: StoredAttachment[] | undefined,
    options: Record<string, unknown>,
  ): Promise<unknown>;
  /** A message that did not go out (a file not stored, or the send refused): it goes back to its composer. */
  onRefused(message: OutgoingMessage, error: unknown): void;
}

export function attachmentToStore(attachment: DraftableAttachment): AttachmentToStore {
  const content = attachment.base64 !== undefined ? { base64: attachment.base64 } : { text: attachment.text ?? '' };
  return { name: attachment.name, mimeType: attachment.mimeType, ...content };
}

/**
 * The send carries a file's content only where the model takes it inline, and no thumbnail: the composer's size
 * check measured the staged records whole, so the send stays within it although it also names the stored files.
 */
export function sentAttachment(attachment: DraftableAttachment, storedPath: string): SentAttachment {
  const { base64, text: _text, thumbnailBase64: _thumbnail, ...described } = attachment;
  return { ...described, ...(base64 !== undefined && INLINE_KINDS.has(attachment.type) ? { base64 } : {}), storedPath };
}

/** Staged records as files again, for a composer to stage anew; a record without bytes gives its text. */
export function attachmentFiles(attachments: readonly DraftableAttachment[]): File[] {
  return attachments.map((attachment) => {
    const type = attachment.mimeType === 'application/octet-stream' ? '' : attachment.mimeType;
    if (attachment.base64 === undefined) return new File([attachment.text ?? ''], attachment.name, { type });
    return new File([base64ToBytes(attachment.base64) as Uint8Array<ArrayBuffer>], attachment.name, { type });
  });
}

async function deliver(deps: MessageSendDeps, message: OutgoingMessage): Promise<SendOutcome> {
  const staged = message.attachments ?? [];
  const sent: SentAttachment[] = [];
  const stored: StoredAttachment[] = [];
  try {
    for (const attachment of staged) {
      const record = await deps.storeAttachment(message.sessionId, attachmentToStore(attachment));
      stored.push(record);
      sent.push(sentAttachment(attachment, record.storedPath));
    }
    const withFiles = stored.length > 0;
    await deps.sendMessage(message.sessionId, message.text, withFiles ? sent : undefined, withFiles ? stored : undefined, message.options);
    return { accepted: true };
  } catch (error) {
    // A rejected send was never recorded by the server, so the message is handed back as after a failed store.
    deps.onRefused(message, error);
    return { accepted: false, error };
  }
}

/**
 * A sender that delivers one session's messages in the order they were handed over: a message waits until the
 * one before it has been answered, so a short message cannot overtake one whose files are still being stored.
 */
export function createMessageSender(deps: MessageSendDeps): (message: OutgoingMessage) => Promise<SendOutcome> {
  const tails = new Map<string, Promise<SendOutcome>>();
  return (message) => {
    const before = tails.get(message.sessionId);
    const run = before ? before.then(() => deliver(deps, message)) : deliver(deps, message);
    tails.set(message.sessionId, run);
    void run.then(() => {
      if (tails.get(message.sessionId) === run) tails.delete(message.sessionId);
    });
    return run;
  };
}
