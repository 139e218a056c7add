// A result its handler has already encoded: the transport writes the text as the response's result, so a large
// answer can be built in slices (and from kept parts) instead of in one encoding of the whole value.
export class EncodedResult {
  /**
   * `text`: JSON text, or its UTF-8 bytes (whole or in consecutive pieces), sent as they are without a copy.
   * `onSent`: called once the answer has been handed to the system whole, or when it will never be (the client
   * is gone, or the answer failed).
   */
  constructor(
    readonly text: string | Buffer | readonly Buffer[],
    readonly onSent?: () => void,
  ) {}

  /** The text as one string, for a reader that must look inside. */
  whole(): string {
    const { text } = this;
    if (typeof text === 'string') return text;
    return Buffer.isBuffer(text) ? text.toString('utf8') : Buffer.concat(text).toString('utf8');
  }
}

/**
 * The answer `text` encodes, as the handler's result. The text must be the wire text of a value of type T; to
 * the channel's typing it stands for that value, and only the transport ever looks inside.
 */
export function encodedResult<T>(text: string | Buffer | readonly Buffer[], options: { onSent?: () => void } = {}): T {
  return new EncodedResult(text, options.onSent) as unknown as T;
}
