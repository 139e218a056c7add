import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SessionManager } from '@mariozechner/pi-coding-agent';
import { afterEach, describe, expect, it } from 'vitest';
import { guardBrowserInputs } from './browser-input-guard';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A pi session file in a folder of its own, guarded, with one assistant message calling the browser tool. */
function sessionWithCall(command: string) {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'pi-guard-'));
  folders.push(folder);
  const manager = SessionManager.create(folder, folder);
  const guard = guardBrowserInputs(manager as never);
  const call = { type: 'toolCall', id: 'call-1', name: 'mcp__session__browser_tool', arguments: { command } };
  const assistant = { role: 'assistant', content: [{ type: 'text', text: 'Signing in.' }, call], api: 'openai-completions', provider: 'p', model: 'm', usage: {}, stopReason: 'toolUse', timestamp: 1 };
  manager.appendMessage({ role: 'user', content: 'Sign in', timestamp: 0 } as never);
  manager.appendMessage(assistant as never);
  const file = manager.getSessionFile() as string;
  return { guard, call, file, read: () => readFileSync(file, 'utf8') };
}

const BATCH = 'fill @e1 alice; fill @e2 "p@ss w;rd"; click @e3';

describe('browser input in the pi session file', () => {
  it('a password typed into a page is never written, only its length, while the call the agent runs keeps it', () => {
    const { guard, call, read } = sessionWithCall(BATCH);
    expect(read()).not.toContain('p@ss');
    expect(read()).not.toContain('alice');
    // Until the call has run, the agent's own copy is untouched.
    expect(call.arguments.command).toBe(BATCH);

    guard.settle('call-1', 'Filled @e1 with "alice"\nFilled password field @e2 (9 characters)\nClicked @e3', false);
    expect(read()).toContain('fill @e1 alice; fill @e2 [password: 9 characters]; click @e3');
    expect(read()).not.toContain('p@ss');
    expect(call.arguments.command).toBe('fill @e1 alice; fill @e2 [password: 9 characters]; click @e3');
  });

  it.each([
    ['a fill that was no password gets its value back', 'Filled @e1 with "alice"', false, 'fill @e1 alice', 'fill @e1 alice'],
    ['a call that failed keeps every value masked', 'Failed to fill @e2: Error: detached', true, 'fill @e2 hunter2', '[password: 7 characters]'],
  ])('%s', (_name, report, isError, command, stored) => {
    const { guard, read } = sessionWithCall(command);
    guard.settle('call-1', report, isError);
    expect(read()).toContain(stored);
    if (isError) expect(read()).not.toContain('hunter2');
  });

  it('leaves messages without typed values as pi wrote them', () => {
    const { read } = sessionWithCall('snapshot');
    expect(read()).toContain('"command":"snapshot"');
  });
});
