// A gateway's host process for the kill test: the messaging registry as the server builds it, connected to the
// loopback Bot API, with a session manager of its own that the test steers over standard input. Each text the
// gateway hands to a session is announced ("holding <text>") and stored only when the test says so ("store
// <text>"): appended to the delivered file, then acknowledged, then announced ("stored <text>"). Started with
// "on-command" as its last argument, its sessions count as loaded from disk only once the test says "load": until
// then, as with the server's own manager, a send finds no session.

import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { createMessagingBootstrap } from '../../../packages/messaging-gateway/src/registry/bootstrap';
import { silentLogger } from '../../../packages/messaging-gateway/src/logger';
import type { MessagingSessionManager } from '../../../packages/messaging-gateway/src/session-port';

const [root, apiRoot, token, delivered, loading = 'at-once'] = process.argv.slice(2);
const held = new Map<string, () => void>();
const say = (line: string) => process.stdout.write(`${line}\n`);

let loaded = loading !== 'on-command';
let markLoaded!: () => void;
const sessionsLoaded = new Promise<void>((resolve) => (markLoaded = resolve));
if (loaded) markLoaded();

createInterface({ input: process.stdin }).on('line', (line) => {
  const [verb, ...rest] = line.split(' ');
  if (verb === 'store') held.get(rest.join(' '))?.();
  if (verb === 'load') {
    loaded = true;
    markLoaded();
    say('loaded');
  }
});

const session = { id: 's1', name: 'Main', workspaceId: 'ws' };
const sessionManager: MessagingSessionManager = {
  waitForSessionsLoaded: () => sessionsLoaded,
  // The turn goes on until the process ends, so the promise never settles.
  sendMessage: async (sessionId, text, request) => {
    if (!loaded || sessionId !== session.id) throw new Error(`Session not found: ${sessionId}`);
    await new Promise<void>(() => {
      held.set(text, () => {
        held.delete(text);
        appendFileSync(delivered, `${JSON.stringify({ sessionId, text })}\n`);
        request?.onAccepted?.(`m-${text}`);
        say(`stored ${text}`);
      });
      say(`holding ${text}`);
    });
  },
  createSession: async () => session,
  getSession: async (id) => (loaded && id === session.id ? session : undefined),
  getSessions: () => [session],
  respondToPermission: () => false,
  acceptPlan: async () => {},
  setPendingPlanExecution: () => {},
  clearPendingPlanExecution: () => {},
  cancelProcessing: async () => {},
};

const boot = createMessagingBootstrap({
  sessionManager,
  credentialManager: { get: async () => ({ value: token }), set: async () => {}, delete: async () => true },
  getMessagingDir: (workspaceId) => join(root, workspaceId, 'messaging'),
  logger: silentLogger(),
  endpoints: { telegramApiRoot: apiRoot },
});
await boot.initializeWorkspaces(['ws']);
