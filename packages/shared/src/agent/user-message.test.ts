/*
 * Compares the prompt text of a message with exact strings, and reads a project snapshot back from
 * disk. The string cases fix the order of the parts and the blank line between them. The snapshot
 * cases work on a temporary workspace, created before each test and removed after it, where a real
 * project is set up through the storage helpers.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createProject, getProjectAssetsPath, getProjectMemoryPath } from '../projects/storage';
import type { TurnAttachment } from './agent-config';
import { buildTextPromptFrom, resolveProjectContext } from './user-message';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'user-message-'));
});
// `force` keeps the removal from failing when the folder is already gone.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the text form', () => {
  it('gives each stored attachment a path note, with the Markdown version as a third line', () => {
    // The last attachment has neither `storedPath` nor `path`, so it yields no note and leaves no
    // gap in the text.
    const prompt = buildTextPromptFrom(['<ctx/>'], 'read these', [
      { name: 'a.docx', storedPath: '/s/a.docx', markdownPath: '/s/a.md' },
      { name: 'b.txt', storedPath: '/s/b.txt' },
      { name: 'unstored.txt' },
    ]);
    expect(prompt).toBe(
      ['<ctx/>', '[Attached file: a.docx]\n[Stored at: /s/a.docx]\n[Markdown version: /s/a.md]', '[Attached file: b.txt]\n[Stored at: /s/b.txt]', 'read these'].join('\n\n'),
    );
  });

  // Only a text of length zero is dropped; two spaces are truthy and keep their separator.
  it.each([
    ['an empty text is left out', '', '<ctx/>'],
    ['a blank text stays', '  ', '<ctx/>\n\n  '],
  ])('%s', (_name, message, expected) => {
    expect(buildTextPromptFrom(['<ctx/>'], message)).toBe(expected);
  });
});

describe('resolveProjectContext', () => {
  it('snapshots the bound project with its assets and memory', () => {
    const project = createProject(dir, { name: 'Garden', description: 'Plants', details: 'Water daily' });
    writeFileSync(join(getProjectAssetsPath(dir, project.slug), 'plan.txt'), 'beds');
    writeFileSync(getProjectMemoryPath(dir, project.slug), 'Tomatoes like sun.');
    // The log line is discarded, so a load failure would show up here as an undefined snapshot.
    const snapshot = resolveProjectContext(dir, project.id, () => undefined);
    // "beds" is four bytes long, hence `sizeBytes` 4. `toMatchObject` lets further fields such as
    // `mimeType` pass unchecked.
    expect(snapshot).toMatchObject({
      name: 'Garden',
      description: 'Plants',
      details: 'Water daily',
      assetsPath: getProjectAssetsPath(dir, project.slug),
      memoryPath: getProjectMemoryPath(dir, project.slug),
      assets: [{ filename: 'plan.txt', sizeBytes: 4 }],
    });
    expect(snapshot?.memoryContent).toContain('Tomatoes like sun.');
  });

  // A missing id returns before storage is touched; the unknown one goes through the project
  // lookup first.
  it.each([
    ['no project id', undefined],
    ['an unknown project', 'proj_00000000'],
  ])('gives nothing for %s', (_name, id) => {
    expect(resolveProjectContext(dir, id, () => undefined)).toBeUndefined();
  });
});
