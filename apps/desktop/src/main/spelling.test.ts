// The pages' spell checker over the shipped dictionaries, and the personal word list it keeps in the config folder.

import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSpellChecker, PERSONAL_WORDS_FILE, type SpellChecker } from './spelling';

// Real Hunspell, real dictionaries and real files on disk run here; only the log is a mock.
describe('the spell checker', () => {
  const folders: string[] = [];
  const checkers: SpellChecker[] = [];
  afterEach(() => {
    // splice(0) empties each list as it hands over the entries, so a later test never disposes a
    // checker or deletes a folder a second time.
    for (const checker of checkers.splice(0)) checker.dispose();
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  const setUp = (over: { language?: string; enabled?: () => boolean; file?: string } = {}) => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'norvo-spelling-'));
    folders.push(folder);
    const file = over.file ?? path.join(folder, PERSONAL_WORDS_FILE);
    const log = { warn: vi.fn() };
    // Calling this again stands in for a restart: the new checker has its own word set and
    // dictionaries and shares only the file and the process-wide WebAssembly module.
    const open = () => {
      const checker = createSpellChecker({ file, enabled: over.enabled ?? (() => true), language: () => over.language ?? 'en', log });
      checkers.push(checker);
      return checker;
    };
    return { checker: open(), open, file, log };
  };

  // First: the WebAssembly build loads once per process.
  it("loading the dictionaries leaves the process's uncaught-exception handling as it was", async () => {
    const before = process.listeners('uncaughtException');
    // The suggestion waits for the module load, whose last step takes the added listener off, so
    // the comparison below cannot run too early.
    await setUp({ language: 'pl' }).checker.suggest('dzien');
    expect(process.listeners('uncaughtException')).toEqual(before);
  });

  // The last column: "passes", "flagged", or a suggestion the flagged word must get.
  it.each<[string, string, string, string]>([
    ['a misspelt word, best suggestion first', 'en', 'teh', 'the'],
    ['a correct word', 'en', 'hello', 'passes'],
    ['a contraction typed with a straight apostrophe', 'en', "don't", 'passes'],
    ["a word of the interface's language", 'de', 'Fahrrad', 'passes'],
    ['English in another interface language', 'de', 'house', 'passes'],
    ["English's suggestion among the interface language's", 'de', 'teh', 'the'],
    ['a German word in an English interface', 'en', 'Fahrrad', 'flagged'],
    ['an interface language without a dictionary checks English', 'zh-Hans', 'recieve', 'receive'],
    ['a word of a script no dictionary covers', 'ja', '日本語', 'passes'],
  ])('%s', async (_name, language, word, expected) => {
    const suggestions = await setUp({ language }).checker.suggest(word);
    // Null means the word passes, while an empty array would still mean flagged, with nothing to
    // offer.
    if (expected === 'passes') expect(suggestions).toBeNull();
    else if (expected === 'flagged') expect(suggestions).not.toBeNull();
    else expect(suggestions).toContain(expected);
    // The limit covers the merged list: for "teh" under "de", German and English suggestions
    // together stay within five.
    expect(suggestions?.length ?? 0).toBeLessThanOrEqual(5);
  });

  it('flags nothing while spell checking is switched off, and follows the switch', async () => {
    let enabled = false;
    const { checker } = setUp({ enabled: () => enabled });
    expect(await checker.suggest('teh')).toBeNull();
    // The same checker is asked again, which shows that the switch is read on each call and not
    // kept from creation.
    enabled = true;
    expect(await checker.suggest('teh')).toContain('the');
  });

  it('a learnt word passes at once, capitalised too, and still after a restart, from a private file', async () => {
    const { checker, open, file } = setUp();
    // This loads the English dictionary first, so addWord below has to reach a checker already in
    // use, not one that reads the list while loading.
    expect(await checker.suggest('zorbly')).not.toBeNull();
    expect(checker.addWord(' zorbly ')).toBe(true);
    expect(await checker.suggest('zorbly')).toBeNull();
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ words: ['zorbly'] });
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner
    // alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);

    const restarted = open();
    expect([await restarted.suggest('zorbly'), await restarted.suggest('Zorbly'), await restarted.suggest('teh')]).toEqual([null, null, expect.arrayContaining(['the'])]);
  });

  it('a word list that is not one is ignored with a warning, and the next learnt word replaces it with a fresh list', async () => {
    const { file, open, log } = setUp();
    // Valid JSON of the wrong shape, so parsing succeeds and the schema check is what rejects it.
    writeFileSync(file, '{"words": "zorbly"}');
    const checker = open();
    // The list is read only when a dictionary loads or a word is added, so the warning expected
    // next depends on this call.
    expect(await checker.suggest('teh')).toContain('the');
    expect(log.warn).toHaveBeenCalledWith(expect.stringContaining('is not a word list'));
    expect(checker.addWord('quixly')).toBe(true);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ words: ['quixly'] });
  });

  it('a word that cannot be saved is reported as not kept', async () => {
    // With the parent folders absent, reading the list fails with ENOENT, which is not logged, so
    // the warning comes from the failed save.
    const { checker, log } = setUp({ file: path.join(os.tmpdir(), 'norvo-no-such-folder', 'x', PERSONAL_WORDS_FILE) });
    expect(checker.addWord('zorbly')).toBe(false);
    expect(log.warn).toHaveBeenCalledWith(expect.stringContaining('Could not save "zorbly"'), expect.anything());
    // A blank word is turned down before the list or the file is touched.
    expect(checker.addWord('   ')).toBe(false);
  });
});
