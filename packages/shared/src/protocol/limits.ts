// Message size limits of the transport and the composer's check that a message's attachments fit into one.

const MiB = 1024 * 1024;

/** The largest WebSocket message the server accepts. */
export const NODE_WS_MAX_MESSAGE_BYTES = 100 * MiB;
/** What a server running under the bundled script runtime announces: its socket layer cannot enforce more. */
export const BUN_WS_MAX_MESSAGE_BYTES = 16 * MiB;
/**
 * Deepest nesting of lists and records in a request's argument. Deeper ones are refused before a schema or a
 * handler walks them, so no walk of a value (its check, its error text, its JSON) can run out of stack.
 */
export const MAX_ARGUMENT_DEPTH = 128;
/** The size limit of an image sent in a message. */
export const MAX_SENT_IMAGE_BYTES = 5 * MiB;

/**
 * The limit assumed until a server has announced one. The smaller of the two server limits, so a message
 * allowed before the announcement is never dropped by either kind of server.
 */
export const DEFAULT_MAX_MESSAGE_BYTES = BUN_WS_MAX_MESSAGE_BYTES;

/**
 * Room kept in a message for everything besides the encoded attachments: the envelope, the message text and
 * the attachments' names and types.
 */
export const MESSAGE_OVERHEAD_BYTES = 256 * 1024;

/** The largest message this process would accept as a server. */
export function runtimeMaxMessageBytes(): number {
  const onBun =
    typeof (globalThis as { Bun?: unknown }).Bun !== 'undefined' ||
    (typeof process !== 'undefined' && typeof process.versions?.bun === 'string');
  return onBun ? BUN_WS_MAX_MESSAGE_BYTES : NODE_WS_MAX_MESSAGE_BYTES;
}

export interface AttachmentSizeInput {
  name: string;
  /** Size of the file in bytes. */
  size: number;
  /** The attachment's kind: "image" for a file whose MIME type begins with "image/", "text" for a text file. */
  type?: string;
  /**
   * The bytes the attachment takes in the send request as written, once it has been read and measured. Without
   * it the bytes are predicted from the size: its base64, and for a text file its decoded copy beside it.
   */
  wireBytes?: number;
}

export type AttachmentSizeProblem =
  | {
      /** One file alone cannot travel in a message of this size. */
      kind: 'file-too-large';
      name: string;
      sizeBytes: number;
      /** The largest file size that would fit on its own. */
      maxFileBytes: number;
    }
  | {
      /** Each file fits, but not all of them together. */
      kind: 'total-too-large';
      count: number;
      totalBytes: number;
      /** The largest total file size that would fit. */
      maxTotalBytes: number;
    };

/** What a file of `size` bytes adds to the request once read: its base64, and for a text file its text copy too. */
function predictedAttachmentBytes(size: number, type?: string): number {
  const bytes = Number.isFinite(size) && size > 0 ? size : 0;
  return 4 * Math.ceil(bytes / 3) + (type === 'text' ? bytes : 0);
}

function wireBytesOf(attachment: AttachmentSizeInput): number {
  return attachment.wireBytes ?? predictedAttachmentBytes(attachment.size, attachment.type);
}

/** The largest size of the same make that fits into `room`: the sent form grows in step with the file. */
export function sizeFitting(size: number, wireBytes: number, room: number): number {
  return wireBytes > 0 ? Math.max(0, Math.floor((size * room) / wireBytes)) : 0;
}

/**
 * Nothing when the attachments fit into one message of `maxMessageBytes` beside the room kept for the envelope and
 * the text, else what is too large: the largest file when it cannot fit on its own, otherwise all of them together.
 */
export function checkAttachmentSizes(attachments: readonly AttachmentSizeInput[], maxMessageBytes: number): AttachmentSizeProblem | null {
  if (attachments.length === 0) return null;
  const budget = maxMessageBytes - MESSAGE_OVERHEAD_BYTES;
  let largest = attachments[0];
  let largestBytes = -1;
  let totalSize = 0;
  // The commas between the attachments' records.
  let totalBytes = attachments.length - 1;
  for (const attachment of attachments) {
    const bytes = wireBytesOf(attachment);
    totalBytes += bytes;
    totalSize += Number.isFinite(attachment.size) && attachment.size > 0 ? attachment.size : 0;
    if (bytes > largestBytes) {
      largest = attachment;
      largestBytes = bytes;
    }
  }
  if (largestBytes > budget) {
    return { kind: 'file-too-large', name: largest.name, sizeBytes: largest.size, maxFileBytes: sizeFitting(largest.size, largestBytes, budget) };
  }
  if (totalBytes > budget) {
    return { kind: 'total-too-large', count: attachments.length, totalBytes: totalSize, maxTotalBytes: sizeFitting(totalSize, totalBytes, budget) };
  }
  return null;
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** A short display text of a byte count in binary units: "512 B", "1.5 KB", "16 MB". */
export function formatAttachmentBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 B';
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  if (unit === 0) return `${Math.round(value)} B`;
  const rounded = value < 10 ? Math.round(value * 10) / 10 : Math.round(value);
  // 1023.96 KB rounds to 1024: show it in the next unit instead.
  if (rounded >= 1024 && unit < UNITS.length - 1) return `1 ${UNITS[unit + 1]}`;
  return `${rounded} ${UNITS[unit]}`;
}
