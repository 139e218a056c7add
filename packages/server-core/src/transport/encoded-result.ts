// A result its handler has already encoded: the transport writes the text as the response's result, so a large
// answer can be built in slices (and from kept parts) instead of in one encoding of the whole value.
export class EncodedResult {
  /** JSON text, or its UTF-8 bytes, sent as they are without a copy. */
  constructor(readonly text: string | Buffer) {}
}

/**
 * The answer `text` encodes, as the handler's result. The text must be the wire text of a value of type T; to
 * the channel's typing it stands for that value, and only the transport ever looks inside.
 */
export function encodedResult<T>(text: string | Buffer): T {
  return new EncodedResult(text) as unknown as T;
}
