/*
 * Checks what a new session gets when it is made: its folder, status, task label and an id that is
 * free across workspaces, then how labels load after a restart and what is closed when a turn
 * ends. Tests set up configuration in the kit's workspace folder, create the session through the
 * manager, and look at the returned session, the manager's own record or the file on disk. What is
 * to be read back from disk is flushed first.
 */
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { reply } from '../../../../tests/fixtures/fake-model-server';
import { createLabel, findTaskItemLabelId } from '@devev-ozidu/shared/labels/operations';
import { readLabelConfig } from '@devev-ozidu/shared/labels/storage';
import { createProject } from '@devev-ozidu/shared/projects/storage';
import { getDefaultStatusConfig, saveStatusConfig } from '@devev-ozidu/shared/statuses/storage';
import { ADJECTIVES, NOUNS, generateDatePrefix } from '@devev-ozidu/shared/sessions/ids';
import { loadSession } from '@devev-ozidu/shared/sessions/storage';
import type { WorkspaceConfig } from '@devev-ozidu/shared/records/workspaces';
import type { SessionDecisions } from './automations/decision-hooks';
import { createManagerKit, tempWorkspace, useKitsOverScriptedServer, type ManagerKit } from './test-support';
import type { CreateSessionOptions } from './types';

const scripted = useKitsOverScriptedServer();

function kit(options: { defaults?: WorkspaceConfig['defaults']; decisions?: SessionDecisions } = {}): ManagerKit {
  const made = createManagerKit(
    { api: 'anthropic-messages', baseUrl: scripted.server.url },
    {
      deps: {
        // Looks at the defaults when called, not when the kit is made, so a test can fill the
        // object in afterwards.
        loadWorkspaceConfig: () => (options.defaults ? ({ defaults: options.defaults } as WorkspaceConfig) : null),
        ...(options.decisions ? { decisions: options.decisions } : {}),
      },
    },
  );
  scripted.kits.push(made);
  return made;
}

/** Decision points that answer nothing, with the given extras. */
function decisions(extras: Partial<SessionDecisions>): SessionDecisions {
  return { evaluateSemanticLabelsForMessage: async () => null, classifyTurnOutcome: async () => null, ...extras };
}

describe('creating a session', () => {
  // The options are functions because the folders exist only once the kit has made its root; the
  // last column names the folder expected, undefined for none.
  it.each<[string, (folders: Folders) => CreateSessionOptions, keyof Folders | undefined]>([
    ["the project's folder when the session is made in a project", () => ({ projectId: 'PROJECT' }), 'project'],
    ['a folder the caller names over the project', ({ own }) => ({ projectId: 'PROJECT', workingDirectory: own }), 'own'],
    ['the workspace default for "user_default"', () => ({ workingDirectory: 'user_default' }), 'workspace'],
    ['the workspace default without a project', () => ({}), 'workspace'],
    ['the workspace default for a project id that names no project', () => ({ projectId: 'proj_gone' }), 'workspace'],
    ['no folder for "none"', () => ({ workingDirectory: 'none' }), undefined],
  ])('works in %s', async (_case, options, expected) => {
    // Passed in empty and filled below: the folder paths need the workspace root, which the kit
    // brings.
    const defaults: NonNullable<WorkspaceConfig['defaults']> = {};
    const k = kit({ defaults });
    const folders = makeFolders(k.workspace.rootPath);
    defaults.workingDirectory = folders.workspace;
    const project = createProject(k.workspace.rootPath, { name: 'Site', workingDirectory: folders.project });
    const given = options(folders);
    // The real id is known only after createProject, so the placeholder is swapped here;
    // 'proj_gone' is left as it is and matches no project.
    if (given.projectId === 'PROJECT') given.projectId = project.id;
    const session = await k.manager.createSession('ws-1', given);
    expect(session.workingDirectory).toBe(expected ? folders[expected] : undefined);
  });

  it.each<[string, string, CreateSessionOptions, string | undefined]>([
    ["the workspace's default status when none is given", 'backlog', {}, 'backlog'],
    ['the status the maker names over the default', 'backlog', { sessionStatus: 'done' }, 'done'],
    ['no status when the default names no status of the workspace', 'gone', {}, undefined],
  ])('starts in %s', async (_case, defaultStatusId, options, expected) => {
    const k = kit();
    // Saved before the session is created, with only the default's id set over the standard
    // configuration; 'gone' is then an id without a status.
    saveStatusConfig(k.workspace.rootPath, { ...getDefaultStatusConfig(), defaultStatusId });
    const session = await k.manager.createSession('ws-1', options);
    expect(session.sessionStatus).toBe(expected);
    await k.manager.flushSession(session.id);
    expect(loadSession(k.workspace.rootPath, session.id)?.sessionStatus).toBe(expected);
  });

  it('gives a task step the task label of its parent before announcing it, and the parent one first when it has none', async () => {
    const k = kit();
    const parent = await k.manager.createSession('ws-1', { name: 'Ship the site' });
    const child = await k.manager.createSession('ws-1', { parentSessionId: parent.id, applyTaskLabel: true });
    const tree = readLabelConfig(k.workspace.rootPath).config.labels;
    // The parent's record is read afresh: the value returned at its creation predates the label
    // that the child's creation gave it.
    const parentLabel = findTaskItemLabelId(k.manager.sessions.get(parent.id)?.labels, tree);
    expect(parentLabel).toBeDefined();
    expect(findTaskItemLabelId(child.labels, tree)).toBe(parentLabel);
    const announced = k.events.filter((event) => event.sessionId === child.id).map((event) => event.type);
    expect(announced.indexOf('labels_changed')).toBeLessThan(announced.indexOf('session_created'));
    // The parent has its task label by now, so the empty list shows that a child gets one only
    // when asked for.
    const plain = await k.manager.createSession('ws-1', { parentSessionId: parent.id });
    expect(plain.labels ?? []).toEqual([]);
  });
});

describe('a session of a second workspace', () => {
  // The server keeps the sessions of all its workspaces in one map by id, while each workspace's folder only
  // knows its own ids: with every plain id of the day held by the first workspace, a second workspace's new
  // session must not take one of them (it would replace that session in the map).
  it.each<[string, (k: ManagerKit, bundle: unknown) => Promise<string>]>([
    ['made there', async (k) => (await k.manager.createSession('ws-2')).id],
    ['imported there', async (k, bundle) => (await k.manager.importSession('ws-2', bundle, 'fork')).sessionId],
  ])('%s gets an id no session of the first one holds', async (_case, make) => {
    const other = { ...tempWorkspace('sm-second-'), id: 'ws-2', name: 'Second' };
    // The getWorkspaces function reads k when called; a call before createManagerKit returns would
    // find the constant uninitialised and throw.
    const k = createManagerKit(
      { api: 'anthropic-messages', baseUrl: scripted.server.url },
      { deps: { getWorkspaces: () => [k.workspace, other] } },
    );
    scripted.kits.push(k);
    try {
      const first = await k.manager.createSession('ws-1', { name: 'First' });
      const bundle = await k.manager.exportSession(first.id, 'ws-1');
      const record = k.manager.sessions.get(first.id)!;
      const held = new Set<string>();
      // The second date, a minute ahead, covers a run that passes midnight; on the same day it
      // yields the same ids and the set drops them.
      for (const day of [new Date(), new Date(Date.now() + 60_000)]) {
        for (const adjective of ADJECTIVES) for (const noun of NOUNS) held.add(`${generateDatePrefix(day)}-${adjective}-${noun}`);
      }
      // Fillers share the first session's record, since only their keys matter here, and ids
      // already in the map keep their own entry.
      for (const id of held) if (!k.manager.sessions.has(id)) k.manager.sessions.set(id, record);
      const id = await make(k, bundle);
      expect(held.has(id)).toBe(false);
      expect(k.manager.sessions.get(id)?.workspace.id).toBe('ws-2');
      expect(k.manager.sessions.get(first.id)).toBe(record);
      // The fillers leave the map once the checks are done, so one record no longer stands there
      // under many ids; the first session's own entry stays.
      for (const filler of held) if (filler !== first.id) k.manager.sessions.delete(filler);
    } finally {
      // The second workspace's folder is made by this test and not by the kit, so it is removed
      // here, also when a check fails.
      rmSync(other.rootPath, { recursive: true, force: true });
    }
  });
});

interface Folders {
  project: string;
  workspace: string;
  own: string;
}

function makeFolders(root: string): Folders {
  const folders = { project: join(root, 'project-folder'), workspace: join(root, 'workspace-folder'), own: join(root, 'own-folder') };
  for (const folder of Object.values(folders)) mkdirSync(folder, { recursive: true });
  return folders;
}

describe('start-up', () => {
  it('loads session labels in their canonical form', async () => {
    const k = kit();
    createLabel(k.workspace.rootPath, { name: 'bug', color: 'destructive' });
    // 'bug::' and 'bug' come down to one 'bug', and the doubled 'elsewhere' to one, kept although
    // no such label was created here.
    const session = await k.manager.createSession('ws-1', { labels: ['bug::', 'bug', 'elsewhere', 'elsewhere'] });
    await k.manager.flushAllSessions();
    const again = k.restart();
    scripted.kits.push(again);
    await again.manager.initialize();
    await again.manager.waitForSessionsLoaded();
    expect(again.manager.sessions.get(session.id)?.labels).toEqual(['bug', 'elsewhere']);
  });

  it("closes the turn's large-result excerpts when the turn ends", async () => {
    const closed: string[] = [];
    // Each call adds an id, so the single one at the end also shows that the excerpts are closed
    // once for the turn.
    const k = kit({ decisions: decisions({ finishLargeResultExcerpts: (sessionId) => closed.push(sessionId) }) });
    const session = await k.manager.createSession('ws-1');
    scripted.server.enqueue(reply.text('done'));
    await k.manager.sendMessage(session.id, 'hello');
    expect(closed).toEqual([session.id]);
  });
});
