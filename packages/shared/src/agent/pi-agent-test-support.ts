// The cases of a pi agent on a stand-in child: each gets a folder of its own as its workspace, and the process's
// environment back as it was after it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { PiAgent } from './pi-agent';

export const noCredentials = { getLlmOAuth: async () => undefined, getLlmIamCredentials: async () => undefined, getLlmApiKey: async () => null, getApiKey: async () => undefined };

export interface PiAgentCases {
  /** The running case's workspace folder. */
  folder(): string;
  agent(extra?: Record<string, unknown>): PiAgent;
  /** A stand-in agent server that runs the given script of lines for each line it is sent (`m`, answering with `out`). */
  scriptedChild(lines: string): string;
  /** An agent on a stand-in child that gets ready and takes the start's auto-compaction request, then runs `lines`. */
  agentOnReadyChild(lines: string, extra?: Record<string, unknown>): PiAgent;
}

export function piAgentCases(): PiAgentCases {
  let root = '';
  const saved = { ...process.env };
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'pi-agent-unit-'));
  });
  afterEach(() => {
    // Put the variables back in place: a plain object in place of process.env would no longer reach the process
    // (os.homedir(), children's environment) for whatever runs next in this worker.
    for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
    Object.assign(process.env, saved);
    rmSync(root, { recursive: true, force: true });
  });
  const agent = (extra: Record<string, unknown> = {}): PiAgent =>
    new PiAgent({ workspace: { id: 'w', rootPath: root }, session: { id: 's1' }, model: 'pi/m', isHeadless: true, credentials: noCredentials, ...extra });
  const scriptedChild = (lines: string): string => {
    const file = join(root, 'child.mjs');
    writeFileSync(
      file,
      `import { createInterface } from 'node:readline';
const out = (m) => process.stdout.write(JSON.stringify(m) + '\\n');
createInterface({ input: process.stdin }).on('line', (line) => {
  const m = JSON.parse(line);
  ${lines}
});`,
    );
    return file;
  };
  const agentOnReadyChild = (lines: string, extra: Record<string, unknown> = {}): PiAgent => {
    const ready = `
  if (m.type === 'init') out({ type: 'ready', sessionId: null, callbackPort: 0 });
  if (m.type === 'set_auto_compaction') out({ type: 'set_auto_compaction_result', id: m.id, success: true, enabled: true });`;
    return agent({ ...extra, runtime: { paths: { node: process.execPath, piServer: scriptedChild(`${ready}\n${lines}`) } } });
  };
  return { folder: () => root, agent, scriptedChild, agentOnReadyChild };
}
