/*
 * Opens both banner entries through the gallery's own lookup, variant merging and preview, and
 * checks what the rendered banner says in each state. The show helper does that rendering and
 * returns the banner element, which the tests then search. Console output is captured in a list
 * emptied before each test, since a console line is the only effect Retry has here.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlaygroundAppShellProvider } from '../app-shell';
import { ComponentPreview } from '../playground-app';
import { applyVariant } from './categories';
import { getComponentById } from './index';

let consoleLines: string[];
beforeEach(() => {
  consoleLines = [];
  // Replacing the implementation also keeps the lines out of the test output. Arguments are joined
  // with a space, as the console prints them.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void consoleLines.push(args.join(' ')));
});
afterEach(() => vi.restoreAllMocks());

// As the gallery shows an entry: its variant's values over its mock data.
function show(entryId: string, variantName?: string) {
  const entry = getComponentById(entryId)!;
  const variant = entry.variants?.find((candidate) => candidate.name === variantName);
  // Without this check a misspelt variant name would quietly fall back to the entry's mock data
  // and test the wrong state.
  if (variantName) expect(variant, variantName).toBeDefined();
  render(
    <PlaygroundAppShellProvider>
      <ComponentPreview entry={entry} props={applyVariant(entry, variant)} />
    </PlaygroundAppShellProvider>,
  );
  return screen.getByTestId('transport-banner');
}

/**
 * Each row holds the variant, its title, a part of its description and whether Retry is shown. The
 * undefined row uses the mock data alone, which is the reconnecting state, so it expects the same
 * as the row after it.
 */
const variants = [
  [undefined, 'Reconnecting…', 'The connection closed (code 1006). Trying again now. (attempt 31)', true],
  ['Reconnecting (code 1006)', 'Reconnecting…', 'The connection closed (code 1006). Trying again now. (attempt 31)', true],
  ['Connecting', 'Connecting…', 'Connecting to wss://', false],
  ['Failed (auth)', 'Cannot connect to the server', 'NORVO_SERVER_TOKEN', true],
  ['Failed (network)', 'Cannot connect to the server', 'cannot be reached.', true],
  ['Disconnected', 'Disconnected', 'The connection closed (code 1001). Reason: Going away', true],
] as const;

// Both entries share their variants, so the six rows and the Retry test run once for each,
// fourteen tests in all.
describe.each(['transport-banner', 'transport-banner-layout'])('the %s entry', (entryId) => {
  it.each(variants)('variant %s: title %j, description with %j, Retry shown: %s', (variant, title, description, retry) => {
    const banner = show(entryId, variant);
    expect(banner.textContent).toContain(title);
    // Runs of white space are collapsed first, so line breaks or non-breaking spaces in the markup
    // cannot break the match.
    expect(banner.textContent?.replace(/\s+/g, ' ')).toContain(description);
    expect(within(banner).queryByRole('button', { name: 'Retry' }) !== null).toBe(retry);
  });

  it('each Retry writes one console line and changes nothing else', () => {
    const banner = show(entryId);
    // The markup is compared as a string before and after, so any change in text, class or
    // attribute would show.
    const before = banner.outerHTML;
    const retry = within(banner).getByRole('button', { name: 'Retry' });
    fireEvent.click(retry);
    fireEvent.click(retry);
    expect(consoleLines.filter((line) => line === '[Playground] Retry clicked')).toHaveLength(2);
    expect(screen.getByTestId('transport-banner').outerHTML).toBe(before);
  });
});

it('the layout entry puts the banner first in a column pushed down by the 48-pixel top bar', () => {
  const banner = show('transport-banner-layout');
  const column = banner.parentElement!;
  expect(column.firstElementChild).toBe(banner);
  expect(column.style.paddingTop).toBe('48px');
  const bar = screen.getByText('Mock TopBar').parentElement!;
  expect(bar.style.height).toBe('48px');
  // The comparison covers order as well as names: New comes first and Help sits at the right edge.
  expect(within(bar).getAllByRole('button').map((button) => button.getAttribute('aria-label'))).toEqual(['New', 'Help']);
});
