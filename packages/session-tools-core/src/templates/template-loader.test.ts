/*
 * Checks how a template's leading comment becomes its metadata, how a template file is found, and
 * which required fields draw a warning. The header cases work on plain strings; the later ones
 * read two small files from a temporary source folder. Those files are written in the describe
 * body, which runs while the tests are collected, so they exist before the first case needs them.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadTemplate, parseTemplateHeader, validateTemplateData } from './template-loader';
import { tempFolder } from '../../../../tests/fixtures/temp-folder';

describe('parseTemplateHeader', () => {
  it('reads every tag of a leading comment after white space and a byte-order mark', () => {
    // In a JavaScript pattern `\s` also matches the byte-order mark, so the header is still found
    // behind it. The blank piece in `title, , date` is dropped.
    const text = '\uFEFF\n  <!--\n  @template invoice\n  @name Invoice card\n  @description Monthly bill\n  @required title, , date\n  @optional notes\n-->\n<h1>{{title}}</h1>';
    expect(parseTemplateHeader(text)).toEqual({
      id: 'invoice',
      name: 'Invoice card',
      description: 'Monthly bill',
      required: ['title', 'date'],
      optional: ['notes'],
    });
  });

  it.each([
    ['no leading comment', '<h1>x</h1><!-- @template a -->'],
    ['an unclosed comment', '<!-- @template a'],
    ['no @template tag, even with @name', '<!-- @name Card -->'],
    ['a tag name followed by other letters', '<!-- @templates a -->'],
  ])('gives none for %s', (_case, text) => {
    expect(parseTemplateHeader(text)).toBeUndefined();
  });

  it('takes the next non-blank line as the value of a tag alone on its line', () => {
    expect(parseTemplateHeader('<!--\n@template card\n@name\n@description Monthly\n-->')?.name).toBe('@description Monthly');
  });

  it('counts only the first occurrence of a tag and defaults the name to the id', () => {
    expect(parseTemplateHeader('<!-- @template first\n@template second -->')).toMatchObject({ id: 'first', name: 'first' });
  });
});

describe('loadTemplate and validateTemplateData', () => {
  const source = tempFolder('templates-');
  mkdirSync(join(source, 'templates'));
  writeFileSync(join(source, 'templates', 'bill.html'), '<!-- @template invoice\n@required title, date, a.b -->x');
  writeFileSync(join(source, 'templates', 'plain.html'), '<p>{{x}}</p>');

  it('finds the file by its name while the header gives the id', () => {
    const loaded = loadTemplate(source, 'bill');
    expect(loaded?.meta).toMatchObject({ id: 'invoice', name: 'invoice' });
    expect(loaded?.filePath).toBe(join(source, 'templates', 'bill.html'));
  });

  it('gives defaults for a file without header and none for a missing file', () => {
    expect(loadTemplate(source, 'plain')?.meta).toEqual({ id: 'plain', name: 'plain', description: '', required: [], optional: [] });
    expect(loadTemplate(source, 'missing')).toBeUndefined();
  });

  it('warns per missing or null required top-level field, dotted names taken as one member', () => {
    const meta = loadTemplate(source, 'bill')!.meta;
    // `title` is present but null, and `date` is absent. `a.b` is looked up as one literal key, so
    // the nested value 1 does not satisfy it, though `{{a.b}}` in a template would find it.
    expect(validateTemplateData(meta, { title: null, a: { b: 1 } }).map((warning) => warning.message)).toEqual([
      'Missing required field: "title"',
      'Missing required field: "date"',
      'Missing required field: "a.b"',
    ]);
  });
});
