/*
 * Checks how plans are turned into Markdown, read back, named and stored in a session's plans
 * folder. The formatting and parsing cases work on strings alone, while the naming and storage
 * cases create temporary workspaces and look at real files. Shared sample plans supply the input,
 * and the clock is frozen before each test because generated names and parsed times are taken from
 * it. Within a storage test the order of calls matters, since later assertions rely on the files
 * and times that earlier calls left behind.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  deletePlanFile,
  formatPlanAsMarkdown,
  generatePlanFileName,
  listPlanFiles,
  loadPlanFromFile,
  loadPlanFromPath,
  parsePlanFromMarkdown,
  type Plan,
  savePlanToFile,
} from './plans';
import { getSessionPlansPath } from './storage';
import { tempFolder } from '../../../../tests/fixtures/temp-folder';

const SESSION = '250304-calm-otter';
/**
 * Months count from zero in `Date.UTC`, so 2 is March and the value prints as
 * 2025-03-04T05:06:07.089Z.
 */
const CREATED = Date.UTC(2025, 2, 4, 5, 6, 7, 89);

/**
 * The overrides are spread last and so win over the defaults. With both times equal, a default
 * plan gets no "Updated" line.
 */
function plan(overrides: Partial<Plan> = {}): Plan {
  return {
    id: 'p',
    title: 'Ship The Release!',
    state: 'ready',
    steps: [],
    refinementRound: 0,
    createdAt: CREATED,
    updatedAt: CREATED,
    ...overrides,
  };
}

/**
 * Covers the three step statuses, a step with and without tools, and a refinement round with and
 * without questions. The update time is 60,000 ms after creation, which makes the "Updated" line
 * appear as 05:07:07.089Z.
 */
const fullPlan = plan({
  state: 'refining',
  context: 'Two lines\nof context',
  updatedAt: CREATED + 60_000,
  refinementRound: 2,
  steps: [
    { id: 'a', description: 'Read the code', status: 'completed', details: 'Read, Grep' },
    { id: 'b', description: 'Write tests', status: 'in_progress' },
    { id: 'c', description: 'Ship', status: 'pending' },
  ],
  refinementHistory: [
    { round: 1, feedback: 'Too vague', questions: ['Which branch?', 'Who reviews?'] },
    { round: 2, feedback: 'Good' },
  ],
});

function workspace(): string {
  return tempFolder('plans-');
}

beforeEach(() => {
  // Only `Date` is replaced; timers such as `setTimeout` keep running for real.
  vi.useFakeTimers({ toFake: ['Date'] });
  // One minute before midnight UTC: a zone ahead of UTC is already at March 5, so the expected
  // names hold there only if the date is taken in UTC.
  vi.setSystemTime(new Date('2025-03-04T23:59:00Z'));
});

afterEach(() => {
  // Without this the frozen date would stay in force after the test.
  vi.useRealTimers();
});

describe('formatPlanAsMarkdown', () => {
  it('writes every section of a full plan', () => {
    expect(formatPlanAsMarkdown(fullPlan)).toBe(
      [
        '# Ship The Release!',
        '',
        '**Status:** refining',
        '**Created:** 2025-03-04T05:06:07.089Z',
        '**Updated:** 2025-03-04T05:07:07.089Z',
        '',
        '## Summary',
        '',
        'Two lines\nof context',
        '',
        '## Steps',
        '',
        '- [x] Read the code',
        '  - Tools: Read, Grep',
        '- [ ] Write tests *(in progress)*',
        '- [ ] Ship',
        '',
        '## Refinement History',
        '',
        '### Round 1',
        '**Feedback:** Too vague',
        '**Questions:** Which branch?, Who reviews?',
        '',
        '### Round 2',
        '**Feedback:** Good',
        '',
      ].join('\n'),
    );
  });

  it('leaves out the updated line, summary and history when there is nothing to say', () => {
    // An empty context and an empty history count as absent, just like undefined ones. The "Steps"
    // heading stays even with no steps; its blank line and the closing one give the two empty
    // entries at the end.
    expect(formatPlanAsMarkdown(plan({ context: '', refinementHistory: [] }))).toBe(
      ['# Ship The Release!', '', '**Status:** ready', '**Created:** 2025-03-04T05:06:07.089Z', '', '## Steps', '', ''].join(
        '\n',
      ),
    );
  });
});

describe('parsePlanFromMarkdown', () => {
  it('reads back title, state, context and steps of a formatted plan', () => {
    // The round trip loses data on purpose of the layout: step ids become positions, and tools,
    // history and round number are gone. Both times equal `Date.now()` exactly because the clock
    // is frozen.
    const parsed = parsePlanFromMarkdown(formatPlanAsMarkdown(fullPlan), 'my-plan');
    expect(parsed).toEqual({
      id: 'my-plan',
      title: 'Ship The Release!',
      state: 'refining',
      context: 'Two lines\nof context',
      steps: [
        { id: 'step-1', description: 'Read the code', status: 'completed' },
        { id: 'step-2', description: 'Write tests', status: 'in_progress' },
        { id: 'step-3', description: 'Ship', status: 'pending' },
      ],
      refinementRound: 0,
      createdAt: Date.now(),
      updatedAt: Date.now(),
    });
  });

  // Each row breaks one part of the layout and shows the fallback: state "ready", title "Untitled
  // Plan", or an empty context when no "Steps" heading marks where the summary ends.
  it.each([
    ['an unknown state', '# T\n**Status:** paused\n', { title: 'T', state: 'ready' }],
    ['no title line', 'Some notes\n**Status:** executing', { title: 'Untitled Plan', state: 'executing' }],
    ['a heading without a blank after the hash', '#Not a title\n# Real title  ', { title: 'Real title' }],
    ['a summary without a steps heading', '# T\n## Summary\n\ntext', { context: '', steps: [] }],
  ])('handles %s', (_label, markdown, expected) => {
    expect(parsePlanFromMarkdown(markdown, 'x')).toMatchObject(expected);
  });

  it('reads steps of a hand-written plan up to the first blank line or heading', () => {
    // The tools line and the note are passed over without ending the list, and "[-]" stays in the
    // description because it is not a known box. "## Risks" ends the list, so the last line is not
    // read as a step.
    const markdown = [
      '# Migrate the database',
      '',
      '## Steps',
      '',
      '- [x] Ship',
      '- [ ] Write tests *(in progress)*',
      '  - Tools: Bash',
      'A note between steps',
      '- [ ]    Padded description   ',
      '- [-] Odd box',
      '## Risks',
      '- [ ] Not a step',
    ].join('\n');
    expect(parsePlanFromMarkdown(markdown, 'x')?.steps).toEqual([
      { id: 'step-1', description: 'Ship', status: 'completed' },
      { id: 'step-2', description: 'Write tests', status: 'in_progress' },
      { id: 'step-3', description: 'Padded description', status: 'pending' },
      { id: 'step-4', description: '[-] Odd box', status: 'pending' },
    ]);
    // The blank directly below the heading belongs to the layout and is skipped; the next blank,
    // after "one", ends the list.
    const stopsAtBlank = '# T\n## Steps\n\n- [ ] one\n\n- [ ] after the blank';
    expect(parsePlanFromMarkdown(stopsAtBlank, 'x')?.steps.map((s) => s.description)).toEqual(['one']);
  });
});

describe('generatePlanFileName', () => {
  it('names by date and title slug, numbering taken names from 2', () => {
    const dir = workspace();
    // The folder is empty at first, so the plain name is free. Each file written below takes the
    // name just returned and pushes the next call one number further.
    expect(generatePlanFileName(plan(), dir)).toBe('2025-03-04-ship-the-release');
    writeFileSync(join(dir, '2025-03-04-ship-the-release.md'), '');
    expect(generatePlanFileName(plan(), dir)).toBe('2025-03-04-ship-the-release-2');
    writeFileSync(join(dir, '2025-03-04-ship-the-release-2.md'), '');
    expect(generatePlanFileName(plan(), dir)).toBe('2025-03-04-ship-the-release-3');
  });

  // The second row keeps 50 characters of context, 20 of text and 30 of "x", and the slug is then
  // cut to 40, leaving 20 "x". In the third row the cut at 40 ends on the hyphen after 39 "a",
  // which is dropped.
  it.each([
    ['an empty title and context', { title: '', context: '' }, 'untitled'],
    ['an empty title', { title: '', context: `Refactor the parser ${'x'.repeat(60)}` }, 'refactor-the-parser-xxxxxxxxxxxxxxxxxxxx'],
    ['a slug cut at a hyphen', { title: `${'a'.repeat(39)} tail` }, 'a'.repeat(39)],
    ['accented letters', { title: 'Café crème — déjà vu' }, 'cafe-creme-deja-vu'],
    ['only punctuation', { title: '!!! ???' }, 'untitled'],
  ])('handles %s', (_label, overrides, slug) => {
    expect(generatePlanFileName(plan(overrides), workspace())).toBe(`2025-03-04-${slug}`);
  });
});

describe('plan files of a session', () => {
  it('saves, loads, lists and deletes a plan', () => {
    const ws = workspace();
    const path = savePlanToFile(ws, SESSION, fullPlan);
    expect(path).toBe(join(getSessionPlansPath(ws, SESSION), '2025-03-04-ship-the-release.md'));
    // Reading the raw file shows that it holds the formatted text and nothing added around it.
    expect(readFileSync(path, 'utf8')).toBe(formatPlanAsMarkdown(fullPlan));

    // No name is given, so saving the same title again makes a second file instead of replacing
    // the first.
    const second = savePlanToFile(ws, SESSION, fullPlan);
    expect(second.endsWith('2025-03-04-ship-the-release-2.md')).toBe(true);
    // Moves the first file back to 1,000,000 ms after the epoch, which fixes the newest-first
    // order checked below; two files written moments apart could share a time.
    utimesSync(path, new Date(1_000_000), new Date(1_000_000));

    expect(loadPlanFromFile(ws, SESSION, '2025-03-04-ship-the-release')?.steps).toHaveLength(3);
    expect(loadPlanFromPath(second)?.id).toBe('2025-03-04-ship-the-release-2');
    expect(listPlanFiles(ws, SESSION)).toEqual([
      { name: '2025-03-04-ship-the-release-2', path: second, modifiedAt: expect.any(Number) },
      { name: '2025-03-04-ship-the-release', path, modifiedAt: 1_000_000 },
    ]);

    expect(deletePlanFile(ws, SESSION, '2025-03-04-ship-the-release')).toBe(true);
    // The second delete finds no file and reports that with false instead of throwing.
    expect(deletePlanFile(ws, SESSION, '2025-03-04-ship-the-release')).toBe(false);
    expect(listPlanFiles(ws, SESSION).map((p) => p.name)).toEqual(['2025-03-04-ship-the-release-2']);
  });

  it('replaces a plan saved under a given name', () => {
    const ws = workspace();
    savePlanToFile(ws, SESSION, plan({ title: 'First' }), 'fixed');
    // A given name is used as it stands, without a number, so the second save overwrites the
    // first. The folder listing below also shows that no temporary file is left beside it.
    const path = savePlanToFile(ws, SESSION, plan({ title: 'Second' }), 'fixed');
    expect(loadPlanFromPath(path)?.title).toBe('Second');
    expect(readdirSync(getSessionPlansPath(ws, SESSION))).toEqual(['fixed.md']);
  });

  it('answers nothing for missing plans and folders', () => {
    const ws = workspace();
    // Nothing was saved in this workspace, so listing has to cope with a session that has no plans
    // yet.
    expect(listPlanFiles(ws, SESSION)).toEqual([]);
    expect(loadPlanFromFile(ws, SESSION, 'missing')).toBeNull();
    expect(loadPlanFromPath(join(ws, 'missing.md'))).toBeNull();
    expect(deletePlanFile(ws, SESSION, 'missing')).toBe(false);
  });

  it('lists only Markdown files, keeping names that contain ".md" inside', () => {
    const ws = workspace();
    const dir = getSessionPlansPath(ws, SESSION);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'notes.txt'), '');
    // Only the last ".md" may be cut off; removing the first one would turn this name into
    // "readme-draft.md".
    writeFileSync(join(dir, 'readme.md-draft.md'), '# Draft');
    expect(listPlanFiles(ws, SESSION).map((p) => p.name)).toEqual(['readme.md-draft']);
    expect(loadPlanFromPath(join(dir, 'readme.md-draft.md'))?.id).toBe('readme.md-draft');
  });

  // Covers parent paths, both kinds of slash, a name that already has its ending, an empty name
  // and a NUL character. The backslash is refused on systems where it is an ordinary character
  // too.
  it.each(['../outside', '../../../etc/passwd', 'sub/plan', 'sub\\plan', '..', 'plan.md', '', 'a\u0000b'])(
    'refuses the plan name %j instead of reaching outside the plans folder',
    (name) => {
      const ws = workspace();
      // A real file one could reach from a parent path: it must neither be loaded nor be gone at
      // the end.
      writeFileSync(join(ws, 'outside.md'), '# Outside');
      expect(() => savePlanToFile(ws, SESSION, plan(), name)).toThrow(/Invalid plan file name/);
      // Loading answers null for a refused name, as for a missing plan, whereas saving and
      // deleting throw.
      expect(loadPlanFromFile(ws, SESSION, name)).toBeNull();
      expect(() => deletePlanFile(ws, SESSION, name)).toThrow(/Invalid plan file name/);
      expect(existsSync(join(ws, 'outside.md'))).toBe(true);
    },
  );
});
