// Messages of a coding conversation for the benchmarks that write sessions: question, intermediate note, tool
// call, reply, in a steady rhythm; the texts are the caller's.
import type { StoredMessage } from '@devev-ozidu/core/types/message';

/**
 * The index passed in is the message's position in the whole conversation, not a count per kind:
 * question gets 0, 4, 8, toolResult 2, 6, 10, and reply 3, 7, 11.
 */
export interface ConversationTexts {
  question(index: number): string;
  toolResult(index: number): string;
  reply(index: number): string;
}

/**
 * The kind follows from i % 4, so a count that is no multiple of four stops mid-cycle: 6 ends on
 * an intermediate note with its reply missing. A count of 0 gives an empty array.
 */
export function conversationMessages(count: number, start: number, texts: ConversationTexts): StoredMessage[] {
  const messages: StoredMessage[] = [];
  for (let i = 0; i < count; i++) {
    const timestamp = start + i * 1000;
    // Timestamps lie one second apart from start. With start 0, index 37 gives msg-37000-000011,
    // the suffix being 37 in base 36.
    const id = `msg-${timestamp}-${i.toString(36).padStart(6, '0')}`;
    switch (i % 4) {
      case 0:
        messages.push({ type: 'user', id, timestamp, content: texts.question(i) });
        break;
      case 1:
        messages.push({ type: 'assistant', id, timestamp, turnId: `turn-${i}`, isIntermediate: true, content: 'Reading the files involved first.' });
        break;
      case 2:
        messages.push({
          type: 'tool',
          id,
          timestamp,
          content: '',
          toolName: 'Read',
          toolUseId: `toolu_${i}`,
          toolInput: { file_path: `/home/user/project/src/module-${i}.ts` },
          toolResult: texts.toolResult(i),
          toolStatus: 'completed',
          toolDuration: 12,
        });
        break;
      default:
        messages.push({ type: 'assistant', id, timestamp, turnId: `turn-${i}`, content: texts.reply(i) });
    }
  }
  return messages;
}
