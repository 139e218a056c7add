// A server for the window benchmarks: its workspace "Bench", with a connection to a scripted model server so the
// window opens on it, holds many sessions (2 to 400 messages each, from frame-sessions) as files written the way
// the application writes them, and the server is started after they were written.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { StoredMessage } from '@devev-ozidu/core/types/message';
import { createSessionHeader, serializeSessionFile } from '@devev-ozidu/shared/sessions/jsonl';
import { getSessionFilePath, getSessionPath } from '@devev-ozidu/shared/sessions/storage';
import { createEmptyTokenUsage } from '@devev-ozidu/shared/records/sessions';
import { listingIndexPath } from '@devev-ozidu/server-core/sessions/store/listing-index';
import { setUpScriptedAnthropic, startServerProcess, type ServerProcess } from '../../tests/e2e/conversation/server-process';
import { frameMessagesOf } from './frame-sessions';

export interface FrameServer {
  server: ServerProcess;
  workspaceId: string;
  rootPath: string;
  /** The ids of the `others` workspaces, in order. */
  otherIds: string[];
}

/** One more workspace of the server, its sessions `<prefix>0`, `<prefix>1`, …, the first the most recent. */
export interface FrameWorkspace {
  name: string;
  prefix: string;
  counts: readonly number[];
}

export interface FrameServerOptions {
  /** Message counts of the sessions `s0`, `s1`, …, the first the most recent. */
  counts: readonly number[];
  /** More header fields of session `i` (a board column, a task slug). */
  fields?(index: number): Record<string, unknown>;
  /** Writes what else the workspace holds (task definitions), before the server starts. */
  prepare?(rootPath: string): void;
  /** More workspaces beside "Bench", each with sessions of its own. */
  others?: readonly FrameWorkspace[];
  /** A server entry of its own for the server the benchmark runs on, registering families the start command does not. */
  entry?: string;
}

/** Writes sessions `<prefix><i>` of the given message counts into a workspace, as the application writes them. */
function writeSessions(rootPath: string, prefix: string, counts: readonly number[], fields?: (index: number) => Record<string, unknown>): void {
  const day = Date.UTC(2026, 0, 1, 12);
  const total = counts.length;
  for (let i = 0; i < total; i++) {
    const id = `${prefix}${i}`;
    const messages = frameMessagesOf(id, counts[i]!).map(({ role, ...rest }) => ({ ...rest, type: role }) as StoredMessage);
    // The first sessions are the most recent, all of one day, as on the scripted side.
    const at = day + (total - i) * 1000;
    const sessionDir = getSessionPath(rootPath, id);
    mkdirSync(sessionDir, { recursive: true });
    const session = { id, workspaceRootPath: rootPath, createdAt: at, lastUsedAt: at, lastMessageAt: at, name: `Session ${i}`, messages, tokenUsage: createEmptyTokenUsage(), ...fields?.(i) };
    writeFileSync(getSessionFilePath(rootPath, id), serializeSessionFile(createSessionHeader(session), messages, sessionDir));
  }
}

export async function startFrameServer(folder: string, modelUrl: string, options: FrameServerOptions): Promise<FrameServer> {
  const configDir = join(folder, 'config');
  const home = join(folder, 'home');
  const setup = await startServerProcess(configDir, { HOME: home });
  const admin = await setup.connect();
  const { id: workspaceId } = (await admin.invoke('server:createWorkspace', 'Bench')) as { id: string };
  const otherIds: string[] = [];
  for (const other of options.others ?? []) otherIds.push(((await admin.invoke('server:createWorkspace', other.name)) as { id: string }).id);
  await admin.invoke('window:switchWorkspace', workspaceId);
  await setUpScriptedAnthropic(admin, modelUrl, 'sk-scripted');
  await setup.stop();
  const config = JSON.parse(readFileSync(join(configDir, 'config.json'), 'utf8')) as { workspaces: Array<{ id: string; rootPath: string }> };
  const rootOf = (id: string) => config.workspaces.find((entry) => entry.id === id)?.rootPath.replace(/^~(?=\/)/, home) as string;
  const rootPath = rootOf(workspaceId);
  writeSessions(rootPath, 's', options.counts, options.fields);
  (options.others ?? []).forEach((other, index) => writeSessions(rootOf(otherIds[index]!), other.prefix, other.counts));
  // The set-up server's clean stop saved each workspace's list as it was, empty: a server answers its first
  // clients from a saved list while it reads the files, so that one would stand for the sessions written since.
  for (const id of [workspaceId, ...otherIds]) rmSync(listingIndexPath(rootOf(id)), { force: true });
  options.prepare?.(rootPath);
  return { server: await startServerProcess(configDir, { HOME: home }, options.entry ? { entry: options.entry } : {}), workspaceId, rootPath, otherIds };
}
