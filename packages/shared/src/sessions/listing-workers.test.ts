/*
 * Checks that listing sessions through worker threads gives the same result as the single-thread
 * listing, for healthy, odd and blocked files and for workers that fail. Each test builds its own
 * workspace of well over a thousand session folders under one shared temporary directory, lists it
 * with listSessionsAsync and compares the result with listSessions, down to key order. Two tests
 * also call readSessionFoldersInWorkers directly, to see what workers hand over before the main
 * thread parses it. Order matters inside a test: leftovers are checked before the reference
 * listing runs, and the reference for the blocked file is taken before that file exists.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, constants, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withSessionFileLock, writeSessionJsonl } from './jsonl';
import { WORKER_LISTING_MIN_FOLDERS, readSessionFoldersInWorkers } from './listing-workers';
import { getSessionFilePath, getSessionPath, getSessionPlansPath, listSessions, listSessionsAsync } from './storage';
import { createEmptyTokenUsage, type SessionMetadata, type StoredSession } from '../records/sessions';

let tmp: string;
beforeAll(() => {
  tmp = mkdtempSync(join(tmpdir(), 'listing-workers-test-'));
});
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

let workspaceCount = 0;
/**
 * The counter gives each call a fresh folder (ws-0, ws-1 and so on), and mkdirSync without
 * `recursive` throws if the folder exists, so two tests cannot end up sharing sessions.
 */
function newWorkspace(): string {
  const root = join(tmp, `ws-${workspaceCount++}`);
  mkdirSync(root);
  return root;
}

/**
 * 1200 + 60 = 1260 plain sessions, so the folder count is past the threshold even before the odd
 * folders are added.
 */
const PLAIN_SESSIONS = WORKER_LISTING_MIN_FOLDERS + 60;
// Above the pool-read threshold; a local disk alone would keep this many folders on the main thread.
const WITH_WORKERS = { workerMinFolders: WORKER_LISTING_MIN_FOLDERS };

function writeSession(root: string, id: string, fields: Partial<StoredSession> = {}): void {
  mkdirSync(getSessionPlansPath(root, id), { recursive: true });
  writeSessionJsonl(getSessionFilePath(root, id), {
    id,
    workspaceRootPath: root,
    createdAt: 1,
    lastUsedAt: 1,
    messages: [],
    tokenUsage: createEmptyTokenUsage(),
    ...fields,
  });
}

/**
 * Bypasses the session writer so that a file can hold damaged content exactly as given. No plans
 * folder is made, so these sessions must come out with zero plans.
 */
function writeRaw(root: string, id: string, content: string): void {
  mkdirSync(getSessionPath(root, id), { recursive: true });
  writeFileSync(getSessionFilePath(root, id), content);
}

const header = (id: string, extra: Record<string, unknown> = {}) => JSON.stringify({ id, createdAt: 1, lastUsedAt: 2, ...extra });

// Files the quick reader treats in its own way; the workers must hand each of them back or agree.
const ODD_FILES: Record<string, string> = {
  truncated: '{"id":"truncated","createdAt":1,"lastU',
  'not-json': 'this is not json\n{"type":"user"}\n',
  empty: '',
  'no-times': '{"id":"no-times","name":"x"}\n',
  'bad-id': '{"id":"../../elsewhere","createdAt":1,"lastUsedAt":5}\n',
  list: '[{"id":"list"}]\n',
  'newline-first': `\n${header('newline-first')}\n`,
  'no-newline': header('no-newline', { name: 'whole file is the header' }),
  bom: `\uFEFF${header('bom', { name: 'with a byte-order mark' })}\n`,
  'proto-key': `{"__proto__":{"polluted":true},"id":"proto-key","createdAt":1,"lastUsedAt":3}\n`,
  'other-id': `${header('renamed-elsewhere')}\n`,
  'token-paths': `${header('token-paths', { workingDirectory: '{{SESSION_PATH}}/data', permissionMode: 'not-a-mode' })}\n`,
};

// Headers of a given byte length: around the first read's 8 KiB and far past it, with
// characters of two bytes lying across the boundary.
function longHeader(id: string, targetBytes: number, filler: string): string {
  // The header with an empty name gives the fixed cost in bytes, and the rest is filled up. For
  // long-8191 the base is 57 bytes, so 8134 letters bring the line to exactly 8191, its newline
  // not counted. Flooring means a filler of two bytes may end one byte short of the target.
  const base = header(id, { name: '' });
  const fillerBytes = Buffer.byteLength(filler);
  return header(id, { name: filler.repeat(Math.floor((targetBytes - Buffer.byteLength(base)) / fillerBytes)) });
}
const LONG_HEADERS: Record<string, string> = {
  'long-8191': longHeader('long-8191', 8191, 'a'),
  'long-8192': longHeader('long-8192', 8192, 'a'),
  'long-8193': longHeader('long-8193', 8193, 'a'),
  'long-two-byte': longHeader('long-two-byte', 8193, 'é'),
  'long-70k': longHeader('long-70k', 70_000, 'ü'),
};

/** A workspace large enough for the workers, with every kind of folder a listing meets. */
function buildWorkspace(): { root: string; leftovers: string[] } {
  const root = newWorkspace();
  const leftovers: string[] = [];
  for (let n = 0; n < PLAIN_SESSIONS; n++) {
    const id = `260101-plain-${n}`;
    // The different divisors mix the optional fields: session 0 gets all of them, session 1 none
    // but the "ask" mode, and the rest fall between, so a field lost or misplaced by one listing
    // shows up in the comparison.
    writeSession(root, id, {
      name: `Session ${n}`,
      labels: n % 3 === 0 ? ['bug', 'prio::high'] : undefined,
      permissionMode: n % 5 === 0 ? 'safe' : 'ask',
      workingDirectory: n % 4 === 0 ? '~/code' : undefined,
      sessionStatus: n % 6 === 0 ? 'done' : undefined,
      pendingPlanExecution: n % 9 === 0 ? { planPath: '/p.md', awaitingCompaction: true, executionDispatched: false } : undefined,
      messages: n % 2 === 0 ? [{ type: 'user', id: `m-${n}`, content: `question ${n}`, timestamp: n }] : [],
    });
    // Every seventh session gets n % 3 + 1 plans: session 14 has 14 % 3 + 1 = 3. The text file
    // beside them must not be counted, since only names ending in ".md" are plans.
    if (n % 7 === 0) {
      for (let plan = 0; plan <= n % 3; plan++) writeFileSync(join(getSessionPlansPath(root, id), `plan-${plan}.md`), '# plan');
      writeFileSync(join(getSessionPlansPath(root, id), 'notes.txt'), '');
    }
    // Sessions 0, 11, 22 and so on look as if a write broke off. Session 0 comes first in the
    // returned list, which the lock test relies on.
    if (n % 11 === 0) {
      const leftover = join(getSessionPath(root, id), 'session.jsonl.tmp');
      writeFileSync(leftover, 'half a write');
      leftovers.push(leftover);
    }
  }
  for (const [id, content] of Object.entries(ODD_FILES)) writeRaw(root, id, content);
  for (const [id, line] of Object.entries(LONG_HEADERS)) writeRaw(root, id, `${line}\n{"type":"user","id":"m","content":"x"}\n`);
  mkdirSync(getSessionPath(root, 'no-file'), { recursive: true });
  writeFileSync(join(root, 'sessions', 'stray.txt'), '');
  return { root, leftovers };
}

// Same entries, same order, same keys in the same order.
function expectSameListing(actual: SessionMetadata[], expected: SessionMetadata[]): void {
  // toStrictEqual tells a key set to undefined from an absent one but ignores key order, so the
  // order of keys is compared separately.
  expect(actual).toStrictEqual(expected);
  expect(actual.map((entry) => Object.keys(entry))).toEqual(expected.map((entry) => Object.keys(entry)));
}

/** Wakes whatever blocks opening the pipe for reading, without blocking if nothing does. */
function releasePipe(fifo: string): void {
  try {
    // With O_NONBLOCK, opening a pipe for writing fails at once when nobody is reading, instead of
    // waiting. If a reader is blocked in its open, this open lets it through, and the close then
    // gives it end of file.
    closeSync(openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK));
  } catch {
    // No reader was waiting.
  }
}

describe('listing with worker threads', () => {
  it('lists exactly what the single-thread listing lists, removing leftovers but not that of a write under way', async () => {
    const { root, leftovers } = buildWorkspace();
    const writing = getSessionFilePath(root, '260101-plain-0');
    const current = leftovers[0];
    expect(current.startsWith(getSessionPath(root, '260101-plain-0'))).toBe(true);

    // Holding the session's file lock during the listing stands for a write in progress, whose
    // temporary file looks the same as an abandoned one. Only the lock tells them apart, so this
    // one file must survive.
    const listed = await withSessionFileLock(writing, () => listSessionsAsync(root, WITH_WORKERS));
    expect(existsSync(current)).toBe(true);
    expect(leftovers.slice(1).filter(existsSync)).toEqual([]);

    const reference = listSessions(root);
    expectSameListing(listed, reference);
    const byId = new Map(listed.map((entry) => [entry.id, entry]));
    // The reference itself must have met every kind of folder for the comparison to mean anything.
    expect([...Object.keys(LONG_HEADERS), 'no-newline', 'bom', 'proto-key', 'renamed-elsewhere', 'token-paths'].filter((id) => !byId.has(id))).toEqual([]);
    // A two-byte character cut between two reads and decoded in halves would turn into replacement
    // characters, which this pattern refuses.
    expect(byId.get('long-70k')?.name).toMatch(/^ü+$/);
    expect(byId.get('260101-plain-14')?.planCount).toBe(3);
    // The placeholder in the stored header must be expanded to this session's own folder, also
    // when a worker supplied the raw line.
    expect(byId.get('token-paths')?.workingDirectory).toBe(join(getSessionPath(root, 'token-paths'), 'data'));
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('workers read plain first lines and leave every other file to the session reader', async () => {
    const { root } = buildWorkspace();
    const sessionsDir = join(root, 'sessions');
    const names = readdirSync(sessionsDir).filter((name) => name !== 'stray.txt');
    // No worker script or leftover option is passed, so the real script runs and looks for
    // temporary files. Outcomes come back in the order of `names`, which is why a folder is found
    // by its index there.
    const outcomes = await readSessionFoldersInWorkers(sessionsDir, names, { timeoutMs: 2000, poolSize: 3 });
    const outcomeOf = (name: string) => outcomes[names.indexOf(name)];

    // Session 77 is divisible by both 7 and 11 and 77 % 3 is 2, so it has three plans and a
    // leftover at once.
    expect(outcomeOf('260101-plain-77')).toEqual({ line: expect.stringMatching(/^\{"id":"260101-plain-77",/), planCount: 3, leftover: true });
    expect(outcomeOf('260101-plain-1')).toMatchObject({ planCount: 0, leftover: false });
    for (const [id, line] of Object.entries(LONG_HEADERS)) expect(outcomeOf(id), id).toEqual({ line, planCount: 0, leftover: false });
    // Damaged lines come back raw; the main thread's parse refuses them.
    expect(outcomeOf('truncated')).toBeUndefined();
    expect(outcomeOf('not-json')).toMatchObject({ line: 'this is not json' });
    // A missing file, an empty one, an empty first line and a line without its newline all give no
    // outcome, so the caller must read those folders another way.
    for (const id of ['empty', 'newline-first', 'no-newline', 'no-file']) expect(outcomeOf(id), id).toBeUndefined();
    const plain = names.filter((name) => name.startsWith('260101-plain-'));
    // An unread folder is undefined and a timed-out one is a string, so anything but an object
    // here means a plain session was not read by a worker.
    expect(plain.filter((name) => typeof outcomeOf(name) !== 'object')).toEqual([]);
  });
});

describe('listing workers and a stuck file', () => {
  it('gives up a file that blocks its worker past the time limit and lists all the others', async () => {
    const { root } = buildWorkspace();
    // The reference must be taken before the pipe exists, as the single-thread listing would
    // otherwise meet it too. It also fixes the expected result: everything except the stalled
    // session.
    const reference = listSessions(root);
    mkdirSync(getSessionPath(root, 'stalled'), { recursive: true });
    const fifo = getSessionFilePath(root, 'stalled');
    // Opening a pipe without a writer blocks, as a file a cloud provider must first fetch would.
    execFileSync('mkfifo', [fifo]);
    try {
      const sessionsDir = join(root, 'sessions');
      const names = readdirSync(sessionsDir).filter((name) => name !== 'stray.txt');
      // Long enough that only the blocked file runs out of it, however busy the machine. The whole listing and
      // the bare pool wait out their limits side by side.
      const [listing, outcomes] = await Promise.all([
        listSessionsAsync(root, { ...WITH_WORKERS, perFileTimeoutMs: 2000 }),
        readSessionFoldersInWorkers(sessionsDir, names, { timeoutMs: 2000, poolSize: 2 }),
      ]);
      expectSameListing(listing, reference);
      // The stopped worker's unsent folders are left undefined, not "timed-out", so exactly one
      // name may carry that outcome.
      expect(names.filter((_name, index) => outcomes[index] === 'timed-out')).toEqual(['stalled']);
    } finally {
      // Stopping a worker does not end an open blocked in the kernel, so the pipe is released even
      // when an expectation fails.
      releasePipe(fifo);
    }
  });
});

describe('listing workers that fail', () => {
  // The failing script is written to the temporary directory, where a relative import would not
  // find the real worker, so it is imported by its full URL.
  const realWorker = new URL('./header-worker.mjs', import.meta.url).href;
  const scripts: Array<[string, string | null]> = [
    ['is missing', null],
    ['throws as it loads', "throw new Error('no workers today');\n"],
    [
      'dies after its first batch',
      [
        "import { parentPort } from 'node:worker_threads';",
        'const post = parentPort.postMessage.bind(parentPort);',
        'let sent = 0;',
        "parentPort.postMessage = (message) => { if (sent++ > 0) throw new Error('worker fell over'); post(message); };",
        `await import(${JSON.stringify(realWorker)});`,
        '',
      ].join('\n'),
    ],
  ];

  it.each(scripts)('a worker script that %s leaves the listing to the main thread, complete', async (name, source) => {
    const { root, leftovers } = buildWorkspace();
    const script = join(tmp, `worker-${name.replace(/\W+/g, '-')}.mjs`);
    // For the null case the file is not created, so the URL points at nothing and the worker fails
    // while loading.
    if (source !== null) writeFileSync(script, source);
    const listed = await listSessionsAsync(root, { ...WITH_WORKERS, workerScript: pathToFileURL(script) });
    // Checked before the reference listing, so that only the listing under test can have removed
    // the leftovers.
    expect(leftovers.filter(existsSync)).toEqual([]);
    expectSameListing(listed, listSessions(root));
  });
});
