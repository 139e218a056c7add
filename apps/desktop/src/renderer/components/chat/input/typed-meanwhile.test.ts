import { afterEach, describe, expect, it } from 'vitest';
import { holdTypedMeanwhile } from './typed-meanwhile';

afterEach(() => document.body.replaceChildren());

function composer(value: string): HTMLTextAreaElement {
  const field = document.createElement('textarea');
  field.dataset.slot = 'composer-input';
  field.value = value;
  document.body.append(field);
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
    expect(take()).toBe(taken);
    expect(field.value).toBe(left);
    // The composer hears of the change as of typing, so its own state follows.
    expect(inputs).toEqual(taken ? [before] : []);
  });

  it('takes nothing from a field that did not hold the keyboard, or that is gone', () => {
    const field = composer('Draft');
    field.blur();
    const unfocused = holdTypedMeanwhile();
    field.value = 'Draft more';
    expect(unfocused()).toBe('');
    field.focus();
    const gone = holdTypedMeanwhile();
    field.value = 'Draft more and more';
    field.remove();
    expect(gone()).toBe('');
  });
});
