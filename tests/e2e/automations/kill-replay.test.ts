// The `npm start` server killed with SIGKILL twenty times, each time just after a start and a flag change it
// acknowledged: at once, or once the automation's session had its prompt on disk. The flag change's prompt
// action opens one session per acknowledged change, never none and never two, whichever run gets to it; its
// script action, still running when the server dies, leaves one mark per change and is not started again.

import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClaudeRuntimeSandbox, type ClaudeRuntimeSandbox } from '../../fixtures/claude-runtime-env';
import { reply, startFakeAnthropic, type FakeAnthropicServer } from '../../fixtures/fake-anthropic';
import { setUpScriptedAnthropic, startServerProcess, type ServerProcess } from '../conversation/server-process';
import { approveAllScripts } from './approve-scripts';

const KILLS = 20;
const promptFor = (sessionId: string) => `Follow up on ${sessionId}`;

let sandbox: ClaudeRuntimeSandbox;
let anthropic: FakeAnthropicServer;
let configDir: string;
let env: Record<string, string>;

beforeAll(async () => {
  sandbox = await createClaudeRuntimeSandbox();
  configDir = join(sandbox.root, 'config');
  anthropic = await startFakeAnthropic({ fallback: reply.text('Done.') });
  env = { ...sandbox.env, PI_OFFLINE: '1' };
}, 60_000);
afterAll(async () => {
  await anthropic?.close();
  expect(sandbox.trap.attempts).toEqual([]);
  await sandbox.dispose();
}, 60_000);

/**
 * How many sessions of the workspace hold each prompt in their files, as a whole text: one session's id may begin
 * another's ("…-lynx" and "…-lynx-2").
 */
function sessionsWithPrompt(workspaceRoot: string, prompts: readonly string[]): number[] {
  const folder = join(workspaceRoot, 'sessions');
  const texts = existsSync(folder)
    ? readdirSync(folder, { withFileTypes: true })
        .filter((entry) => entry.isDirectory())
        .map((entry) =>
          readdirSync(join(folder, entry.name))
            .filter((name) => name.endsWith('.jsonl'))
            .map((name) => readFileSync(join(folder, entry.name, name), 'utf8'))
            .join('\n'),
        )
    : [];
  return prompts.map((prompt) => texts.filter((text) => text.includes(JSON.stringify(prompt))).length);
}

function killed(server: ServerProcess): Promise<unknown> {
  const exited = new Promise((resolve) => server.child.once('exit', resolve));
  process.kill(server.child.pid as number, 'SIGKILL');
  return exited;
}

describe('a server killed with SIGKILL right after it acknowledged a flag change', () => {
  it(`runs the flag's automation once for every acknowledged change across ${KILLS} kills`, async () => {
    const first = await startServerProcess(configDir, env);
    const setup = await first.connect();
    const workspace = (await setup.invoke('server:createWorkspace', 'Kills')) as { id: string; slug: string };
    await setup.invoke('window:switchWorkspace', workspace.id);
    expect(await setUpScriptedAnthropic(setup, anthropic.url, 'sk-scripted')).toEqual({ success: true });
    const root = join(configDir, 'workspaces', workspace.slug);
    const prompt = { type: 'prompt', prompt: 'Follow up on $NORVO_SESSION_ID', llmConnection: 'scripted' };
    // Outlasts the kill at the acknowledgement, and prints to both outputs once the server may be gone.
    writeFileSync(
      join(root, 'mark.js'),
      "setTimeout(() => { process.stdout.write('marking\\n'); process.stderr.write('marking\\n'); setTimeout(() => require('fs').appendFileSync(__dirname + '/marks', process.env.NORVO_SESSION_ID + '\\n'), 20); }, 300)",
    );
    const script = { type: 'script', script: 'mark.js', runtime: 'node' };
    writeFileSync(join(root, 'automations.json'), JSON.stringify({ automations: { FlagChange: [{ id: 'follow', actions: [prompt, script] }] } }), { mode: 0o600 });
    expect(await approveAllScripts(setup, workspace.id)).toEqual(['mark.js']);
    expect(await first.stop()).toBe(0);
    const marks = () => (existsSync(join(root, 'marks')) ? readFileSync(join(root, 'marks'), 'utf8').split('\n').filter(Boolean) : []);

    const journal = join(root, 'automations-pending-events.jsonl');
    const pendingEvents = () => (existsSync(journal) ? readFileSync(journal, 'utf8') : '');
    const acknowledged: string[] = [];
    for (let round = 0; round < KILLS; round++) {
      const server = await startServerProcess(configDir, env);
      const client = await server.connect(workspace.id);
      // The changes the last run left open are delivered again first: a change made while one of their scripts
      // still runs would have its own run of the automation skipped.
      await expect.poll(pendingEvents, { timeout: 30_000, interval: 10 }).toBe('');
      const session = (await client.invoke('sessions:create', workspace.id, { llmConnection: 'scripted' })) as { id: string };
      const seen = anthropic.requests.length;
      await client.invoke('sessions:command', session.id, { type: 'flag' });
      acknowledged.push(session.id);
      // Every other round the automation's session gets as far as asking the model: its prompt is on disk.
      if (round % 2 === 1) {
        await expect.poll(() => anthropic.requests.slice(seen).some((request) => request.rawBody.includes(promptFor(session.id))), { timeout: 30_000, interval: 10 }).toBe(true);
      }
      await killed(server);
    }

    const last = await startServerProcess(configDir, env);
    await expect
      .poll(() => sessionsWithPrompt(root, acknowledged.map(promptFor)).every((count) => count >= 1) && acknowledged.every((id) => marks().includes(id)), {
        timeout: 60_000,
        interval: 200,
      })
      .toBe(true);
    expect(await last.stop()).toBe(0);
    expect(sessionsWithPrompt(root, acknowledged.map(promptFor))).toEqual(acknowledged.map(() => 1));
    expect(acknowledged.map((id) => marks().filter((mark) => mark === id).length)).toEqual(acknowledged.map(() => 1));
    // Nothing is left to deliver.
    expect(pendingEvents()).toBe('');
  }, 300_000);
});
