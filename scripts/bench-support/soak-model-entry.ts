// The scripted model server of the soak as a process of its own, so its work and memory stay out of the
// measured server. Each turn the user asks for "soak turn <marker>": the model answers with a shell call, and
// once the call's result comes back, with "Done with <marker>." Requests without tools (titles, summaries) get a
// short text. Prints one JSON line with its addresses, then serves until its stdin closes.
import { reply, startFakeModelServer, type FakeRequest } from '../../tests/fixtures/fake-model-server';
import { SOAK_PROMPT } from './soak-processes';

const MARKER = new RegExp(`${SOAK_PROMPT} ([\\w-]+)`, 'g');

/** Whether the conversation's last message carries a tool's result, in either wire format. */
function endsWithToolResult(request: FakeRequest): boolean {
  const last = request.body.messages?.at(-1);
  if (!last) return false;
  if (last.role === 'tool') return true;
  return Array.isArray(last.content) && last.content.some((part) => (part as { type?: string }).type === 'tool_result');
}

function answer(request: FakeRequest) {
  if (!request.body.tools?.length) return reply.text('Soak.');
  // The latest marker in the body is the current turn's: earlier turns come before it in the history.
  const marker = [...request.rawBody.matchAll(MARKER)].at(-1)?.[1] ?? 'unknown';
  if (endsWithToolResult(request)) return reply.text(['Done ', 'with ', `${marker}.`]);
  const tool = request.api === 'anthropic-messages' ? 'Bash' : 'bash';
  return reply.toolCall(tool, { command: 'echo soak > soak-note.txt', description: 'write a note' }, { text: 'Writing the note. ' });
}

const server = await startFakeModelServer({ fallback: answer, keepRequests: 1, name: 'soak-model' });
console.log(JSON.stringify({ url: server.url, openaiBaseUrl: server.openaiBaseUrl }));
process.stdin.resume();
process.stdin.once('end', () => void server.close().then(() => process.exit(0)));
