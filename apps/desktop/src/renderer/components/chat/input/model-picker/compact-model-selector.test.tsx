/*
 * Drives the compact model picker through its rendered DOM: each test mounts it over a fixed set
 * of connections, opens the sheet by clicking the chip, then clicks rows and checks the callbacks
 * or what remains on screen. Rows are found through data attributes and translated labels, so
 * renaming either affects these tests. The session flags and the connection list decide which body
 * the sheet shows, and the tests vary them to reach the switcher and the flat list.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { describe, expect, it, vi } from 'vitest';
import { t } from '../../../../lib/i18n';
import type { PickerConnection } from '../model-picker-rules';
import { CompactModelSelector, type CompactModelSelectorProps } from './compact-model-selector';
import { pickerWrapper } from './picker-test-support';

const claude: PickerConnection = { slug: 'claude', name: 'Claude', providerType: 'anthropic', models: ['claude-opus-4-8', 'claude-sonnet-4-6'], isAuthenticated: true };
/**
 * With two models deriveConnectionDefaultModel returns null, so a started session on this
 * connection gets the flat list and not the locked row. The pi_compat type is what gives its rows
 * a vision toggle.
 */
const lab: PickerConnection = { slug: 'lab', name: 'Lab', providerType: 'pi_compat', baseUrl: 'http://localhost:8080/v1', models: ['m1', 'm2'], isAuthenticated: true };

/**
 * The defaults, an empty session with two connections, lead to the switcher. The change object is
 * spread last so a test can override any prop, and the props are returned so it can inspect the
 * spies.
 */
function renderSheet(change: Partial<CompactModelSelectorProps> = {}, api: Record<string, unknown> = {}) {
  const props: CompactModelSelectorProps = {
    currentModel: 'claude-opus-4-8',
    currentConnection: 'claude',
    onModelChange: vi.fn(),
    onConnectionChange: vi.fn(),
    thinkingLevel: 'low',
    onThinkingLevelChange: vi.fn(),
    isEmptySession: true,
    connectionUnavailable: false,
    ...change,
  };
  render(<CompactModelSelector {...props} />, { wrapper: pickerWrapper(api, { llmConnections: [claude, lab] }) });
  // The sheet starts closed, so the chip has to be clicked before any row can be found; the chip
  // carries this attribute in every mode.
  fireEvent.click(document.querySelector('[data-picker-mode]')!);
  return props;
}

/**
 * The assertion only quiets the type: the result is null when the row is not rendered, and the
 * started-session test relies on that.
 */
const connectionRow = (slug: string) => document.querySelector<HTMLElement>(`[data-connection="${slug}"]`)!;
const modelIds = () => [...document.querySelectorAll('[data-model-id]')].map((row) => row.getAttribute('data-model-id'));
/**
 * Uses queryByRole because a closed sheet must give false and not throw. The chip can share this
 * name, but its role is button, not group.
 */
const sheetOpen = () => screen.queryByRole('group', { name: t('chat.modelPicker.model') }) !== null;

describe('CompactModelSelector', () => {
  it.each([
    ['shows', null, 2],
    ['leaves out', 'false', 0],
  ])('%s the connections\' icons as the Appearance page keeps the preference', (_name, stored, count) => {
    // A missing key stands for a preference never set, which must show the icons.
    if (stored === null) localStorage.removeItem('norvo-show-connection-icons');
    else localStorage.setItem('norvo-show-connection-icons', stored);
    try {
      // A store of its own, as a window starting with that preference has: the preference is read at first use.
      const Picker = pickerWrapper({}, { llmConnections: [claude, lab] });
      render(<CompactModelSelector currentModel="claude-opus-4-8" currentConnection="claude" onModelChange={vi.fn()} isEmptySession connectionUnavailable={false} />, {
        wrapper: ({ children }) => (
          <Provider store={createStore()}>
            <Picker>{children}</Picker>
          </Provider>
        ),
      });
      fireEvent.click(document.querySelector('[data-picker-mode]')!);
      expect(document.querySelectorAll('[data-slot="connection-icon"]')).toHaveLength(count);
    } finally {
      // Runs even when the assertion fails, so the stored preference cannot leak into the next
      // test.
      localStorage.removeItem('norvo-show-connection-icons');
    }
  });

  it('with no model and no default, its chip says what it picks instead of standing empty and unnamed', () => {
    // One connection rules out the switcher, and an empty model list without a default rules out
    // the locked row, so the mode is flat and the resolved model name is an empty string.
    const bare: PickerConnection = { slug: 'bare', name: 'Bare', providerType: 'pi_compat', baseUrl: 'http://localhost:8080/v1', models: [], isAuthenticated: true };
    render(<CompactModelSelector currentModel="" currentConnection="bare" onModelChange={vi.fn()} onConnectionChange={vi.fn()} thinkingLevel="low" onThinkingLevelChange={vi.fn()} isEmptySession connectionUnavailable={false} />, {
      wrapper: pickerWrapper({}, { llmConnections: [bare] }),
    });
    expect(screen.getByRole('button', { name: t('chat.modelPicker.model') }).hasAttribute('data-picker-mode')).toBe(true);
  });

  it('expands one connection at a time in place, and a second tap collapses it', () => {
    renderSheet();
    expect(modelIds()).toEqual([]);
    fireEvent.click(connectionRow('claude'));
    expect(modelIds()).toEqual(['claude-opus-4-8', 'claude-sonnet-4-6']);
    fireEvent.click(connectionRow('lab'));
    expect(modelIds()).toEqual(['m1', 'm2']);
    // Opening lab must have closed claude, since one slug holds the expansion.
    expect(connectionRow('claude').getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(connectionRow('lab'));
    expect(modelIds()).toEqual([]);
    expect(sheetOpen()).toBe(true);
  });

  it('a model of another connection moves the session there, names the model with it, and closes the sheet', () => {
    const props = renderSheet();
    fireEvent.click(connectionRow('lab'));
    fireEvent.click(document.querySelector('[data-model-id="m2"]')!);
    expect(props.onConnectionChange).toHaveBeenCalledWith('lab');
    expect(props.onModelChange).toHaveBeenCalledWith('m2', 'lab');
    expect(sheetOpen()).toBe(false);
  });

  it('a vision toggle in the sheet saves the flag and leaves the sheet open with the model unchanged', async () => {
    const saveLlmConnection = vi.fn(async () => ({ success: true }));
    const props = renderSheet({}, { saveLlmConnection });
    fireEvent.click(connectionRow('lab'));
    fireEvent.click(screen.getAllByRole('button', { name: t('chat.modelPicker.supportsImagesOff') })[0]!);
    // The save is asynchronous, so the call is awaited before checking that nothing else changed.
    await vi.waitFor(() => expect(saveLlmConnection).toHaveBeenCalledTimes(1));
    expect(props.onModelChange).not.toHaveBeenCalled();
    expect(sheetOpen()).toBe(true);
    expect(modelIds()).toEqual(['m1', 'm2']);
  });

  it('a started session lists its connection\'s models flat, and a thinking pick closes the sheet', () => {
    const props = renderSheet({ isEmptySession: false, currentConnection: 'lab', currentModel: 'm1' });
    expect(connectionRow('claude')).toBeNull();
    expect(document.querySelector('[data-model-id="m1"]')!.getAttribute('aria-current')).toBe('true');
    fireEvent.click(document.querySelector('[data-thinking-level="high"]')!);
    expect(props.onThinkingLevelChange).toHaveBeenCalledWith('high');
    expect(sheetOpen()).toBe(false);
  });
});
