/*
 * Checks which arguments become part of a preferences update, and that the answer names exactly
 * the fields that were stored. Each table row compares the answer with the update handed to a mock
 * store, where no expected update means the store must not be called. A further test covers a
 * store that throws and a context without one.
 */
import { describe, expect, it, vi } from 'vitest';
import { handleUpdatePreferences } from './preferences';
import { textOf } from './test-context';

/**
 * Creates a fresh mock on each run, so the recorded calls belong to one row.
 */
const run = async (args: Record<string, unknown>) => {
  const updatePreferences = vi.fn();
  const result = await handleUpdatePreferences({ sessionId: 's', workspacePath: '/w', updatePreferences }, args);
  return { text: textOf(result), calls: updatePreferences.mock.calls };
};

describe('update_user_preferences', () => {
  // False is a real value for the co-author flag, while empty texts and wrong types are dropped.
  // In the last row the location is named after the notes, although the country comes first in the
  // input.
  it.each([
    ['nothing', {}, 'No preferences were updated (no valid fields provided)', undefined],
    ['only empty texts and a text flag', { name: '', includeCoAuthoredBy: 'yes' }, 'No preferences were updated (no valid fields provided)', undefined],
    ['a number for the city', { city: 5 }, 'No preferences were updated (no valid fields provided)', undefined],
    ['a false co-author flag', { includeCoAuthoredBy: false }, 'Updated user preferences: includeCoAuthoredBy', { includeCoAuthoredBy: false }],
    ['a city with an empty country', { city: 'Oslo', country: '' }, 'Updated user preferences: location.city', { location: { city: 'Oslo' } }],
    ['name, notes and country', { country: 'NO', notes: 'n', name: 'Kari' }, 'Updated user preferences: name, notes, location.country', { name: 'Kari', location: { country: 'NO' }, notes: 'n' }],
  ])('%s', async (_name, args, text, update) => {
    const { text: answer, calls } = await run(args);
    expect(answer).toBe(text);
    expect(calls).toEqual(update ? [[update]] : []);
  });

  it('reports a store failure and a missing store', async () => {
    // Throws synchronously, as a failing file write would; the handler must turn that into an
    // error answer.
    const updatePreferences = () => {
      throw new Error('EACCES: read-only folder');
    };
    const failing = await handleUpdatePreferences({ sessionId: 's', workspacePath: '/w', updatePreferences }, { name: 'A' });
    expect(textOf(failing)).toBe('[ERROR] Failed to update preferences: EACCES: read-only folder');
    expect(textOf(await handleUpdatePreferences({ sessionId: 's', workspacePath: '/w' }, { name: 'A' }))).toBe(
      '[ERROR] Preferences update is not available in this environment.',
    );
  });
});
