/*
 * Exercises the task node reader against real definition files in a temporary folder that is
 * replaced before each test. Valid definitions go through `saveTaskSpec`, while `writeRaw` puts
 * exact text on disk for broken or same-size files. The caching tests hold on to one reader across
 * several reads, because what it has kept belongs to that reader; the others create one for a
 * single call. The last test checks that a long first read gives way to other work.
 */
import { mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { createTaskNodeReader } from './node-summaries';
import { saveTaskSpec, taskYamlPath } from './storage';
import { tempFolder } from '../../../../tests/fixtures/temp-folder';

let root: string;
beforeEach(() => {
  root = tempFolder('task-nodes-');
});

const spec = (id: string, nodes: Record<string, unknown>[], defaults?: Record<string, unknown>) => ({ id, title: id, goal: 'G', ...(defaults ? { defaults } : {}), nodes });
/**
 * Writes the text unchecked, so it can be malformed. `writeFileSync` does not create parent
 * folders, hence the `mkdirSync` first, and it overwrites an existing file in place.
 */
const writeRaw = (slug: string, text: string) => {
  mkdirSync(join(root, 'tasks', slug), { recursive: true });
  writeFileSync(taskYamlPath(root, slug), text);
};

describe('task node summaries', () => {
  it("lists each definition's nodes with its title or id and its model or the default, and leaves out a slug with no file", async () => {
    saveTaskSpec(root, spec('ship', [{ id: 'plan', title: 'Plan it', prompt: 'p' }, { id: 'build', model: 'own', prompt: 'b', depends_on: ['plan'] }], { model: 'shared' }));
    saveTaskSpec(root, spec('bare', [{ id: 'only', prompt: 'o' }]));
    // `missing` has no key at all. `build` has no title, so its id stands in, and its own model
    // wins over the default `shared` that `plan` falls back to.
    expect(await createTaskNodeReader()(root, ['ship', 'bare', 'missing'])).toEqual({
      ship: [
        { id: 'plan', title: 'Plan it', model: 'shared' },
        { id: 'build', title: 'build', model: 'own' },
      ],
      bare: [{ id: 'only', title: 'only' }],
    });
  });

  it.each([
    ['YAML that does not parse', 'id: [broken\n'],
    ['a definition the schema refuses', 'id: bad\ntitle: Bad\ngoal: G\nnodes: []\n'],
  ])('reads %s as no nodes', async (_case, text) => {
    writeRaw('bad', text);
    // The slug stays in the answer with an empty list, unlike a slug without a file, which gets no
    // key.
    expect(await createTaskNodeReader()(root, ['bad'])).toEqual({ bad: [] });
  });

  it('reads a folder where the file should be as no definition', async () => {
    // The folder is created at the path of the YAML file itself, so the stat succeeds and only the
    // `isFile` check turns it away.
    mkdirSync(taskYamlPath(root, 'odd'), { recursive: true });
    expect(await createTaskNodeReader()(root, ['odd'])).toEqual({});
  });

  it('keeps an unchanged file, reads a saved one again and drops a removed one', async () => {
    const read = createTaskNodeReader();
    saveTaskSpec(root, spec('ship', [{ id: 'a', prompt: 'a' }]));
    saveTaskSpec(root, spec('keep', [{ id: 'k', prompt: 'k' }]));
    const first = await read(root, ['ship', 'keep']);
    saveTaskSpec(root, spec('ship', [{ id: 'a', prompt: 'a' }, { id: 'b', prompt: 'b' }]));
    const second = await read(root, ['ship', 'keep']);
    // The same list, not one parsed again from the unchanged file.
    expect(second.keep).toBe(first.keep);
    expect(second.ship!.map((node) => node.id)).toEqual(['a', 'b']);
    rmSync(join(root, 'tasks', 'ship'), { recursive: true });
    // This read also makes the reader forget `ship`, which the last step of the test relies on.
    expect(await read(root, ['ship', 'keep'])).toEqual({ keep: [{ id: 'k', title: 'k' }] });
    // Written again after its removal, it is read afresh rather than answered from before.
    saveTaskSpec(root, spec('ship', [{ id: 'c', prompt: 'c' }]));
    expect((await read(root, ['ship'])).ship!.map((node) => node.id)).toEqual(['c']);
  });

  it('reads a file written over in place with the same size again when its mtime moved', async () => {
    const read = createTaskNodeReader();
    writeRaw('same', 'id: same\ntitle: T\ngoal: G\nnodes:\n  - { id: aaa, prompt: p }\n');
    expect((await read(root, ['same'])).same).toEqual([{ id: 'aaa', title: 'aaa' }]);
    // `aaa` and `bbb` have the same length, so the size cannot reveal the change.
    writeRaw('same', 'id: same\ntitle: T\ngoal: G\nnodes:\n  - { id: bbb, prompt: p }\n');
    // Five seconds ahead keeps the two mtimes apart even if both writes land within one tick of
    // the file system's clock.
    const later = new Date(Date.now() + 5000);
    utimesSync(taskYamlPath(root, 'same'), later, later);
    expect((await read(root, ['same'])).same).toEqual([{ id: 'bbb', title: 'bbb' }]);
  });

  it('lets other work run while a first read parses many files', async () => {
    // With 25 parses per turn, 60 files pause the reader twice, before the 25th and the 50th
    // parse. The first pause is queued ahead of the test's own `setImmediate`, so the second is
    // what leaves the read unfinished when that callback runs; fewer than 50 files would not show
    // it.
    const slugs = Array.from({ length: 60 }, (_, index) => `t-${index}`);
    for (const slug of slugs) saveTaskSpec(root, spec(slug, [{ id: 'a', prompt: 'a' }]));
    let finished = false;
    const reading = createTaskNodeReader()(root, slugs).then((answer) => ((finished = true), answer));
    const ranBetween = await new Promise<boolean>((resolve) => setImmediate(() => resolve(!finished)));
    expect(ranBetween).toBe(true);
    expect(Object.keys(await reading)).toHaveLength(60);
  });
});
