/*
 * Reads status, label and view files while writes to chosen paths are refused, and checks both
 * what the reader returns and what is left on disk. A test prepares a file in a new workspace,
 * adds its path to the shared refused set and reads through the disk writer built on that set. Two
 * tests then clear the set and go on with the normal writer, to see whether the earlier failure
 * did lasting harm. The path has to be added before the read, because the read itself triggers the
 * write.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { openCatalogueTestKit, type CatalogueTestKit } from '../statuses/test-support';
import { refusingWriter } from '../../../../tests/fixtures/refused-writes';

// A write the file system refuses (a full disk, a read-only mount) while a catalogue file is being read.
// Reading must neither throw nor take the user's file for unusable, which would let the next edit move it
// aside and start again from the defaults.
const refused = new Set<string>();
/**
 * The set is handed over while still empty and filled later by the tests, so it must be changed in
 * place, not replaced by a new one.
 */
const disk = refusingWriter(refused);

let kit: CatalogueTestKit;
let views: typeof import('../views/storage');
let statusOps: typeof import('../statuses/operations');
// The two modules are imported once the kit is open; static imports would load them before this
// hook runs.
beforeAll(async () => {
  kit = await openCatalogueTestKit();
  views = await import('../views/storage');
  statusOps = await import('../statuses/operations');
});
afterAll(() => kit.dispose());
// Clearing here also covers a test that fails before its own clear, so its refusal cannot reach
// the next one.
afterEach(() => {
  refused.clear();
  vi.restoreAllMocks();
});

const quiet = () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
};

const invalidCopies = (folder: string) => readdirSync(folder).filter((name) => name.includes('.invalid-'));

describe('a refused write while a catalogue file is read', () => {
  it('a status list whose old colours cannot be written back stays the user’s, also through the next edit', () => {
    quiet();
    const root = kit.newWorkspace();
    const path = join(root, 'statuses', 'config.json');
    const defaults = kit.statuses.getDefaultStatusConfig();
    const waiting = { id: 'waiting', label: 'Waiting', category: 'open', isFixed: false, isDefault: false, order: 5, color: 'text-accent' };
    writeFileSync(path, JSON.stringify({ ...defaults, statuses: [...defaults.statuses, waiting] }));

    refused.add(path);
    const read = kit.statuses.readStatusConfig(root, disk);
    expect(read.state).toBe('valid');
    // The converted colour is returned although it could not be saved: "text-accent" is still in
    // the file, "accent" in the result.
    expect(read.config.statuses.at(-1)).toMatchObject({ id: 'waiting', color: 'accent' });

    refused.clear();
    statusOps.createStatus(root, { label: 'Parked', category: 'open' });
    expect(kit.statuses.listStatuses(root).map((status) => status.id)).toEqual(expect.arrayContaining(['waiting', 'parked']));
    // A copy here would mean the edit had taken the list for unusable and started again from the
    // defaults.
    expect(invalidCopies(join(root, 'statuses'))).toEqual([]);
  });

  it('a label tree whose old colours cannot be written back is read as valid', () => {
    quiet();
    const root = kit.newWorkspace();
    const path = join(root, 'labels', 'config.json');
    writeFileSync(path, JSON.stringify({ version: 1, labels: [{ id: 'ops', name: 'Ops', color: 'text-accent' }] }));
    refused.add(path);
    const read = kit.labels.readLabelConfig(root, disk);
    expect(read.invalid).toBe(false);
    expect(read.config.labels).toEqual([{ id: 'ops', name: 'Ops', color: 'accent' }]);
  });

  it.each([
    ['labels', (root: string) => join(root, 'labels', 'config.json'), (root: string) => kit.labels.readLabelConfig(root, disk).config.labels.length > 0],
    ['views', (root: string) => join(root, 'views.json'), (root: string) => views.loadViewsConfig(root, disk).views.length === 4],
  ])('a missing %s file that cannot be seeded gives the defaults instead of throwing', (_case, pathOf, readsDefaults) => {
    quiet();
    const root = kit.newWorkspace();
    // With force, a file that does not exist yet is no error.
    rmSync(pathOf(root), { force: true });
    refused.add(pathOf(root));
    expect(readsDefaults(root)).toBe(true);
    expect(existsSync(pathOf(root))).toBe(false);
  });

  it('smart labels moved into views.json stay there when the label file cannot be rewritten', () => {
    quiet();
    const root = kit.newWorkspace();
    const labelsPath = join(root, 'labels', 'config.json');
    mkdirSync(join(root, 'labels'), { recursive: true });
    const smart = { id: 'smart-urgent', name: 'Urgent', description: '', color: 'destructive', expression: '"urgent" in labels' };
    writeFileSync(labelsPath, JSON.stringify({ version: 1, labels: [], smartLabels: [smart] }));
    rmSync(join(root, 'views.json'), { force: true });

    // Just the label file is refused, so the first load can write views.json but cannot take the
    // smart label out of its old place.
    refused.add(labelsPath);
    expect(views.loadViewsConfig(root, disk).views.map((view) => view.id)).toEqual(['view-urgent']);
    refused.clear();
    // The label file still holds the smart label at this point, so this second load would show a
    // duplicate if it were moved again.
    expect(views.loadViewsConfig(root).views.map((view) => view.id)).toEqual(['view-urgent']);
    expect(JSON.parse(readFileSync(join(root, 'views.json'), 'utf8')).views[0].id).toBe('view-urgent');
  });
});
