// Small content rules of the agent adapters.

/** Largest PDF attachment sent to the model inline as a base64 document block. */
export const MAX_INLINE_PDF_BYTES = 10 * 1024 * 1024;

/** Whether a PDF of this size goes inline; a larger one that has a stored copy is referred to by a note. */
export function canInlinePdf(sizeBytes: number): boolean {
  return sizeBytes <= MAX_INLINE_PDF_BYTES;
}

/** The note that stands in for a PDF too large to send inline. */
export function largePdfNote(fileName: string, storedPath: string, sizeBytes: number): string {
  const mib = (sizeBytes / (1024 * 1024)).toFixed(1);
  return `[PDF attachment "${fileName}" (${mib} MiB) is too large to send inline; it is stored at ${storedPath}. Read it from there if needed.]`;
}
