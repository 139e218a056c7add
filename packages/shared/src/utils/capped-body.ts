// Reads a response body chunk by chunk and cancels it once it passes a byte limit, so an answer that did
// not announce its length is never held whole past the limit.

/** The body as bytes; throws what `tooLarge` makes (with the count read so far) once the limit is passed. */
export async function readCappedBody(response: Response, limit: number, tooLarge: (bytesRead: number) => Error): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => {});
      throw tooLarge(total);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}
