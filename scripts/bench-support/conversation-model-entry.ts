// The conversation benchmark's scripted model server (see conversation-model.ts). Prints one JSON line with its
// address, then answers each "arrivals" line on stdin with one JSON line: the turns' requests that arrived since
// the last one and how busy its event loop was meanwhile. Serves until its stdin closes. Its argument is the
// number of deltas each answer streams (see `conversationAnswer`).
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { reply, startFakeModelServer } from '../../tests/fixtures/fake-model-server';
import { CONVERSATION_ANSWER, conversationAnswer, sharedNow, TURN_PROMPT } from './conversation-model';

const answer = conversationAnswer(Number(process.argv[2] ?? CONVERSATION_ANSWER.length));
let arrived = new Map<string, number>();
let loopSince = performance.eventLoopUtilization();
// Each request holds its whole conversation: a soak that kept them all would fill this process.
const server = await startFakeModelServer({
  fallback: (request) => {
    const lastUser = request.body.messages?.filter((message) => message.role === 'user').at(-1)?.content ?? '';
    const prompt = TURN_PROMPT.exec(JSON.stringify(lastUser))?.[0];
    if (prompt) arrived.set(prompt, sharedNow());
    return reply.text(answer);
  },
  keepRequests: 8,
  name: 'conversation-model',
});
console.log(JSON.stringify({ openaiBaseUrl: server.openaiBaseUrl }));
for await (const line of createInterface({ input: process.stdin })) {
  if (line.trim() !== 'arrivals') continue;
  const busy = performance.eventLoopUtilization(loopSince).utilization;
  console.log(JSON.stringify({ at: [...arrived], busy }));
  arrived = new Map();
  loopSince = performance.eventLoopUtilization();
}
await server.close();
