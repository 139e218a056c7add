/*
 * Renders a small template in a temporary workspace and checks the answer text together with what
 * ends up on disk. The setup builds one source with a template and one without, but leaves the
 * data folder uncreated, so a test can tell whether a refused call wrote anything. Tests that need
 * to know the name of the page fix the clock, because the name contains the current time. The link
 * tests check a folder outside the session to prove that nothing was written there.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionToolContext } from '../context';
import { handleRenderTemplate } from './render-template';
import { tempFolder } from '../../../../tests/fixtures/temp-folder';

const textOf = (result: { content: { text: string }[] }) => result.content[0].text;

describe('render_template', () => {
  let workspace: string;
  let context: SessionToolContext;

  beforeEach(() => {
    workspace = tempFolder('render-');
    const templates = join(workspace, 'sources', 'crm', 'templates');
    mkdirSync(templates, { recursive: true });
    // The leading comment carries the template's name and its required fields; tags is used by the
    // markup but not required. The section repeats for each tag, with the dot standing for the
    // current one.
    writeFileSync(
      join(templates, 'card.html'),
      '<!--\n@template card\n@name Contact card\n@required name, date\n-->\n<h1>{{name}}</h1>{{#tags}}<i>{{.}}</i>{{/tags}}',
    );
    // A source folder that exists but has no templates folder, for the case where only the
    // template is missing.
    mkdirSync(join(workspace, 'sources', 'empty'));
    // Only the path is set here; the handler has to create the folder.
    context = { sessionId: 's1', workspacePath: workspace, dataPath: join(workspace, 'sessions', 's1', 'data') };
  });
  // Restores the real clock even after a failed test, so a fixed time does not leak into the next
  // one.
  afterEach(() => vi.useRealTimers());

  it('writes the rendered page into a new data folder and names it', async () => {
    // Only Date is replaced, so timers keep running normally while the page name becomes
    // predictable.
    vi.useFakeTimers({ now: 1700000000000, toFake: ['Date'] });
    const result = await handleRenderTemplate(context, {
      source: 'crm',
      template: 'card',
      data: { name: 'A & B', date: '2026-01-01', tags: ['x', 'y'] },
    });
    const output = join(context.dataPath!, 'crm-card-1700000000000.html');
    expect(result.isError).toBe(false);
    expect(textOf(result)).toBe(
      `Rendered template: Contact card\nOutput: ${output}\n\nUse this absolute path as the "src" value in your html-preview block.`,
    );
    // The ampersand is escaped in the output, and the two tags yield two elements.
    expect(readFileSync(output, 'utf8')).toContain('<h1>A &amp; B</h1><i>x</i><i>y</i>');
  });

  // The data lacks date, which the template requires. That produces a warning at the end of a
  // successful answer, not an error.
  it('renders with missing fields and ends with the warning block', async () => {
    const result = await handleRenderTemplate(context, { source: 'crm', template: 'card', data: { name: 'A' } });
    expect(result.isError).toBe(false);
    expect(textOf(result).endsWith(
      '\n\nWarnings:\n  - Missing required field: "date"\nThe template was rendered but may have blank sections. Consider re-rendering with the missing fields.',
    )).toBe(true);
  });

  // The last column holds functions because the workspace path is known only once the setup has
  // run, after this table is built. The source ".." resolves to the workspace itself, which
  // exists, so the name check and not the existence check has to refuse it.
  it.each([
    ['a missing source', 'nope', 'card', (ws: string) => `[ERROR] Source "nope" not found at ${join(ws, 'sources', 'nope')}`],
    ['a source that climbs out', '..', 'card', (ws: string) => `[ERROR] Source ".." not found at ${join(ws, 'sources', '..')}`],
    [
      'a source without a templates folder',
      'empty',
      'card',
      (ws: string) =>
        `[ERROR] Template "card" not found for source "empty".\n\nExpected file: ${join(ws, 'sources', 'empty', 'templates', 'card.html')}`,
    ],
    [
      'a template id with a path separator',
      'crm',
      '../../../etc/passwd',
      (ws: string) =>
        `[ERROR] Template "../../../etc/passwd" not found for source "crm".\n\nExpected file: ${join(ws, 'sources', 'crm', 'templates', '../../../etc/passwd.html')}`,
    ],
  ])('refuses %s and writes nothing', async (_case, source, template, expected) => {
    const result = await handleRenderTemplate(context, { source, template, data: {} });
    expect(result.isError).toBe(true);
    expect(textOf(result)).toBe(expected(workspace));
    // The data folder is created late in the handler, so its absence shows that the call stopped
    // before the writing stage.
    expect(existsSync(context.dataPath!)).toBe(false);
  });

  it.each([
    [
      'a link left at the name of the page',
      (session: string, outside: string) => {
        mkdirSync(join(session, 'data'), { recursive: true });
        // The link points to a file that does not exist yet. An ordinary write would follow it and
        // create page.html in the outside folder.
        symlinkSync(join(outside, 'page.html'), join(session, 'data', 'crm-card-1700000000000.html'));
      },
    ],
    ['a data folder that is a link', (session: string, outside: string) => symlinkSync(outside, join(session, 'data'))],
  ])('a link in the data folder never receives the page: %s', async (_case, link) => {
    // The fixed time makes the handler choose exactly the name under which the link was placed.
    vi.useFakeTimers({ now: 1700000000000, toFake: ['Date'] });
    const session = join(workspace, 'sessions', 's1');
    const outside = join(workspace, 'outside');
    mkdirSync(session, { recursive: true });
    mkdirSync(outside);
    link(session, outside);
    // The session path is added because the handler compares the data folder with it.
    const result = await handleRenderTemplate({ ...context, sessionPath: session }, { source: 'crm', template: 'card', data: { name: 'A', date: 'd' } });
    expect(result.isError).toBe(true);
    // An error answer alone would not prove enough; the outside folder must also have stayed
    // empty.
    expect(readdirSync(outside)).toEqual([]);
  });

  // The source and template are valid, so the missing data path is the one reason for the refusal.
  it('needs the data folder in its context', async () => {
    const result = await handleRenderTemplate({ sessionId: 's', workspacePath: workspace }, { source: 'crm', template: 'card', data: {} });
    expect(textOf(result)).toBe('[ERROR] render_template requires dataPath in context.');
  });
});
