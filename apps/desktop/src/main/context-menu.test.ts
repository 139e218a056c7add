/*
 * Checks the menu template as plain data: a request object goes in, and the rows that come out are
 * compared as short texts, with no window involved. One table covers which rows each kind of
 * request yields; the remaining tests call the rows' click handlers and look at the mocked
 * services, or read their roles. Each request starts from one that yields no rows, so a test names
 * just the fields that matter to it.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildContextMenuTemplate, type ContextMenuInput } from './context-menu';
import type { HostMenuItem } from './host/types';

const NO_FLAGS = { canCut: false, canCopy: false, canPaste: false, canSelectAll: false };

/**
 * With no overrides this request gives an empty menu: no word, no link, not editable and nothing
 * to copy. Overrides replace whole top-level fields, so a case that sets one edit flag has to
 * spread NO_FLAGS itself.
 */
function input(overrides: Partial<ContextMenuInput>): ContextMenuInput {
  return { x: 10, y: 20, misspelledWord: '', dictionarySuggestions: [], linkURL: '', isEditable: false, editFlags: NO_FLAGS, ...overrides };
}

/**
 * The inspectElement key is left out entirely unless asked for, because its presence alone adds
 * the inspection row.
 */
function deps(withInspect = false) {
  return {
    // The marks show which labels went through translation: suggestions and "Inspect Element"
    // appear without them.
    t: (key: string) => `«${key}»`,
    replaceMisspelling: vi.fn(),
    learnSpelling: vi.fn(),
    copyText: vi.fn(),
    ...(withInspect ? { inspectElement: vi.fn() } : {}),
  };
}

/** Rows as readable text: the label, "(off)" when disabled, "---" for a separator. */
function rows(items: HostMenuItem[]): string[] {
  // Only an explicit false counts as disabled, so rows that leave enabled unset, such as
  // suggestions, read as enabled.
  return items.map((item) => (item.type === 'separator' ? '---' : `${item.label}${item.enabled === false ? ' (off)' : ''}`));
}

describe('buildContextMenuTemplate', () => {
  // The white-space case passes a suggestion on purpose: the word trims to an empty text, which
  // drops the suggestion row as well as the learn row. In a field the four edit rows stay and are
  // merely disabled, while outside one a copy row appears only when there is something to copy.
  it.each([
    [
      'a flagged word with suggestions in a field',
      input({ misspelledWord: 'teh', dictionarySuggestions: ['the', 'tech'], isEditable: true, editFlags: { ...NO_FLAGS, canCut: true, canCopy: true, canSelectAll: true } }),
      ['the', 'tech', '---', '«menu.learnSpelling»', '---', '«menu.cut»', '«menu.copy»', '«menu.paste» (off)', '«menu.selectAll»'],
    ],
    [
      'a flagged word without suggestions in a field',
      input({ misspelledWord: 'teh', isEditable: true }),
      ['«menu.learnSpelling»', '---', '«menu.cut» (off)', '«menu.copy» (off)', '«menu.paste» (off)', '«menu.selectAll» (off)'],
    ],
    ['a flagged word of white space only', input({ misspelledWord: '   ', dictionarySuggestions: ['x'] }), []],
    ['outside a field with nothing selected', input({ editFlags: { ...NO_FLAGS, canSelectAll: true } }), []],
    ['outside a field with a selection', input({ editFlags: { ...NO_FLAGS, canCopy: true } }), ['«menu.copy»']],
    ['a web link', input({ linkURL: 'https://example.com/a' }), ['«menu.copyLink»']],
    ['a mail link in capitals', input({ linkURL: 'MAILTO:me@example.com' }), ['«menu.copyLink»']],
    ['a file link', input({ linkURL: 'file:///app/renderer/index.html' }), []],
    ['a script link', input({ linkURL: 'javascript:alert(1)' }), []],
  ])('%s', (_name, request, expected) => {
    expect(rows(buildContextMenuTemplate(request, deps()))).toEqual(expected);
  });

  it('acts on the request: replaces with a suggestion, learns the trimmed word, copies the link unchanged', () => {
    const services = deps();
    const items = buildContextMenuTemplate(
      input({ misspelledWord: ' teh ', dictionarySuggestions: ['the'], linkURL: 'https://example.com/a?b=1' }),
      services,
    );
    // Separators have no click handler, so the optional call passes over them. The list here is
    // suggestion, separator, learn, separator, copy link.
    for (const item of items) item.click?.(null);
    expect(services.replaceMisspelling).toHaveBeenCalledWith('the');
    expect(services.learnSpelling).toHaveBeenCalledWith('teh');
    expect(services.copyText).toHaveBeenCalledWith('https://example.com/a?b=1');
  });

  it('binds the edit rows to the standard roles', () => {
    const items = buildContextMenuTemplate(input({ isEditable: true }), deps());
    // Only the edit section is present, so no separator adds an undefined role to the list.
    expect(items.map((item) => item.role)).toEqual(['cut', 'copy', 'paste', 'selectAll']);
  });

  it('offers element inspection last, at the request pointer, when the service is given', () => {
    const services = deps(true);
    const items = buildContextMenuTemplate(input({ editFlags: { ...NO_FLAGS, canCopy: true } }), services);
    expect(rows(items)).toEqual(['«menu.copy»', '---', 'Inspect Element']);
    // Index 2 is the inspection row, after copy and the separator. The 10 and 20 expected below
    // are the default x and y of the request.
    items[2]?.click?.(null);
    expect(services.inspectElement).toHaveBeenCalledWith(10, 20);
  });
});
