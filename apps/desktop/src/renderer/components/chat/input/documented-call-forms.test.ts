// Page helpers called the way other features call them: without the platform, the translation, the bridge or
// the atom store, which then come from the page itself; and the null answers those callers test for.
import { createStore } from 'jotai';
import { afterEach, describe, expect, it } from 'vitest';
import { t } from '../../../lib/i18n';
import { isMac } from '../../../utils/platform';
import { parseSidebarModeKey } from '../../app-shell/sidebar-mode';
import { getKeybindingContext } from '../../../actions/registry';
import { setDismissibleLayerBridge } from '../../../utils/overlays';
import { setPageStore } from '../../../atoms/page-store';
import { sessionAtomFamily } from '../../../atoms/sessions';
import { refreshSessionFromServer } from '../../../context/session-events';
import { readFileAsAttachment } from './attachments/read-file-attachment';
import { actionHotkeyKeys, composerSendKeys } from './mode-chip-style';
import { buildPlanApprovalMessage } from './plan-approval-message';

describe('keycaps asked for without naming the platform', () => {
  // Leaving out the platform must equal passing isMac. The check for Tab keeps the comparison from
  // passing on two equally empty lists.
  it('gives the page platform\'s keycaps of an action\'s hotkey', () => {
    const keys: string[] = actionHotkeyKeys('chat.cyclePermissionMode');
    expect(keys).toEqual(actionHotkeyKeys('chat.cyclePermissionMode', isMac));
    expect(keys).toContain('Tab');
  });

  it.each(['enter', 'cmd-enter'] as const)('gives the send and new-line keys of the %s setting on the page platform', (setting) => {
    expect(composerSendKeys(setting)).toEqual(composerSendKeys(setting, isMac));
  });
});

describe('the plan approval message built from its options alone', () => {
  it('is the approval in the page\'s language, then the drafted context', () => {
    // The spaces around the draft are there to be trimmed: the message must end exactly with the
    // last word of the draft.
    const text = buildPlanApprovalMessage({ draftInput: '  also update the docs  ' });
    expect(text.startsWith(t('plan.approved'))).toBe(true);
    expect(text).toContain(t('plan.additionalUserContext'));
    expect(text.endsWith('also update the docs')).toBe(true);
    // Guards the checks above: if the lookup merely handed back its key, the comparison with
    // t('plan.approved') would still pass without any real text.
    expect(t('plan.approved')).not.toBe('plan.approved');
  });

  it('is the approval alone without a draft', () => {
    expect(buildPlanApprovalMessage({})).toBe(t('plan.approved'));
  });
});

describe('a file read as an attachment with only the file, or the file and a name', () => {
  // The bridge is a global on window. Its value is kept here and put back after each test, so a
  // fake bridge does not leak into the next one.
  const page = window as { desktopAPI?: unknown };
  const before = page.desktopAPI;
  afterEach(() => {
    page.desktopAPI = before;
  });

  // The disk path comes from the bridge in both rows, so 'renamed.txt' changes the name only and
  // the path still ends in notes.txt. The size of 5 is the length of 'hello'.
  it.each([
    ['its own name', undefined, 'notes.txt'],
    ['the name given', 'renamed.txt', 'renamed.txt'],
  ])('takes the disk path from the page\'s bridge and goes by %s', async (_case, name, expected) => {
    page.desktopAPI = { getFilePath: () => '/home/u/notes.txt' };
    const record = await readFileAsAttachment(new File(['hello'], 'notes.txt', { type: 'text/plain' }), name);
    expect(record).toMatchObject({ type: 'text', path: '/home/u/notes.txt', name: expected, text: 'hello', size: 5 });
  });

  // Without a bridge there is no disk path to ask for, so the file's own name stands in as the
  // path.
  it('still reads the file where the page has no bridge', async () => {
    page.desktopAPI = undefined;
    expect(await readFileAsAttachment(new File(['hello'], 'notes.txt', { type: 'text/plain' }))).toMatchObject({ path: 'notes.txt', text: 'hello' });
  });
});

describe('a saved sidebar key that names no mode', () => {
  // toBeNull is strict: undefined would fail here, and it would also slip past a caller that
  // compares with null. 'state:' shows that a prefix with nothing after it is no mode either.
  it.each(['', 'label', 'settings:ai', 'state:'])('reads %j as null, so a caller testing for null falls back to its default', (key) => {
    expect(parseSidebarModeKey(key)).toBeNull();
  });
});

describe('the keybinding context of a key press, with the page deciding whether an overlay is open', () => {
  // The layer bridge and the page body outlive a test, so a leftover dialog or bridge would make
  // the "nothing is open" row report true.
  afterEach(() => {
    setDismissibleLayerBridge(null);
    document.body.replaceChildren();
  });
  // The event is dispatched on the body before it is handed over, because an event that was never
  // dispatched has no target.
  const press = () => {
    const event = new KeyboardEvent('keydown', { key: 'k' });
    document.body.dispatchEvent(event);
    return event;
  };

  // Two independent signs count as an open overlay: a dialog element in the page, or a registry
  // that reports open layers. Each row sets up just one of them.
  it.each([
    ['nothing is open', () => {}, false],
    ['a dialog is in the page', () => document.body.append(Object.assign(document.createElement('div'), { role: 'dialog' })), true],
    ['the layer registry holds an open layer', () => setDismissibleLayerBridge({ hasOpenLayers: () => true }), true],
  ])('reports menuOpen when %s', (_case, arrange, open) => {
    arrange();
    expect(getKeybindingContext(press())).toMatchObject({ menuOpen: open });
  });
});

describe('refreshSessionFromServer (session id), on the page\'s own store and bridge', () => {
  const page = window as { desktopAPI?: unknown };
  const before = page.desktopAPI;
  afterEach(() => {
    page.desktopAPI = before;
    // Unregisters the store as well as restoring the bridge; the last test of this block needs a
    // page with no store.
    setPageStore(undefined);
  });
  const message = { id: 'm1', role: 'user', content: 'hello', timestamp: 1 };

  it('puts the session the bridge reads into the page\'s store', async () => {
    const store = createStore();
    setPageStore(store);
    const asked: string[] = [];
    // The comma expression records the requested id and then answers with a session, so the test
    // can check that the bridge was asked once, for 's1'.
    page.desktopAPI = { getSessionMessages: async (id: string) => (asked.push(id), { id, workspaceId: 'w1', messages: [message] }) };
    expect(await refreshSessionFromServer('s1')).toBe('refreshed');
    expect(asked).toEqual(['s1']);
    expect(store.get(sessionAtomFamily('s1'))?.messages).toEqual([message]);
  });

  // Both rows register a store first, so the failure can only come from the bridge. They resolve
  // with 'failed' and do not reject.
  it.each([
    ['the bridge finds no session', { getSessionMessages: async () => null }],
    ['the page has no bridge', undefined],
  ])('answers "failed" when %s', async (_case, bridge) => {
    setPageStore(createStore());
    page.desktopAPI = bridge;
    expect(await refreshSessionFromServer('s1')).toBe('failed');
  });

  // A missing store rejects, unlike a missing bridge or session, which resolves with 'failed'.
  it('refuses to run before the page has registered its store', async () => {
    await expect(refreshSessionFromServer('s1')).rejects.toThrow('no atom store is registered');
  });
});
