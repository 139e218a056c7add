/*
 * Pins the size and shape of the overlay samples, so that an accidental edit to a long text shows
 * up as a changed number. Texts are checked by length, line count and final line break; change
 * sets by id, tool type and the line count of each side. Whoever changes a sample on purpose has
 * to update its figures here.
 */
import { describe, expect, it } from 'vitest';
import {
  sampleBashErrorOutput,
  sampleBashOutput,
  sampleGenericContent,
  sampleGlobOutput,
  sampleGrepOutput,
  sampleMarkdownContent,
  sampleMultiDiffChanges,
  samplePlanContent,
  samplePythonCode,
  sampleSingleChange,
  sampleTypeScriptCode,
} from './overlay-contents';

/** Lines as an editor counts them: a final line break ends the last line rather than starting another. */
const lineCount = (text: string) => (text === '' ? 0 : text.replace(/\n$/, '').split('\n').length);

describe('the overlay samples', () => {
  it.each([
    ['the Markdown reply', sampleMarkdownContent, 2735, 84, false],
    ['the plan', samplePlanContent, 1444, 67, false],
    ['the TypeScript source', sampleTypeScriptCode, 2994, 99, true],
    ['the Python module', samplePythonCode, 3183, 93, true],
    ['the passing test run', sampleBashOutput, 959, 29, false],
    ['the search matches', sampleGrepOutput, 725, 10, false],
    ['the file listing', sampleGlobOutput, 231, 10, false],
    ['the failed deployment', sampleBashErrorOutput, 430, 14, false],
    ['the fetched page', sampleGenericContent, 705, 35, false],
  ])('%s is %i characters in %i lines', (_name, text, characters, lines, endsWithLineBreak) => {
    // Length counts UTF-16 units, not bytes. The TypeScript source ends in a line break, so a bare
    // split would give 100 pieces where lineCount gives 99.
    expect(text.length).toBe(characters);
    expect(lineCount(text)).toBe(lines);
    expect(text.endsWith('\n')).toBe(endsWithLineBreak);
  });

  it('the change sets keep their records and the line counts of each side', () => {
    // A change that creates a file has an empty original, which lineCount reports as 0 and not 1.
    const sides = [...sampleMultiDiffChanges, ...sampleSingleChange].map((change) => [change.id, change.toolType, lineCount(change.original), lineCount(change.modified)]);
    expect(sides).toEqual([
      ['change-1', 'Edit', 4, 17],
      ['change-2', 'Edit', 5, 9],
      ['change-3', 'Write', 0, 32],
      ['change-4', 'Edit', 2, 4],
      ['single-1', 'Edit', 7, 11],
    ]);
    // Two changes to one file, a new file elsewhere.
    expect(new Set(sampleMultiDiffChanges.map((change) => change.filePath)).size).toBe(3);
    // Positions 0 and 3 are change-1 and change-4, which is why four changes name three paths.
    expect(sampleMultiDiffChanges[0]!.filePath).toBe(sampleMultiDiffChanges[3]!.filePath);
  });
});
