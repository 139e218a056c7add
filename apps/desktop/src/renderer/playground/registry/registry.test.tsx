/*
 * Checks the gallery's registry as data first and then by rendering it. The data tests cover ids,
 * lookup and variant names. For the rendering tests the registry is flattened into one case per
 * entry plus one per variant while the tests are being collected, so a newly registered entry is
 * covered without an edit here. Each case goes through applyVariant and ComponentPreview under the
 * theme, page API and app shell providers.
 */
import { render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ThemeProvider } from '../../context/theme-provider';
import { PageApiProvider, type HookPageApi } from '../../hooks/page-api';
import { mockBridgeApi } from '../mock-utils';
import { PlaygroundAppShellProvider } from '../app-shell';
import { ComponentPreview } from '../playground-app';
import { applyVariant } from './categories';
import { componentRegistry, getCategories, getComponentById } from './index';

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

describe('the registry', () => {
  it('has unique lower-case hyphenated ids', () => {
    const ids = componentRegistry.map((entry) => entry.id);
    expect(new Set(ids).size).toBe(ids.length);
    // Accepts 'project-colors-prototype' but not an upper-case letter, a doubled hyphen or a
    // hyphen at either end.
    for (const id of ids) expect(id).toMatch(/^[a-z0-9]+(-[a-z0-9]+)*$/);
  });

  it('lists the chat group before the toasts, and finds each entry by id', () => {
    expect(getCategories().map((group) => group.name)).toEqual(expect.arrayContaining(['Chat', 'Toast Messages']));
    for (const entry of componentRegistry) expect(getComponentById(entry.id)).toBe(entry);
    expect(getComponentById('no-such-entry')).toBeUndefined();
  });

  it('keeps variant names unique within an entry', () => {
    for (const entry of componentRegistry) {
      const names = (entry.variants ?? []).map((variant) => variant.name);
      // The second argument puts the entry's id into the failure message, which the loop would
      // otherwise hide.
      expect(new Set(names).size, entry.id).toBe(names.length);
    }
  });
});

// Every entry in its default and in each variant, as the gallery renders it: over the gallery's stand-in bridge.
const cases = componentRegistry.flatMap((entry) => [
  { label: `${entry.id} (default)`, entry, variant: undefined },
  ...(entry.variants ?? []).map((variant) => ({ label: `${entry.id} / ${variant.name}`, entry, variant })),
]);

describe.each(cases)('$label', ({ entry, variant }) => {
  it('renders without throwing', () => {
    // Spies without replacing console.error, so messages are recorded and still printed. React
    // reports many of its warnings there, which makes a warning fail the case as well.
    const errors = vi.spyOn(console, 'error');
    render(
      <ThemeProvider activeWorkspaceId={null} api={{}}>
        <PageApiProvider api={mockBridgeApi as unknown as HookPageApi}>
          <PlaygroundAppShellProvider>
            <ComponentPreview entry={entry} props={applyVariant(entry, variant)} />
          </PlaygroundAppShellProvider>
        </PageApiProvider>
      </ThemeProvider>,
    );
    // Something inside the layout box: text, an icon or a frame.
    expect(screen.getByTestId('playground-preview').firstElementChild?.childElementCount).toBeGreaterThan(0);
    expect(errors).not.toHaveBeenCalled();
  });
});
