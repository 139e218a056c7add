// The installer's refusals reach the window in Chinese; the window finds each one in the Chinese catalogue under
// "exampleError.<name>" to show it in the window's language, so the two must stay word for word the same.
import { describe, expect, it } from 'vitest';
import { EXAMPLE_ERRORS } from '@devev-ozidu/shared/examples/install';
import { zhHansMessages } from '@devev-ozidu/shared/i18n/catalogues';
import { NO_EXAMPLES_ERROR } from './catalogue';

describe('example installer refusals', () => {
  it.each([...Object.entries(EXAMPLE_ERRORS), ['noExamples', NO_EXAMPLES_ERROR]])('%s is the Chinese catalogue text the window translates', (name, text) => {
    expect((zhHansMessages as Record<string, string>)[`exampleError.${name}`]).toBe(text);
  });
});
