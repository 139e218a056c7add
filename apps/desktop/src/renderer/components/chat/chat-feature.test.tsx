/*
 * Mounts the window-wide chat component with a fake page API and a fresh jotai store, then drives
 * it with real key and paste events. A small stateful wrapper plays the owner of the session
 * options: it records each permission mode the component asks for and feeds it back, so one press
 * starts from the result of the last. The tests compare that record, and the text of the live
 * region, with what is expected. Tests that depend on workspace settings or guarded mode must
 * first let the API's promises settle; the others run on the default cycle.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { useState } from 'react';
import type { PermissionMode } from '@devev-ozidu/shared/records/permission-modes';
import { describe, expect, it } from 'vitest';
import { ActionRegistryProvider } from '../../actions/registry';
import { buildPanelEntry, focusedPanelIdAtom, panelStackAtom } from '../../atoms/panel-stack';
import { sessionSelection } from '../../hooks/entity-selection';
import { singleSelect } from '../../hooks/selection-model';
import { developerModeAtom } from '../../atoms/workspace';
import { createFakePageApi } from '../../context/page-api';
import type { SessionOptions } from '../../context/session-options';
import { WindowConcernsForTest } from '../../context/test-support';
import { PageApiProvider } from '../../hooks/page-api';
import { t } from '../../lib/i18n';
import { chatFeature } from './chat-feature';

interface MountOptions {
  developerMode?: boolean;
  /** The workspace's stored list of cyclable modes; without it the workspace has none. */
  workspaceModes?: unknown;
  /**
   * Sets both the enabled flag and the guardedMode feature flag in the fake decision status, from
   * which the component works out whether guarded can be offered.
   */
  guarded?: boolean;
  /** The focused panel shows the list, and s1 is only selected in it. */
  selectedOnly?: boolean;
}

/**
 * The store is filled before rendering, so the first render already sees developer mode, the panel
 * and the selection. Session s1 is reached either through the focused panel's route or, with
 * selectedOnly, through the list selection.
 */
function mount(start: PermissionMode, { developerMode = true, workspaceModes, guarded = false, selectedOnly = false }: MountOptions = {}) {
  const store = createStore();
  store.set(developerModeAtom, developerMode);
  store.set(panelStackAtom, [buildPanelEntry(selectedOnly ? 'allSessions' : 'allSessions/session/s1', 1, 'p1')]);
  store.set(focusedPanelIdAtom, 'p1');
  if (selectedOnly) store.set(sessionSelection.selectionAtom, singleSelect('s1', 0));
  // Without a list the key is left out altogether, which the component treats as no workspace
  // list, so the default cycle applies.
  const settings = workspaceModes === undefined ? {} : { cyclablePermissionModes: workspaceModes };
  const decision = { settings: { enabled: guarded, features: { guardedMode: guarded }, connectionSlug: 'conn' } };
  const modes: PermissionMode[] = [];
  // The first mount is the component with the key, the announcement and the paste forwarding; the
  // other mount is not rendered here.
  const Parts = chatFeature.mounts![0]!;
  function Window() {
    const [options, setOptions] = useState<ReadonlyMap<string, SessionOptions>>(new Map([['s1', { permissionMode: start } as SessionOptions]]));
    // Records the mode and also stores it. Without the state update every press would start again
    // from the initial mode, and the region would go on naming that one.
    const onSessionOptionsChange = (id: string, change: Partial<SessionOptions>) => {
      if (change.permissionMode) modes.push(change.permissionMode);
      setOptions((map) => new Map(map).set(id, { ...map.get(id), ...change } as SessionOptions));
    };
    // Both controls sit in the same chat zone, but only the textarea has the composer-input slot
    // that the key's enabled check looks for.
    return (
      <WindowConcernsForTest value={{ workspaces: [], activeWorkspaceId: 'ws1', activeWorkspaceSlug: 'ws1', onSelectWorkspace: async () => {}, onRefreshWorkspaces: () => {}, sessionOptions: options, onSessionOptionsChange }}>
        <div data-focus-zone="chat">
          <button type="button" data-testid="attach">Attach</button>
          <textarea data-slot="composer-input" data-testid="composer" />
        </div>
        <Parts />
      </WindowConcernsForTest>
    );
  }
  render(
    <Provider store={store}>
      <PageApiProvider api={createFakePageApi({ getWorkspaceSettings: settings, getDecisionLayerStatus: decision }).api}>
        <ActionRegistryProvider isMac={false} hasOpenOverlay={() => false}>
          <Window />
        </ActionRegistryProvider>
      </PageApiProvider>
    </Provider>,
  );
  // Pressed in the composer's field unless another element is named.
  const press = (testId = 'composer') => {
    const target = screen.getByTestId(testId);
    // Focus comes first because the action checks document.activeElement, not the target of the
    // key event.
    act(() => target.focus());
    return act(() => void fireEvent.keyDown(target, { key: 'Tab', code: 'Tab', shiftKey: true }));
  };
  return { modes, press };
}

/** Mounts, lets the workspace's settings and the guarded-mode status arrive, and presses the key `times` times. */
async function cycle(start: PermissionMode, times: number, options: MountOptions = {}) {
  const mounted = mount(start, options);
  // An empty async act lets the pending promises resolve and their state updates apply; pressing
  // earlier would use the default cycle.
  await act(async () => {});
  for (let i = 0; i < times; i++) mounted.press();
  return mounted.modes;
}

const region = () => screen.getByTestId('permission-mode-announcement');
const spoken = (mode: 'mode.safe' | 'mode.ask' | 'mode.allow-all') => t('mode.changedAnnouncement', { mode: t(mode) });

describe('the permission-mode cycle', () => {
  it('a mode that widens silently: each Shift+Tab names the new mode in a polite live region', () => {
    // Nothing is awaited here, so no settings have arrived and the default cycle runs: safe, ask,
    // allow-all.
    const { modes, press } = mount('safe');
    expect(region().getAttribute('aria-live')).toBe('polite');
    expect(region().textContent).toBe('');
    press();
    expect(modes).toEqual(['ask']);
    expect(region().textContent).toBe(spoken('mode.ask'));
    press();
    expect(modes).toEqual(['ask', 'allow-all']);
    expect(region().textContent).toBe(spoken('mode.allow-all'));
    expect(region().textContent).toContain(t('mode.allow-all'));
  });

  it('from any other control of the chat the key changes nothing, so Shift+Tab moves the focus back there', () => {
    const { modes, press } = mount('safe');
    press('attach');
    expect(modes).toEqual([]);
    expect(region().textContent).toBe('');
  });

  // Expected modes are listed press by press. In the third row guarded counts as ask, so the list
  // becomes ask, ask, then a single ask; that is no cycle, and safe and ask alternate instead. In
  // the last row the current guarded is not in the mapped list, so the next mode is its first,
  // safe.
  it.each<[string, PermissionMode, unknown, boolean, PermissionMode[]]>([
    ['the workspace list with guarded not offered runs guarded as ask', 'safe', ['safe', 'guarded', 'allow-all'], false, ['ask', 'allow-all', 'safe']],
    ['the workspace list with guarded offered keeps it', 'safe', ['safe', 'guarded', 'allow-all'], true, ['guarded', 'allow-all', 'safe']],
    ['a list that maps to one mode falls back to safe and ask', 'safe', ['guarded', 'ask'], false, ['ask', 'safe', 'ask']],
    ['a list without allow-all never reaches it', 'safe', ['safe', 'ask'], false, ['ask', 'safe', 'ask']],
    ['a list of one mode is not a cycle: the default applies', 'safe', ['ask'], false, ['ask', 'allow-all', 'safe']],
    ['a session in guarded while it is not offered moves to the first mode', 'guarded', ['safe', 'guarded', 'allow-all'], false, ['safe']],
  ])('%s', async (_what, start, workspaceModes, guarded, expected) => {
    // The length of the expected list sets the number of presses, so each press is checked against
    // one entry.
    expect(await cycle(start, expected.length, { workspaceModes, guarded })).toEqual(expected);
  });

  it('with no focused session the key acts on the session selected in the list', async () => {
    expect(await cycle('ask', 1, { selectedOnly: true })).toEqual(['allow-all']);
  });

  it('outside developer mode the key changes nothing and nothing is spoken', () => {
    const { modes, press } = mount('safe', { developerMode: false });
    press();
    expect(modes).toEqual([]);
    expect(region().textContent).toBe('');
  });
});

describe('files pasted outside any text field', () => {
  it.each([
    ['go to the focused panel\'s session', false],
    ['go to the session selected in the list when no panel shows one', true],
  ])('%s', async (_what, selectedOnly) => {
    const seen: { sessionId: string; names: string[] }[] = [];
    const listener = (event: Event) => {
      const detail = (event as CustomEvent<{ sessionId: string; files: File[] }>).detail;
      seen.push({ sessionId: detail.sessionId, names: detail.files.map((file) => file.name) });
    };
    // Registered before mounting and pasting, since a window event sent with no listener is lost.
    window.addEventListener('norvo:paste-files', listener);
    try {
      mount('ask', { selectedOnly });
      await act(async () => {});
      // The paste starts at the body, outside any field, and bubbles up to the document, where the
      // component has its pastes forwarded from. Comparing the whole array also proves that the
      // files are sent once.
      fireEvent.paste(document.body, { clipboardData: { files: [new File(['x'], 'shot.png', { type: 'image/png' })] } });
      expect(seen).toEqual([{ sessionId: 's1', names: ['shot.png'] }]);
    } finally {
      // The window outlives the rendered tree, so a listener left behind would keep collecting
      // events from later cases.
      window.removeEventListener('norvo:paste-files', listener);
    }
  });
});
