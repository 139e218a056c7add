/*
 * Renders one SettingsEditRow inside the playground's mock bridge and shell, then checks that
 * clicking its label opens nothing while the Edit button opens a popover with a text field.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { PageApiProvider } from '../../hooks/page-api';
import { PlaygroundAppShellProvider } from '../../playground/app-shell';
import { mockBridgeApi } from '../../playground/mock-utils';
import { SettingsEditRow } from './settings-edit-row';

// Console output is silenced for each test and restored after it, so no spy carries over into the
// next one.
beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

it('an edit row reacts only through its Edit button, which opens the edit popover on the row’s file', () => {
  render(
    <PageApiProvider api={mockBridgeApi as never}>
      <PlaygroundAppShellProvider>
        <SettingsEditRow
          label="Status list"
          description="The statuses sessions move through"
          value={<span>4 statuses</span>}
          editContext={{ label: 'Statuses', filePath: '/ws/statuses/config.json' }}
          editExample="Add a Blocked status"
        />
      </PlaygroundAppShellProvider>
    </PageApiProvider>,
  );
  expect(screen.getByText('4 statuses')).toBeTruthy();
  // The row is a plain container: only the Edit button is a button.
  expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual(['Edit']);
  fireEvent.click(screen.getByText('Status list'));
  // queryByRole gives null for a missing dialog, where getByRole would throw.
  expect(screen.queryByRole('dialog')).toBeNull();
  fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
  // The field takes its accessible name from editContext.label, and its placeholder contains
  // editExample, possibly among other words.
  const field = screen.getByRole('textbox', { name: 'Statuses' });
  expect(field.getAttribute('placeholder')).toContain('Add a Blocked status');
});
