/*
 * Holds the kept session list against one built from scratch, both as objects and as wire text.
 * The first group fills the kept views, applies one change and compares again, so a view that
 * outlived its change shows up as a difference. It also covers a restart and callers that modify
 * the views they receive. The second group drives `SessionViews` directly, with a clock of its
 * own, to see that encoding a long list lets other work in between.
 */
import { describe, expect, it } from 'vitest';
import { stringifyWireValue } from '@devev-ozidu/shared/rpc/protocol';
import type { SessionHeader } from '@devev-ozidu/shared/sessions/types';
import { reply } from '../../../../tests/fixtures/fake-model-server';
import { buildConfigWatcherCallbacks } from './config-watcher-integration';
import { managedToSession } from './records';
import type { SessionManager } from './session-manager';
import { SessionViews } from './session-views';
import { createManagerKit, useKitsOverScriptedServer, type ManagerKit } from './test-support';

const scripted = useKitsOverScriptedServer();

function kit(): ManagerKit {
  const made = createManagerKit({ api: 'anthropic-messages', baseUrl: scripted.server.url });
  // The restart test adds its second kit to this list itself, since that one is not made here.
  scripted.kits.push(made);
  return made;
}

/** The list as it would be built from nothing now, and its wire text. */
function freshList(manager: SessionManager, workspaceId: string) {
  // Goes straight to `managedToSession`, past anything kept. The map's insertion order is part of
  // the comparison, since the texts must match character for character.
  const views = [...manager.sessions.values()].filter((record) => record.workspace.id === workspaceId).map((record) => managedToSession(record));
  return { views, text: stringifyWireValue(views) };
}

async function expectListCurrent(k: ManagerKit): Promise<void> {
  const fresh = freshList(k.manager, k.workspace.id);
  // Both forms are checked because a kept view can be current while its kept text is not.
  expect(await k.manager.getSessionsText(k.workspace.id)).toBe(fresh.text);
  expect(k.manager.getSessions(k.workspace.id)).toEqual(fresh.views);
}

/**
 * The result is awaited whatever it is, so a change may be synchronous or return a promise.
 */
type Change = (k: ManagerKit, id: string) => unknown;

describe('the kept session list', () => {
  // Each kind of change a session goes through after its view was kept; the list must show it at once.
  it.each<[string, Change]>([
    ['a rename', (k, id) => k.manager.renameSession(id, 'Renamed')],
    ['a flag', (k, id) => k.manager.flagSession(id)],
    ['an archive', (k, id) => k.manager.archiveSession(id)],
    ['a status', (k, id) => k.manager.setSessionStatus(id, 'done')],
    ['labels', (k, id) => k.manager.setSessionLabels(id, ['bug'])],
    ['a project', (k, id) => k.manager.setSessionProjectId(id, 'p-1')],
    ['a board column', (k, id) => k.manager.setKanbanColumn(id, 'done')],
    ['marked unread, then read', async (k, id) => {
      await k.manager.markSessionUnread(id);
      // Checked halfway because reading undoes the unread mark: a stale view from before both
      // changes could look right at the end.
      await expectListCurrent(k);
      await k.manager.markAllSessionsRead(k.workspace.id);
    }],
    ['a thinking level', (k, id) => k.manager.setSessionThinkingLevel(id, 'high')],
    ['a permission mode', (k, id) => k.manager.setSessionPermissionMode(id, 'allow-all')],
    ['a working folder', (k, id) => k.manager.updateWorkingDirectory(id, k.workspace.rootPath)],
    ['a connection', (k, id) => k.manager.setSessionConnection(id, 'other')],
    ['a whole turn', async (k, id) => {
      scripted.server.enqueue(reply.text(['Hel', 'lo.']));
      await k.manager.sendMessage(id, 'hi');
    }],
    ['running, without any event', (k, id) => void (k.manager.sessions.get(id)!.isProcessing = true)],
    ['an outside edit of the header', (k, id) => {
      k.manager.setupWorkspace(k.workspace);
      const header = { id, name: 'By hand', labels: ['docs'], isFlagged: true } as unknown as SessionHeader;
      buildConfigWatcherCallbacks(k.manager, k.workspace).onSessionMetadataChange?.(id, header);
    }],
    ['the workspace renamed', (k) => void (k.workspace.name = 'Elsewhere')],
    ['a new session', (k) => k.manager.createSession(k.workspace.id, { name: 'New' })],
    ['a deletion', (k, id) => k.manager.deleteSession(id)],
  ])('after %s the list equals a fresh one', async (_kind, change) => {
    const k = kit();
    const { id } = await k.manager.createSession(k.workspace.id, { name: 'First' });
    await k.manager.createSession(k.workspace.id, { name: 'Second' });
    // This first comparison makes the manager build and keep its views. Without it the check after
    // the change could be served by freshly built ones and would prove nothing.
    await expectListCurrent(k);
    await change(k, id);
    await expectListCurrent(k);
  });

  it('after a restart the list shows the stored headers, and then the transcript once it is loaded', async () => {
    const k = kit();
    const { id } = await k.manager.createSession(k.workspace.id, { name: 'Kept' });
    scripted.server.enqueue(reply.text('stored reply'));
    await k.manager.sendMessage(id, 'hello');
    // The second manager reads what is stored, so pending writes must be out before the first is
    // cleaned up.
    await k.manager.flushAllSessions();
    await k.manager.cleanup();

    const again = k.restart();
    scripted.kits.push(again);
    await again.manager.initialize();
    await again.manager.waitForSessionsLoaded();
    await expectListCurrent(again);
    // Loading the transcript flips `messagesLoaded`, which `stillShows` compares, so the view kept
    // from the headers is replaced without an `invalidate`.
    await again.manager.getSession(id);
    await expectListCurrent(again);
  });

  it('a caller that changes the views it was given leaves the kept ones as they were', async () => {
    const k = kit();
    const { id } = await k.manager.createSession(k.workspace.id, { name: 'Mine' });
    const [view] = k.manager.getSessions(k.workspace.id);
    // `SessionViews.view` copies one level deep, so assigning a top-level field such as the name
    // touches the caller's copy alone.
    view.name = 'Scribbled';
    expect(k.manager.getSessionSnapshot(id)?.name).toBe('Mine');
    await expectListCurrent(k);
  });
});

describe('encoding a long list', () => {
  it('yields between slices, so a call that comes meanwhile is answered before the list is done', async () => {
    const k = kit();
    for (let i = 0; i < 5; i++) await k.manager.createSession(k.workspace.id, { name: `S${i}` });
    const records = [...k.manager.sessions.values()];
    // A clock that moves past the slice budget with every reading: each session is a slice of its own.
    let clock = 0;
    // The slice starts at 100 and the reading after the first session gives 200; 100 is over the
    // budget of 8, so the loop yields. Five sessions make four yields, as none follows the last.
    const views = new SessionViews(() => (clock += 100));
    const order: string[] = [];
    const listed = views.listText(records).then((text) => (order.push('list'), text));
    // `listText` runs up to its first yield before this line is reached. This callback therefore
    // queues behind that yield but ahead of the later ones, and so comes before the end of the
    // list.
    setImmediate(() => order.push('other call'));
    const text = await listed;
    expect(order).toEqual(['other call', 'list']);
    // Joining the texts of single views must give the same string as encoding the whole array at
    // once.
    expect(text).toBe(stringifyWireValue(records.map((record) => managedToSession(record))));
  });

  it('an empty workspace is an empty list', async () => {
    // With no records the loop never runs, and joining nothing leaves just the brackets.
    expect(await new SessionViews().listText([])).toBe('[]');
  });
});
