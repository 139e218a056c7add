// The conversation benchmark's scripted model server as a process of its own (conversation-model-entry.ts), so
// that answering every client's turns does not share an event loop with the clients that time them. It tells
// when each turn's request reached it, on the clock every process on the machine shares.
import { performance } from 'node:perf_hooks';
import { startLineChild } from './soak-processes';

/** Every turn's answer, in the deltas it streams. */
export const CONVERSATION_ANSWER = ['A short ', 'scripted ', 'answer.'];

/** The answer in `pieces` deltas: the short one for 3 or fewer, else as many numbered sentences, as a reply at length streams. */
export function conversationAnswer(pieces: number): string[] {
  if (pieces <= CONVERSATION_ANSWER.length) return CONVERSATION_ANSWER;
  return Array.from({ length: pieces }, (_, index) => `Sentence ${index + 1} of a scripted answer at length. `);
}

/** The prompt of a turn, which names its session; the model finds it inside the context the application adds. */
export const turnPrompt = (turn: number, sessionId: string): string => `turn ${turn} of ${sessionId}`;
export const TURN_PROMPT = /turn \d+ of [\w-]+/;

/** Milliseconds on the clock every process shares (the Unix epoch's), to the fraction a process's own clock gives. */
export const sharedNow = (): number => performance.timeOrigin + performance.now();

export interface ConversationModel {
  openaiBaseUrl: string;
  pid: number;
  /**
   * The turns' requests that arrived since the last call, by prompt, at `sharedNow()` times; with how busy the
   * model's event loop was meanwhile (0 to 1).
   */
  arrivals(): Promise<{ at: Map<string, number>; busy: number }>;
  close(): Promise<void>;
}

/** The model answering each turn with `conversationAnswer(pieces)`. */
export async function startConversationModelProcess(pieces = CONVERSATION_ANSWER.length): Promise<ConversationModel> {
  const child = await startLineChild('conversation-model-entry.ts', [String(pieces)]);
  const { openaiBaseUrl } = JSON.parse(await child.nextLine()) as { openaiBaseUrl: string };
  return {
    openaiBaseUrl,
    pid: child.pid,
    async arrivals() {
      child.send('arrivals');
      const { at, busy } = JSON.parse(await child.nextLine()) as { at: [string, number][]; busy: number };
      return { at: new Map(at), busy };
    },
    close: child.close,
  };
}
