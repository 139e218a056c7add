/*
 * Checks the catalogue store against real files in a temporary folder made anew for each test.
 * Some tests put a file in place and read it through the store; others write through the store and
 * then look at the file, the folder or a second store on the same path. The second store matters
 * because an instance keeps its map in memory after the first load.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileModelCatalogStore } from './model-catalog-store';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'catalog-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the model catalogue file', () => {
  it('keeps only entries with a models list, and hands out copies', async () => {
    const path = join(dir, 'catalog.json');
    // The value of "broken" has a string where the list belongs, so loading drops that entry and
    // keeps "openai".
    writeFileSync(path, JSON.stringify({ openai: { models: [{ id: 'a' }] }, broken: { models: 'x' } }));
    const store = new FileModelCatalogStore(path);
    const entry = await store.read('openai');
    // Changes the returned object; if the store had handed out its own, the next read would show
    // "changed" as well.
    entry!.models.push('changed');
    expect(await store.read('openai')).toEqual({ models: [{ id: 'a' }] });
    expect(await store.read('broken')).toBeUndefined();
  });

  it('saves the whole map atomically into a folder it creates, and survives a new process', async () => {
    const path = join(dir, 'nested', 'catalog.json');
    const store = new FileModelCatalogStore(path);
    await store.write('openai', { models: [1], fetchedAt: 5 });
    await store.write('google', { models: [] });
    await store.delete('google');
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ openai: { models: [1], fetchedAt: 5 } });
    // The single name shows that the temporary file was renamed into place and not left beside the
    // catalogue.
    expect(readdirSync(join(dir, 'nested'))).toEqual(['catalog.json']);
    // A new instance has no map yet, so this value must come from the disk.
    expect(await new FileModelCatalogStore(path).read('openai')).toEqual({ models: [1], fetchedAt: 5 });
  });

  // The first content makes JSON.parse throw; the second parses but is an array, which load does
  // not take as a map. Both end as an empty map.
  it.each([['not json'], ['[1,2]']])('a damaged file %j is an empty catalogue', async (content) => {
    const path = join(dir, 'catalog.json');
    writeFileSync(path, content);
    expect(await new FileModelCatalogStore(path).read('openai')).toBeUndefined();
  });

  it('fails at once when the abort signal has fired', async () => {
    const store = new FileModelCatalogStore(join(dir, 'catalog.json'));
    const signal = AbortSignal.abort(new Error('stopped'));
    await expect(store.write('openai', { models: [] }, { signal })).rejects.toThrow('stopped');
    await expect(store.read('openai', { signal })).rejects.toThrow('stopped');
    // The signal is checked before anything is loaded or saved, so the refused write leaves no
    // file behind.
    expect(readdirSync(dir)).toEqual([]);
  });
});
