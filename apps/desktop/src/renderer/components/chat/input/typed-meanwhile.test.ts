/*
 * Checks the hold against DOM fields: each test builds a focused composer, starts a hold, sets the
 * field's value directly in place of typing, then looks at what the hold hands back and what the
 * field keeps. Open holds sit in a module-level set that outlives a test, so a test that starts
 * one on a focused composer has to end it, or it would still answer for the session 'left' later.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { holdTypedMeanwhile, sendHeldForNewChat } from './typed-meanwhile';

afterEach(() => document.body.replaceChildren());

/**
 * The field goes into the page before it is focused, because a detached element cannot become the
 * active one. The two slot names are the ones the hold looks for.
 */
function composer(value: string, sessionId = 'left'): HTMLTextAreaElement {
  const form = document.createElement('form');
  form.dataset.slot = 'free-form-input';
  form.dataset.sessionId = sessionId;
  const field = document.createElement('textarea');
  field.dataset.slot = 'composer-input';
  field.value = value;
  form.append(field);
  document.body.append(form);
  field.focus();
  return field;
}

describe('what is typed into the composer left while a new chat is made', () => {
  it.each([
    { case: 'added at the end', before: 'Draft', after: 'Draft and more', taken: ' and more', left: 'Draft' },
    { case: 'added in the middle', before: 'ab', after: 'aXYb', taken: 'XY', left: 'ab' },
    { case: 'typed into an empty field', before: '', after: 'Hi', taken: 'Hi', left: '' },
    { case: 'a deletion as well', before: 'Draft', after: 'Dra!', taken: '', left: 'Dra!' },
    { case: 'nothing', before: 'Draft', after: 'Draft', taken: '', left: 'Draft' },
  ])('$case: gives what was added and leaves the field as it was', ({ before, after, taken, left }) => {
    const field = composer(before);
    const inputs: string[] = [];
    field.addEventListener('input', () => inputs.push(field.value));
    const take = holdTypedMeanwhile();
    field.value = after;
    // For 'ab' and 'aXYb' one character matches at the start and one at the end, which covers all
    // of 'ab', so 'XY' was added. 'Dra!' shares only three characters with 'Draft', so nothing is
    // taken.
    expect(take.take()).toBe(taken);
    expect(field.value).toBe(left);
    // The composer hears of the change as of typing, so its own state follows.
    expect(inputs).toEqual(taken ? [before] : []);
  });

  it('takes nothing from a field that did not hold the keyboard, or that is gone', () => {
    const field = composer('Draft');
    field.blur();
    const unfocused = holdTypedMeanwhile();
    field.value = 'Draft more';
    expect(unfocused.take()).toBe('');
    field.focus();
    const gone = holdTypedMeanwhile();
    field.value = 'Draft more and more';
    field.remove();
    expect(gone.take()).toBe('');
  });

  it.each(['take', 'release'] as const)('holds the sends of the composer left alone, until the hold ends by %s', (end) => {
    composer('Draft');
    const hold = holdTypedMeanwhile();
    expect(sendHeldForNewChat('other')).toBe(false);
    expect(hold.sendAsked).toBe(false);
    expect(sendHeldForNewChat('left')).toBe(true);
    expect(hold.sendAsked).toBe(true);
    hold[end]();
    expect(sendHeldForNewChat('left')).toBe(false);
  });
});
