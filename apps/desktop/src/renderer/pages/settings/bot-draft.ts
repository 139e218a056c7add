// How a draft of the assistant's memory or instructions stands against what is saved.

export const BOT_MEMORY_LIMIT_BYTES = 4096;

export interface BotDraftState {
  /** UTF-8 bytes, so a Chinese character counts three. */
  bytes: number;
  dirty: boolean;
  overLimit: boolean;
}

const encoder = new TextEncoder();

export function getBotDraftState(draft: string, saved: string, isMemory: boolean): BotDraftState {
  const bytes = encoder.encode(draft).length;
  // The instructions' own limit is the server's to enforce.
  return { bytes, dirty: draft !== saved, overLimit: isMemory && bytes > BOT_MEMORY_LIMIT_BYTES };
}
