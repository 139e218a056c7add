// Whether staged attachments fit into the one message that sends them. The server ends the connection on a
// message above its limit, so the measure is the request as it goes over the wire: every attachment field
// (base64, a text file's text copy, the thumbnail) JSON-escaped, plus the envelope with the text and options.
import { checkAttachmentSizes, sizeFitting, type AttachmentSizeInput, type AttachmentSizeProblem } from '@devev-ozidu/shared/protocol/limits';
import { RPC_CHANNELS } from '@devev-ozidu/shared/rpc/channel-names';
import { serializeRequest } from '@devev-ozidu/shared/rpc/protocol';

export type ComposerSizeProblem =
  | AttachmentSizeProblem
  | {
      /** The request carrying the message and its attachments is over the server's limit. */
      kind: 'message-too-large';
      count: number;
      messageBytes: number;
      maxMessageBytes: number;
    };

/** Fields of an attachment measured without building their escaped copy. */
const LARGE_FIELDS = ['base64', 'text', 'thumbnailBase64'] as const;

/** A request id as the client makes one (a UUID). */
const REQUEST_ID = '00000000-0000-0000-0000-000000000000';

/** UTF-8 bytes of `JSON.stringify(value)` for a string, counted without allocating the escaped text. */
export function jsonStringBytes(value: string): number {
  let bytes = 2;
  for (let i = 0; i < value.length; i += 1) {
    const c = value.charCodeAt(i);
    if (c === 0x22 || c === 0x5c || c === 0x08 || c === 0x09 || c === 0x0a || c === 0x0c || c === 0x0d) bytes += 2;
    else if (c < 0x20) bytes += 6;
    else if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff) {
      const next = value.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i += 1;
      } else bytes += 6; // a lone surrogate is written as \uXXXX
    } else if (c >= 0xdc00 && c <= 0xdfff) bytes += 6;
    else bytes += 3;
  }
  return bytes;
}

/** UTF-8 bytes of a short text. */
function utf8Bytes(text: string): number {
  // The JSON text of a JSON text is the text itself with its characters escaped once more; count plainly instead.
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      i += 1;
    } else bytes += 3;
  }
  return bytes;
}

export interface SendMessageShape {
  sessionId: string;
  text: string;
  attachments: readonly object[];
  options?: Record<string, unknown>;
}

/**
 * Escaped bytes of an attachment's large fields, by record. Staging measures the whole staged set for every file
 * it adds, and scanning 100 MB of base64 takes about half a second; staged records are never changed in place.
 */
const measuredFields = new WeakMap<object, Map<string, { value: string; bytes: number }>>();

function fieldBytesOf(attachment: object, field: string, value: string): number {
  let fields = measuredFields.get(attachment);
  const known = fields?.get(field);
  // The value is compared by identity, so a record changed in place is measured again.
  if (known && known.value === value) return known.bytes;
  const bytes = jsonStringBytes(value) - 2;
  if (!fields) measuredFields.set(attachment, (fields = new Map()));
  fields.set(field, { value, bytes });
  return bytes;
}

/** The attachment as serialized, with its large fields emptied, and the escaped bytes those fields add. */
function slimmed(attachment: object): { slim: Record<string, unknown>; fieldBytes: number } {
  const slim: Record<string, unknown> = { ...attachment };
  let fieldBytes = 0;
  for (const field of LARGE_FIELDS) {
    const value = slim[field];
    if (typeof value !== 'string') continue;
    fieldBytes += fieldBytesOf(attachment, field, value);
    slim[field] = '';
  }
  return { slim, fieldBytes };
}

/**
 * Bytes of the send request as the client writes it. The attachments' large fields are emptied in the copy that
 * is serialized and their escaped lengths added, so a 100 MB message is measured without a second 100 MB string.
 */
export function sendMessageWireBytes({ sessionId, text, attachments, options }: SendMessageShape): number {
  let fieldBytes = 0;
  const slim = attachments.map((attachment) => {
    const measured = slimmed(attachment);
    fieldBytes += measured.fieldBytes;
    return measured.slim;
  });
  const envelope = serializeRequest(REQUEST_ID, RPC_CHANNELS.sessions.SEND_MESSAGE, [sessionId, text, slim, undefined, options ?? {}]);
  return utf8Bytes(envelope) + fieldBytes;
}

function fileTooLarge(name: string, sizeBytes: number, wireBytes: number, roomBytes: number): ComposerSizeProblem {
  return { kind: 'file-too-large', name, sizeBytes, maxFileBytes: sizeFitting(sizeBytes, wireBytes, roomBytes) };
}

/** Nothing when the send request fits the limit, else the problem. */
export function checkComposerMessageSize(message: SendMessageShape, maxMessageBytes: number): ComposerSizeProblem | null {
  const messageBytes = sendMessageWireBytes(message);
  if (messageBytes <= maxMessageBytes) return null;
  // A file is at fault only when it cannot fit even beside an empty text; else the message as a whole is over.
  const bareMessage = { sessionId: message.sessionId, text: '', attachments: [] };
  const bare = sendMessageWireBytes(bareMessage);
  const room = maxMessageBytes - bare;
  for (const attachment of message.attachments) {
    const alone = sendMessageWireBytes({ ...bareMessage, attachments: [attachment] }) - bare;
    if (alone > room) {
      const { name, size } = sizeInputOf(attachment);
      return fileTooLarge(name, size, alone, room);
    }
  }
  return { kind: 'message-too-large', count: message.attachments.length, messageBytes, maxMessageBytes };
}

/** A file about to be staged: its read record, or before reading its name, size and kind. */
export type StagingCandidate = { read: object } | { unread: { name: string; size: number; kind: string } };

/** A read attachment's size input, with the bytes its record takes in the send request as written. */
export function measuredSizeInput(attachment: object): AttachmentSizeInput {
  const empty = { sessionId: '', text: '' };
  const wireBytes = sendMessageWireBytes({ ...empty, attachments: [attachment] }) - sendMessageWireBytes({ ...empty, attachments: [] });
  return { ...sizeInputOf(attachment), wireBytes };
}

/**
 * Whether one more attachment may join the staged ones: `checkAttachmentSizes` over the staged records as sent
 * and the candidate, so a set staged here also passes the send check with any ordinary text. An unread file is
 * measured by what its read form will add.
 */
export function checkStagedSetSize(staged: readonly object[], candidate: StagingCandidate, maxMessageBytes: number): ComposerSizeProblem | null {
  const next = 'read' in candidate ? measuredSizeInput(candidate.read) : { name: candidate.unread.name, size: candidate.unread.size, type: candidate.unread.kind };
  return checkAttachmentSizes([...staged.map(measuredSizeInput), next], maxMessageBytes);
}

export function sizeInputOf(file: { name?: unknown; size?: unknown; mimeType?: unknown; type?: unknown }): AttachmentSizeInput {
  const mime = typeof file.mimeType === 'string' ? file.mimeType : typeof file.type === 'string' ? file.type : '';
  return {
    name: typeof file.name === 'string' ? file.name : '',
    size: typeof file.size === 'number' ? file.size : 0,
    ...(mime.startsWith('image/') ? { type: 'image' } : {}),
  };
}
