// A session tool context for handler tests: a real workspace folder, the real file facade, and whichever other
// members a test hands in (recording fakes of the session manager's services).
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SessionToolContext, SessionToolFs } from '../context';
import type { SessionToolResult } from '../results';
import { tempFolder } from '../../../../tests/fixtures/temp-folder';

export const realFs: SessionToolFs = {
  exists: (path) => existsSync(path),
  readFile: (path) => readFileSync(path, 'utf8'),
  isDirectory: (path) => existsSync(path) && statSync(path).isDirectory(),
  readdir: (path) => readdirSync(path),
};

export interface TestContext extends SessionToolContext {
  workspacePath: string;
  dispose(): void;
}

export function testContext(members: Partial<SessionToolContext> = {}): TestContext {
  const workspacePath = tempFolder('session-tools-');
  const sessionPath = join(workspacePath, 'sessions', 's1');
  return {
    sessionId: 's1',
    workspacePath,
    skillsPath: join(workspacePath, 'skills'),
    sessionPath,
    dataPath: join(sessionPath, 'data'),
    fs: realFs,
    ...members,
    dispose: () => rmSync(workspacePath, { recursive: true, force: true }),
  };
}

export const textOf = (result: SessionToolResult): string => result.content.map((entry) => entry.text).join('\n');
