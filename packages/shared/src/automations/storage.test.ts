/*
 * Checks the locked read-modify-write of automations.json and the scheduled-task operations, using
 * real files in temporary workspaces. Lock situations are staged by writing the lock file by hand
 * and setting its modification time back, so no test waits for a lock to age. Two tests start
 * separate Node processes on one workspace, because the writer runs synchronously and calls within
 * a single process could not overlap. Results are judged by the returned values, the errors thrown
 * and what is left on disk, including whether the lock file is gone.
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createAutomationToolCallbacks, validateSchedule } from './scheduled-tasks';
import { AUTOMATIONS_BUSY, mutateAutomationConfig, onAutomationConfigChanged, readAutomationConfig } from './storage';
import { tempFolder } from '../../../../tests/fixtures/temp-folder';

const workspace = () => tempFolder('automations-store-');
const fileOf = (root: string) => join(root, 'automations.json');
/**
 * The suffix repeats the one mutateAutomationConfig adds to the configuration path; the staged
 * locks work only while the two agree.
 */
const lockOf = (root: string) => `${fileOf(root)}.lock`;

describe('the locked writer', () => {
  it('writes pretty JSON, notifies, and leaves no lock; an unchanged record writes nothing', () => {
    const root = workspace();
    let notices = 0;
    const stop = onAutomationConfigChanged(root, () => (notices += 1));
    mutateAutomationConfig(root, (config) => void (config.automations.LabelAdd = [{ actions: [] }]));
    expect(readFileSync(fileOf(root), 'utf8')).toBe('{\n  "automations": {\n    "LabelAdd": [\n      {\n        "actions": []\n      }\n    ]\n  }\n}\n');
    // The writer compares the record's JSON before and after the change. Here they are equal, so
    // it neither writes nor notifies, and the count stays at 1.
    mutateAutomationConfig(root, () => undefined);
    stop();
    expect(notices).toBe(1);
    expect(existsSync(lockOf(root))).toBe(false);
  });

  it('refuses while a live writer holds the lock, and takes over the lock of a dead or stale writer', () => {
    const root = workspace();
    // This process is running and the file is new, so neither sign of a stale lock applies.
    writeFileSync(lockOf(root), String(process.pid));
    expect(() => mutateAutomationConfig(root, () => undefined)).toThrow(AUTOMATIONS_BUSY);
    // A killed writer's lock names a process that is gone.
    writeFileSync(lockOf(root), '2147483646');
    mutateAutomationConfig(root, (config) => void (config.automations.FlagChange = []));
    expect(existsSync(lockOf(root))).toBe(false);
    // The process id is alive again, so only age can make this lock stale: 31,000 ms against a
    // limit of 30,000 ms.
    writeFileSync(lockOf(root), String(process.pid));
    // utimesSync takes seconds, hence the division.
    const old = (Date.now() - 31_000) / 1000;
    utimesSync(lockOf(root), old, old);
    mutateAutomationConfig(root, (config) => void (config.automations.LabelAdd = []));
    // Both take-overs kept what was already in the file, so the earlier change is still there
    // beside the later one.
    expect(Object.keys(readAutomationConfig(root).automations)).toEqual(['FlagChange', 'LabelAdd']);
  });

  it('two processes racing for one stale lock never both hold it: one changes the file, the other is told to retry', async () => {
    const root = workspace();
    // The path goes into the child's code as a string literal for its dynamic import. That code
    // puts a random id into each change, so the record differs every round and the full path of
    // re-reading and writing runs.
    const module = fileURLToPath(new URL('./storage.ts', import.meta.url));
    // Each writer marks itself as the holder inside the change; a mark already there means two hold the lock.
    const code = `
      const { closeSync, openSync, rmSync } = await import('node:fs');
      const { createInterface } = await import('node:readline');
      const { mutateAutomationConfig } = await import(${JSON.stringify(module)});
      const [root, tag] = process.argv.slice(1);
      const mark = root + '/holder';
      createInterface({ input: process.stdin }).on('line', () => {
        let answer = 'changed';
        try {
          mutateAutomationConfig(root, (config) => {
            try { closeSync(openSync(mark, 'wx')); } catch { answer = 'both held the lock'; return; }
            config.automations.LabelAdd = [{ id: tag + Math.random(), actions: [] }];
            // Held a moment, so that a second holder would find the mark.
            for (const until = Date.now() + 3; Date.now() < until; );
            rmSync(mark);
          });
        } catch (error) { answer = error.message; }
        process.stdout.write(answer + '\\n');
      });`;
    const writers = ['a', 'b'].map((tag) => {
      // The tsx import lets Node load the TypeScript module. With -e there is no script path in
      // process.argv, so the root and the tag start at index 1.
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code, root, tag], { stdio: ['pipe', 'pipe', 'inherit'] });
      const answers: string[] = [];
      let waiting: (() => void) | undefined;
      child.stdout.setEncoding('utf8');
      let buffered = '';
      child.stdout.on('data', (chunk: string) => {
        buffered += chunk;
        const lines = buffered.split('\n');
        // A chunk may stop in the middle of a line, so the unfinished tail waits for the next one:
        // "chan" adds no answer, and "ged\n" then completes "changed".
        buffered = lines.pop()!;
        answers.push(...lines);
        waiting?.();
      });
      const next = async (): Promise<string> => {
        // A partial line also wakes the waiter without adding an answer, so the loop looks again.
        // Only one resolver is kept, so a writer's answers must be awaited one at a time.
        while (answers.length === 0) await new Promise<void>((resolve) => (waiting = resolve));
        return answers.shift()!;
      };
      return { child, next };
    });
    try {
      const outcomes = new Set<string>();
      // Whether the two writers collide depends on timing, so the race is repeated many times over
      // the same pair of processes, which saves starting new ones each round.
      for (let round = 0; round < 300; round++) {
        // The lock of a writer that died half a minute ago.
        writeFileSync(lockOf(root), '');
        // Sixty seconds is twice the stale age, so both writers may find this lock stale on age
        // alone.
        const old = (Date.now() - 60_000) / 1000;
        utimesSync(lockOf(root), old, old);
        // Both are told to go before either answer is awaited; waiting in between would put them
        // in sequence and remove the race.
        for (const writer of writers) writer.child.stdin.write('go\n');
        const answers = [await writers[0]!.next(), await writers[1]!.next()];
        // Any other text fails, whether the report of a double hold or an unexpected error, and
        // the joined answers show which it was.
        expect(answers.every((answer) => answer === 'changed' || answer === AUTOMATIONS_BUSY), answers.join(' / ')).toBe(true);
        // At least one writer must succeed. Two successes are also accepted, since the second may
        // start after the first has released its lock.
        expect(answers).toContain('changed');
        answers.forEach((answer) => outcomes.add(answer));
        expect(existsSync(lockOf(root))).toBe(false);
      }
      expect(outcomes.has('changed')).toBe(true);
    } finally {
      // The children keep listening on standard input and would not end by themselves, so they are
      // killed even when a round fails.
      for (const writer of writers) writer.child.kill();
    }
  }, 120_000);

  it('leaves a file changed between the reads alone, and refuses links and odd shapes', () => {
    const root = workspace();
    writeFileSync(fileOf(root), '{"automations":{}}');
    expect(() =>
      mutateAutomationConfig(root, (config) => {
        // Stands in for an editor that ignores the lock. The writer reads the text again before
        // writing, finds it differs from what it first read, and throws, so the outside edit
        // survives.
        writeFileSync(fileOf(root), '{"automations":{"LabelAdd":[]}}');
        config.automations.FlagChange = [];
      }),
    ).toThrow('Automation configuration changed. Retry the same request.');
    expect(readFileSync(fileOf(root), 'utf8')).toBe('{"automations":{"LabelAdd":[]}}');
    const other = workspace();
    writeFileSync(join(other, 'real.json'), '{}');
    // The target is valid JSON, so the refusal comes from the link itself, which the reader
    // examines without following it.
    symlinkSync(join(other, 'real.json'), fileOf(other));
    expect(() => readAutomationConfig(other)).toThrow('automations.json must not be a symbolic link.');
    // The event does hold a list, but its element is a number and not an object.
    writeFileSync(fileOf(root), '{"automations":{"LabelAdd":[1]}}');
    expect(() => readAutomationConfig(root)).toThrow('Each automation event must contain a list of matcher objects.');
  });
});

describe('the scheduled-task operations', () => {
  const base = { name: 'Daily', prompt: 'Summarise', cron: '0 8 * * 1-5', timezone: 'Asia/Shanghai' };

  it('create, find again by identity or key, update, pause and delete', () => {
    const root = workspace();
    const tasks = createAutomationToolCallbacks(root);
    const first = tasks.create({ ...base, idempotencyKey: 'k1' });
    expect(first).toMatchObject({ created: true, automation: { name: 'Daily', enabled: true, permissionMode: 'safe', prompt: 'Summarise', actionTypes: ['prompt'], delivery: 'new-session' } });
    expect(first.automation.nextRunAt).toMatch(/Z$/);
    // The same key with the same content returns the existing task, so a repeated request makes no
    // second one.
    expect(tasks.create({ ...base, idempotencyKey: 'k1' })).toMatchObject({ created: false, automation: { id: first.automation.id } });
    expect(() => tasks.create({ ...base, prompt: 'Other', idempotencyKey: 'k1' })).toThrow('idempotencyKey already belongs to a different task. Update that task by id.');
    // Without a key the task is recognised by its content; a different enabled flag doesn't make
    // it a new task.
    expect(tasks.create({ ...base, enabled: false })).toMatchObject({ created: false });
    const id = first.automation.id;
    expect(() => tasks.update({ id })).toThrow('Provide at least one field to update.');
    expect(tasks.update({ id, name: 'Daily' })).toMatchObject({ changed: false });
    // A paused task has no next run, so the field is null and not a stale time.
    expect(tasks.pause({ id })).toMatchObject({ changed: true, automation: { enabled: false, nextRunAt: null } });
    expect(tasks.pause({ id })).toMatchObject({ changed: false });
    expect(tasks.pause({ id, paused: false })).toMatchObject({ changed: true, automation: { enabled: true } });
    expect(() => tasks.pause({ id: 'gone' })).toThrow('Scheduled task not found: gone. Use list_automations to find its id.');
    // Deleting an unknown id is an ordinary answer, while pausing one throws.
    expect(tasks.delete({ id: 'gone' })).toEqual({ id: 'gone', deleted: false });
    expect(tasks.delete({ id })).toEqual({ id, deleted: true });
    // Removing the last task leaves the event with an empty list.
    expect(readAutomationConfig(root).automations.SchedulerTick).toEqual([]);
  });

  it('stores the machine zone when none is given and refuses schedules that cannot run', () => {
    const root = workspace();
    const created = createAutomationToolCallbacks(root).create({ name: 'n', prompt: 'p', cron: '0 9 * * * ' });
    // The expected zone is read from the same runtime, so the test holds on any machine.
    expect(created.automation.timezone).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
    // Six fields, as used by cron forms with seconds, are refused.
    expect(() => validateSchedule('0 0 9 * * *', 'UTC')).toThrow('Use a standard five-field cron expression.');
    // Each field is valid by itself, but 31 February never comes.
    expect(() => validateSchedule('0 0 31 2 *', 'UTC')).toThrow('The schedule has no future run.');
    expect(() => validateSchedule('0 9 * * *', 'Nowhere/City')).toThrow();
  });

  it('refuses a prompt edit of a task whose action is not one prompt', () => {
    const root = workspace();
    // Written straight to the file to get a task whose single action is a webhook and not a
    // prompt.
    writeFileSync(fileOf(root), JSON.stringify({ automations: { SchedulerTick: [{ id: 'w1', name: 'hook', cron: '0 9 * * *', actions: [{ type: 'webhook', url: 'https://x.test' }] }] } }));
    const tasks = createAutomationToolCallbacks(root);
    expect(() => tasks.update({ id: 'w1', prompt: 'x' })).toThrow('Prompt editing requires a task with exactly one prompt action.');
    // Only the prompt edit is refused; the name can still change, and the webhook action stays.
    expect(tasks.update({ id: 'w1', name: 'renamed' })).toMatchObject({ changed: true, automation: { name: 'renamed', actionTypes: ['webhook'] } });
  });

  it('two processes creating twenty tasks each leave forty and no lock', async () => {
    const root = workspace();
    // The child retries on the words that the busy and the changed errors share, and rethrows
    // anything else. Names such as a0 and b0 keep the forty tasks distinct, so none is taken for
    // an existing one.
    const module = fileURLToPath(new URL('./scheduled-tasks.ts', import.meta.url));
    const code = `
      const { createAutomationToolCallbacks } = await import(${JSON.stringify(module)});
      const tasks = createAutomationToolCallbacks(process.argv[1]);
      for (let i = 0; i < 20; i++) {
        for (;;) {
          try { tasks.create({ name: process.argv[2] + i, prompt: 'p', cron: '0 9 * * *', timezone: 'UTC' }); break; }
          catch (error) { if (!/Retry the same request/.test(error.message)) throw error; await new Promise((r) => setTimeout(r, 2)); }
        }
      }`;
    // A child ended by a signal reports a null status, which counts as failure 1.
    const run = (tag: string) =>
      new Promise<number>((resolve) => spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code, root, tag], { stdio: 'inherit' }).on('exit', (status) => resolve(status ?? 1)));
    expect(await Promise.all([run('a'), run('b')])).toEqual([0, 0]);
    // A write based on an outdated read would lose the other process's task and leave fewer than
    // forty.
    expect(readAutomationConfig(root).automations.SchedulerTick).toHaveLength(40);
    expect(existsSync(lockOf(root))).toBe(false);
  }, 60_000);
});
