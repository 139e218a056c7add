import { act, fireEvent, render, screen } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { useState } from 'react';
import type { PermissionMode } from '@devev-ozidu/shared/records/permission-modes';
import { describe, expect, it } from 'vitest';
import { ActionRegistryProvider } from '../../actions/registry';
import { buildPanelEntry, focusedPanelIdAtom, panelStackAtom } from '../../atoms/panel-stack';
import { developerModeAtom } from '../../atoms/workspace';
import { createFakePageApi } from '../../context/page-api';
import type { SessionOptions } from '../../context/session-options';
import { WindowConcernsForTest } from '../../context/test-support';
import { PageApiProvider } from '../../hooks/page-api';
import { t } from '../../lib/i18n';
import { chatFeature } from './chat-feature';

/**
 * Builds a fresh store for each call, so no mode or focus carries over between tests.
 * `developerMode` defaults to true because the cycle does nothing without it.
 */
function mount(start: PermissionMode, developerMode = true) {
  const store = createStore();
  store.set(developerModeAtom, developerMode);
  // The session id in this route, `s1`, has to match the key of the options map below, and the
  // panel id has to match the focused id set next. That is how the key press finds its session.
  store.set(panelStackAtom, [buildPanelEntry('allSessions/session/s1', 1, 'p1')]);
  store.set(focusedPanelIdAtom, 'p1');
  // Kept outside the component, so the record survives re-renders and the test can read it in
  // order.
  const modes: PermissionMode[] = [];
  const Parts = chatFeature.mounts![0]!;
  // Plays the owner of the session options: it holds them in state and passes each change back
  // down, as a press needs the current mode to find the next one.
  function Window() {
    const [options, setOptions] = useState<ReadonlyMap<string, SessionOptions>>(new Map([['s1', { permissionMode: start } as SessionOptions]]));
    // Records only changes that carry a mode, then copies the map before merging. The new map
    // identity is what makes React render the new mode.
    const onSessionOptionsChange = (id: string, change: Partial<SessionOptions>) => {
      if (change.permissionMode) modes.push(change.permissionMode);
      setOptions((map) => new Map(map).set(id, { ...map.get(id), ...change } as SessionOptions));
    };
    return (
      <WindowConcernsForTest value={{ workspaces: [], activeWorkspaceId: null, activeWorkspaceSlug: null, onSelectWorkspace: async () => {}, onRefreshWorkspaces: () => {}, sessionOptions: options, onSessionOptionsChange }}>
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
      <PageApiProvider api={createFakePageApi().api}>
        <ActionRegistryProvider isMac={false} hasOpenOverlay={() => false}>
          <Window />
        </ActionRegistryProvider>
      </PageApiProvider>
    </Provider>,
  );
  // Pressed in the composer's field unless another element is named.
  const press = (testId = 'composer') => {
    // Focus moves in its own `act` before the key event, so the handler and any focus-dependent
    // effects see the target as the focused element.
    const target = screen.getByTestId(testId);
    act(() => target.focus());
    return act(() => void fireEvent.keyDown(target, { key: 'Tab', code: 'Tab', shiftKey: true }));
  };
  return { modes, press };
}

/**
 * A function, not a stored element, so each assertion looks up the region afresh.
 */
const region = () => screen.getByTestId('permission-mode-announcement');
/**
 * Builds the expected text through the same translation keys, so rewording a message does not
 * break the tests.
 */
const spoken = (mode: 'mode.safe' | 'mode.ask' | 'mode.allow-all') => t('mode.changedAnnouncement', { mode: t(mode) });

describe('the permission-mode cycle', () => {
  it('a mode that widens silently: each Shift+Tab names the new mode in a polite live region', () => {
    const { modes, press } = mount('safe');
    // The region is already there and empty before the first press. Screen readers announce
    // changes to a live region that exists, and may miss one inserted together with its text.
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
    // The button sits in the same chat focus zone as the composer, so this shows that the zone
    // alone is not enough for the key to act.
    press('attach');
    expect(modes).toEqual([]);
    expect(region().textContent).toBe('');
  });

  it('outside developer mode the key changes nothing and nothing is spoken', () => {
    const { modes, press } = mount('safe', false);
    press();
    expect(modes).toEqual([]);
    expect(region().textContent).toBe('');
  });
});
