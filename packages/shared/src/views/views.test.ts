/*
 * Runs the views storage against real files in a temporary workspace, and the expression language
 * against one in-memory session. Each test gets a workspace folder created through the
 * application's own function, then removes or overwrites the views and label files to set up its
 * case. The storage tests compare both the returned records and the text on disk, since leaving a
 * damaged file untouched is part of the behaviour. The expression tests touch no files and check
 * results, exact error messages and the order of matching views.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTempConfig, type TempConfig } from '../../../../tests/fixtures/temp-config';
import { buildViewContext, compileAllViews, compileViewExpression, evaluateViews } from './expression';
import { getDefaultViews, loadViewsConfig, migrateFromSmartLabels, saveViewsConfig } from './storage';
import type { ViewConfig } from '../records/views';

let tempConfig: TempConfig;
/**
 * Filled in by beforeAll. The type comes from a type-only import, which does not load the module.
 */
let createWorkspaceAtPath: typeof import('../workspaces/storage').createWorkspaceAtPath;

beforeAll(async () => {
  tempConfig = createTempConfig('views-', { shippedDefaults: true });
  // Loaded here and not with the imports above, because static imports run before any hook and so
  // before the temporary config exists.
  ({ createWorkspaceAtPath } = await import('../workspaces/storage'));
});

afterAll(() => tempConfig.dispose());

let ws: string;
/**
 * Functions rather than constants, because `ws` is assigned anew before each test and the path has
 * to be worked out at the time of use.
 */
const viewsFile = (): string => join(ws, 'views.json');
const labelsFile = (): string => join(ws, 'labels', 'config.json');

beforeEach(() => {
  ws = join(tempConfig.caseDir(), 'ws');
  createWorkspaceAtPath(ws, 'Views Test');
});

/**
 * Written out in full instead of built from getDefaultViews(), so a changed default makes the
 * tests fail. The key order matters too, as one test compares the serialized text.
 */
const DEFAULTS_FILE = {
  version: 1,
  views: [
    { id: 'view-new', name: 'New', description: 'Sessions with unread messages', color: 'accent', expression: 'hasUnread == true' },
    { id: 'view-plan', name: 'Plan', description: 'Sessions with a pending plan awaiting approval', color: 'info', expression: 'hasPendingPlan == true' },
    { id: 'view-explore', name: 'Explore', description: 'Sessions in Explore (read-only) mode', color: 'foreground/50', expression: 'permissionMode == "safe"' },
    { id: 'view-processing', name: 'Processing', description: 'Sessions where the agent is currently running', color: 'success', expression: 'isProcessing == true' },
  ],
};

/**
 * Replaces the whole label file, including anything workspace creation put there.
 */
function writeLabels(record: Record<string, unknown>): void {
  mkdirSync(join(ws, 'labels'), { recursive: true });
  writeFileSync(labelsFile(), JSON.stringify(record, null, 2));
}

describe('loading and saving views.json', () => {
  it('seeds the four default views into a workspace without views or smart labels', () => {
    // `force` keeps this from failing when the new workspace has no views file.
    rmSync(viewsFile(), { force: true });
    expect(loadViewsConfig(ws)).toEqual(DEFAULTS_FILE);
    expect(readFileSync(viewsFile(), 'utf8')).toBe(JSON.stringify(DEFAULTS_FILE, null, 2));
  });

  it.each([
    ['an empty view list', { version: 1, views: [] }],
    ['an unknown version and an odd view', { version: 7, views: [{ id: 'x' }] }],
  ])('returns a file holding %s unchanged', (_case, record) => {
    // The leading byte order mark is deliberate: JSON.parse rejects it, so these cases also need
    // the file reader to strip it. Otherwise the load would fall back to the defaults.
    writeFileSync(viewsFile(), `\uFEFF${JSON.stringify(record)}`);
    expect(loadViewsConfig(ws)).toEqual(record);
  });

  // The first case fails while parsing; the other four are valid JSON that fails the shape check.
  // Both routes have to end in the defaults without a write.
  it.each([
    ['cut-off JSON', '{"version": 1, "views": ['],
    ['null', 'null'],
    ['a list', '[]'],
    ['a record without views', '{"version": 1}'],
    ['views that are not a list', '{"version": 1, "views": {"id": "view-new"}}'],
  ])('gives the defaults for a damaged file (%s) and leaves it on disk for repair', (_case, content) => {
    writeFileSync(viewsFile(), content);
    expect(loadViewsConfig(ws)).toEqual(DEFAULTS_FILE);
    expect(readFileSync(viewsFile(), 'utf8')).toBe(content);
  });

  it('saves a reordered and edited list that loads back the same', () => {
    const [first, ...rest] = getDefaultViews();
    const custom: ViewConfig = { id: 'view-bugs', name: 'Bugs', description: 'Bug work', color: { light: '#ff0000' }, expression: '"bug" in labels' };
    // Gives the order processing, explore, plan, bugs, new, so a load that sorted the views or put
    // the defaults back would show up.
    const record = { version: 1, views: [...rest.reverse(), custom, first] };
    saveViewsConfig(ws, record);
    expect(readFileSync(viewsFile(), 'utf8')).toBe(JSON.stringify(record, null, 2));
    expect(loadViewsConfig(ws)).toEqual(record);
  });

  it('passes a failed save on to the caller', () => {
    // Silences the expected error output and records it, so the test can check that the failure is
    // both logged and thrown.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => saveViewsConfig(join(ws, 'no', 'such', 'folder'), { version: 1, views: [] })).toThrow(/ENOENT/);
    expect(logged).toHaveBeenCalledWith('[saveViewsConfig] Failed to save views:', expect.any(Error));
    logged.mockRestore();
  });

  it('hands out a fresh default list each time', () => {
    const list = getDefaultViews();
    // Edits the returned object itself; if the list were shared, the next call would return
    // "Changed".
    list[0].name = 'Changed';
    expect(getDefaultViews()[0].name).toBe('New');
  });
});

describe('moving smart labels into views', () => {
  // Migration is only tried when views.json is missing, so it has to be gone before each of these
  // tests.
  beforeEach(() => rmSync(viewsFile(), { force: true }));

  it('renames "smart-" ids, keeps other ids and drops only the smartLabels key', () => {
    const smart = [
      { id: 'smart-urgent', name: 'Urgent', description: 'Urgent work', color: 'destructive', expression: '"urgent" in labels' },
      { id: 'custom', name: 'Mine', description: '', color: 'accent', expression: 'isFlagged == true' },
    ];
    // The `labels` entry is there to show that the rewrite of the label file keeps the other keys.
    writeLabels({ version: 1, labels: [{ id: 'bug', name: 'Bug' }], smartLabels: smart });

    const loaded = loadViewsConfig(ws);
    expect(loaded.views.map((v) => v.id)).toEqual(['view-urgent', 'custom']);
    expect(loaded.views[0]).toEqual({ ...smart[0], id: 'view-urgent' });
    expect(JSON.parse(readFileSync(viewsFile(), 'utf8'))).toEqual(loaded);
    expect(JSON.parse(readFileSync(labelsFile(), 'utf8'))).toEqual({ version: 1, labels: [{ id: 'bug', name: 'Bug' }] });
  });

  it.each([
    ['smartLabels that is not a list', { version: 1, labels: [], smartLabels: { id: 'smart-x' } }],
    ['no smartLabels', { version: 1, labels: [] }],
  ])('leaves a label file with %s alone and seeds the defaults', (_case, labels) => {
    writeLabels(labels);
    const before = readFileSync(labelsFile(), 'utf8');
    // Called directly first, to show that the migration itself declines. The load that follows
    // then has to take the path that seeds the defaults.
    expect(migrateFromSmartLabels(ws)).toBeNull();
    expect(loadViewsConfig(ws)).toEqual(DEFAULTS_FILE);
    expect(readFileSync(labelsFile(), 'utf8')).toBe(before);
  });

  it('migrates once: a later load reads views.json and ignores new smart labels', () => {
    writeLabels({ version: 1, labels: [], smartLabels: [{ id: 'smart-a', name: 'A', description: '', color: 'info', expression: 'hasUnread' }] });
    // This load writes views.json with `view-a`. From then on the file exists, so the `smart-b`
    // label written next is never looked at.
    loadViewsConfig(ws);
    writeLabels({ version: 1, labels: [], smartLabels: [{ id: 'smart-b', name: 'B', description: '', color: 'info', expression: 'hasUnread' }] });
    expect(loadViewsConfig(ws).views.map((v) => v.id)).toEqual(['view-a']);
  });

  it('gives null without a label file', () => {
    rmSync(labelsFile(), { force: true });
    expect(migrateFromSmartLabels(ws)).toBeNull();
    // The migration on its own must not seed defaults; that is left to loadViewsConfig.
    expect(existsSync(viewsFile())).toBe(false);
  });
});

describe('view expressions', () => {
  // Leaves out `model`, `isFlagged`, `isProcessing` and `hasPendingPlan` so the cases below also
  // cover the defaults. The pending plan follows from the last message's role.
  const session = buildViewContext({
    name: 'Fix login',
    sessionStatus: 'needs-review',
    permissionMode: 'safe',
    messageCount: 12,
    hasUnread: true,
    labels: ['bug', 'priority::2'],
    tokenUsage: { inputTokens: 5000 },
    lastMessageRole: 'plan',
  });

  // Some rows pin down less obvious rules: `messageCount >= "12"` is false because a number and a
  // text have no order, "priority" matches the entry "priority::2", and `constructor` reads as
  // missing because only own keys count.
  it.each([
    ['hasUnread == true', true],
    ['isProcessing == true', false],
    ['permissionMode == "safe"', true],
    ["permissionMode != 'ask'", true],
    ['messageCount > 10 && messageCount <= 12', true],
    ['messageCount >= "12"', false],
    ['"bug" in labels', true],
    ['"priority" in labels', true],
    ['labels contains "priority::2"', true],
    ['"design" in labels', false],
    ['"login" in name', true],
    ['not hasUnread or isFlagged', false],
    ['!(hasUnread and isProcessing)', true],
    ['tokenUsage.inputTokens > 4000', true],
    ['tokenUsage.missing == null', true],
    ['model == null', true],
    ['hasPendingPlan', true],
    ['sessionStatus == "needs-review"', true],
    ['constructor == null && name.length == null', true],
  ])('%s gives %s', (expression, expected) => {
    const compiled = compileViewExpression(expression);
    expect(compiled.ok && compiled.test(session)).toBe(expected);
  });

  // Positions count from 1: in `hasUnread = true` the `=` has offset 10 and is reported as 11. For
  // a missing name after a dot, the position is the start of the whole field path, hence 1 in the
  // last row.
  it.each([
    ['', 'Expression is empty'],
    ['hasUnread ==', 'Unexpected end of expression'],
    ['(hasUnread == true', "Expected ')' to close '(' at position 1"],
    ['hasUnread = true', "Unexpected character '=' at position 11"],
    ['name == "open', 'Unterminated text starting at position 9'],
    ['hasUnread true', "Unexpected 'true' at position 11"],
    ['and == true', "Unexpected 'and' at position 1"],
    ['tokenUsage. > 1', "Expected a field name after '.' at position 1"],
  ])('reports %j as %j', (expression, error) => {
    expect(compileViewExpression(expression)).toEqual({ ok: false, error });
  });

  it('matches a session against the default views, a broken view matching nothing', () => {
    const views = [...getDefaultViews(), { id: 'view-bad', name: 'Bad', description: '', color: 'info' as const, expression: 'hasUnread ==' }];
    const compiled = compileAllViews(views);
    expect(compiled.map((c) => c.view.id)).toEqual(['view-new', 'view-plan', 'view-explore', 'view-processing']);
    // The session is unread, has a plan as its last message and is in "safe" mode, so three views
    // match. It is not processing, which leaves out the fourth.
    expect(evaluateViews(session, compiled).map((v) => v.id)).toEqual(['view-new', 'view-plan', 'view-explore']);
    // The explicit `hasPendingPlan: false` has to outweigh the "plan" role, so only the processing
    // view remains.
    const idle = buildViewContext({ permissionMode: 'allow-all', isProcessing: true, hasPendingPlan: false, lastMessageRole: 'plan' });
    expect(evaluateViews(idle, compiled).map((v) => v.id)).toEqual(['view-processing']);
  });
});
