// The sessions of the window frame benchmark, the same wherever they are drawn from: message counts of 2 to 400,
// most sessions short, and a coding conversation of question, tool call and answer with a list and code, in turn.
// Page-safe: the benchmark page builds them in memory, and the benchmark writes them to disk for the server.

/** The code of answer `i` of session `id`, a text of its own: no cache of highlighted code speeds a first open. */
function codeOf(id: string, i: number): string {
  return `\`\`\`ts\nexport function ${id}Part${i}(a: number, b: number): number {\n  return a + b + ${i};\n}\n\`\`\``;
}

/** The same message counts on every load. */
export function frameMessageCounts(total: number): number[] {
  let state = 12345;
  return Array.from({ length: total }, () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    const share = state / 2 ** 32;
    return 2 + Math.floor(398 * share * share);
  });
}

export interface FrameMessage {
  id: string;
  role: 'user' | 'tool' | 'assistant';
  content: string;
  timestamp: number;
  turnId?: string;
  toolName?: string;
  toolUseId?: string;
  toolInput?: Record<string, unknown>;
  toolResult?: string;
  toolStatus?: 'completed';
}

/** The messages of session `id` (`s<index>`) of `total` messages. */
export function frameMessagesOf(id: string, total: number): FrameMessage[] {
  return Array.from({ length: total }, (_, i): FrameMessage => {
    const base = { id: `${id}-m${i}`, timestamp: 1_700_000_000_000 + i * 1000 };
    const turnId = `${id}-turn${Math.floor(i / 3)}`;
    if (i % 3 === 0) return { ...base, role: 'user', content: `Question ${i} of ${id}: how does this part work?` };
    if (i % 3 === 1 && i < total - 1)
      return { ...base, role: 'tool', content: '', toolName: 'Read', toolUseId: `${id}-tu${i}`, toolInput: { file_path: `/src/part-${i}.ts` }, toolResult: 'ok', toolStatus: 'completed', turnId };
    return { ...base, role: 'assistant', content: `Part ${i} adds numbers.\n\n- It reads the input.\n- It returns the sum.\n\n${codeOf(id, i)}\n\nThat is all for part ${i}.`, turnId };
  });
}

/** The id of the last answer of session `id` of `total` messages, which the list knows as its last final message. */
export function frameLastFinalOf(id: string, total: number): string {
  // The last message is an answer unless it is a question, which follows one.
  return `${id}-m${(total - 1) % 3 === 0 ? total - 2 : total - 1}`;
}

/** A text that the last message of session `id` of `total` messages shows, on every side. */
export function frameLastText(id: string, total: number): string {
  const last = total - 1;
  return last % 3 === 0 ? `Question ${last} of ${id}` : `That is all for part ${last}.`;
}
