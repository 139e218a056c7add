// Synthetic transcripts for the page tests and the benchmark: turns with tool calls, code and long answers.
import type { PageMessage, Session } from '../../../../apps/desktop/src/renderer/event-processor/types';

const CODE = ['```ts', 'export function add(a: number, b: number): number {', '  return a + b;', '}', '```'].join('\n');

/** `turns` exchanges: a question, a tool call and an answer with a paragraph list and code. */
export function longSession(id: string, turns: number, options: { start?: number; tools?: boolean } = {}): Session {
  const start = options.start ?? 1_700_000_000_000;
  const messages: PageMessage[] = [];
  for (let turn = 0; turn < turns; turn++) {
    const at = start + turn * 10;
    messages.push({ id: `${id}-u${turn}`, role: 'user', content: `Question ${turn}: how does part ${turn} work?`, timestamp: at });
    if (options.tools !== false) {
      messages.push({ id: `${id}-t${turn}`, role: 'tool', content: '', toolName: 'Read', toolUseId: `${id}-tu${turn}`, toolInput: { file_path: `/src/part-${turn}.ts` }, toolResult: 'ok', toolStatus: 'completed', timestamp: at + 1, turnId: `${id}-turn${turn}` });
    }
    messages.push({
      id: `${id}-a${turn}`,
      role: 'assistant',
      content: `Part ${turn} adds numbers.\n\n- It reads the input.\n- It returns the sum.\n\n${CODE}\n\nThat is all for part ${turn}.`,
      timestamp: at + 2,
      turnId: `${id}-turn${turn}`,
    });
  }
  return { id, workspaceId: 'w', workspaceName: 'Work', messages, isProcessing: false, name: `Session ${id}` };
}
