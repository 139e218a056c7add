/*
 * Checks the task folder and the run records against real files, since what matters is what ends
 * up on disk. A fresh temporary folder per test is the workspace root, so listings see only what
 * that test wrote. Files are written through the storage functions, and directly where a test
 * needs a damaged line, a stray entry or a chosen file time.
 */
import { appendFileSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { appendRunLog, listRunIds, nodeOutputPath, readNodeOutput, readRunLog, readRunSpecSnapshot, runFolder, writeNodeOutput, writeRunSpecSnapshot } from './run-records';
import { listTaskSlugs, loadTaskSpec, saveTaskSpec, taskYamlPath } from './storage';
import { tempFolder } from '../../../../tests/fixtures/temp-folder';

let root: string;
beforeEach(() => {
  root = tempFolder('tasks-');
});

const spec = { id: 'ship', title: 'Ship', goal: 'G', nodes: [{ id: 'a', prompt: 'go' }] };

describe('task folder', () => {
  it('saves the normalised spec and reads it back, dropping unknown keys', () => {
    saveTaskSpec(root, { ...spec, extra: 1 });
    expect(readFileSync(taskYamlPath(root, 'ship'), 'utf8')).not.toContain('extra');
    expect(loadTaskSpec(root, 'ship')?.spec).toMatchObject({ id: 'ship', runner: 'conduct' });
    expect(loadTaskSpec(root, 'other')).toBeUndefined();
  });

  it('refuses to save a spec the schema rejects, writing nothing', () => {
    // The YAML text is made before the folder, so a refused spec leaves not even an empty folder.
    expect(() => saveTaskSpec(root, { ...spec, nodes: [] })).toThrow('Refusing to save invalid task spec: A task must define at least one node');
    expect(listTaskSlugs(root)).toEqual([]);
  });

  it('lists only folders holding a task.yaml, sorted', () => {
    saveTaskSpec(root, { ...spec, id: 'zeta' });
    saveTaskSpec(root, { ...spec, id: 'alpha' });
    // Works without `recursive` only because the saves above have already created `tasks`.
    mkdirSync(join(root, 'tasks', 'empty'));
    writeFileSync(join(root, 'tasks', 'file.txt'), '');
    expect(listTaskSlugs(root)).toEqual(['alpha', 'zeta']);
  });

  it.each(['../x', 'a/b', '', 'UP'])('refuses the slug %j before joining it into a path', (slug) => {
    expect(() => taskYamlPath(root, slug)).toThrow('Invalid task slug');
    // The prefix makes every non-empty row a malformed run id, whatever the run id form says about
    // capitals. `ship` is a valid slug, so the error can come only from the run id.
    expect(() => runFolder(root, 'ship', slug === '' ? '' : `../${slug}`)).toThrow('Invalid run id');
  });
});

describe('run records', () => {
  it('skips a log line cut short and keeps the lines after it', () => {
    appendRunLog(root, 'ship', 'run-1', { kind: 'run-started', t: '1' });
    // The broken record ends in a newline, so the next append starts a line of its own; without it
    // both would be one unparsable line.
    appendFileSync(join(runFolder(root, 'ship', 'run-1'), 'run-log.jsonl'), '{"kind":"node-sch\n');
    appendRunLog(root, 'ship', 'run-1', { kind: 'run-paused', t: '2' });
    expect(readRunLog(root, 'ship', 'run-1').map((line) => line.kind)).toEqual(['run-started', 'run-paused']);
    expect(readRunLog(root, 'ship', 'run-2')).toEqual([]);
  });

  it('keeps outputs as readable files and the spec snapshot as JSON', () => {
    // Nothing has created the run's folder yet; writing an output must make it, with `outputs`
    // inside.
    writeNodeOutput(root, 'ship', 'run-1', 'a', { text: 'line one\nline two' });
    expect(readFileSync(nodeOutputPath(root, 'ship', 'run-1', 'a'), 'utf8')).toBe('line one\nline two');
    // The verdict id passes the node id check by its own exception, so this is undefined for want
    // of a file.
    expect(readNodeOutput(root, 'ship', 'run-1', '__verdict__')).toBeUndefined();
    expect(readRunSpecSnapshot(root, 'ship', 'run-1')).toBeUndefined();
    writeRunSpecSnapshot(root, 'ship', 'run-1', spec as never);
    expect(readRunSpecSnapshot(root, 'ship', 'run-1')).toEqual(spec);
  });

  it('lists run ids with the newest last', () => {
    writeRunSpecSnapshot(root, 'ship', 'aa-second', spec as never);
    writeRunSpecSnapshot(root, 'ship', 'zz-first', spec as never);
    // One second after the epoch makes `zz-first` the older run. The names sort the other way
    // round, so an alphabetical listing would fail here.
    utimesSync(join(runFolder(root, 'ship', 'zz-first'), 'spec.json'), new Date(1000), new Date(1000));
    expect(listRunIds(root, 'ship')).toEqual(['zz-first', 'aa-second']);
  });
});
