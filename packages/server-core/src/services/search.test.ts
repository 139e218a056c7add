/*
 * Checks session search from the query down to the log records. The first group writes sessions
 * through the real store and searches them with the installed ripgrep, sharing one service and one
 * set of sessions built in `beforeAll`. The slot and time-limit tests run a small Node script in
 * ripgrep's place, so a search can be held open and stopped at a known moment. Later groups check
 * snippet extraction on hand-built lines and the order in which the program is looked up.
 * Temporary folders go into one shared list that is emptied from disk at the end, and a recording
 * logger lets the tests assert what was logged.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { StoredMessage } from '@devev-ozidu/core/types/message';
import { createSession, loadSession, saveSession } from '@devev-ozidu/shared/sessions/storage';
import { getWorkspaceSessionsPath } from '@devev-ozidu/shared/workspaces/storage';
import { RIPGREP_PATH_ENV, resolveRipgrepPath } from '@devev-ozidu/shared/agent/backend/runtime-paths';
import { findOnPath } from '@devev-ozidu/shared/utils/program-lookup';
import {
  SearchUnavailableError,
  SessionSearchService,
  extractSnippetFast,
  type SessionSearchResult,
} from './search';
import type { SearchPlatform, ServiceLogger } from './service-types';

/**
 * Looked up once, while the module loads, and undefined when no `rg` is found. The first group's
 * `beforeAll` turns that into a readable failure; the groups further down that use the fake
 * program do not need it.
 */
const RG = findOnPath('rg', process.env.PATH);

/**
 * `values` holds the arguments as the logger received them. Without a `scope` function on the
 * logger, the area tag comes first, as in `['[handler]', '[search] Search timed out after', 2000,
 * 'ms']`, so the message itself sits at index 1.
 */
interface LogCall {
  level: keyof ServiceLogger;
  values: unknown[];
}

/**
 * The returned `calls` is the very array the logger pushes into. A test that wants to start afresh
 * must empty it in place, since assigning a new array would cut it off from the logger.
 */
function recordingPlatform(): { platform: SearchPlatform; calls: LogCall[] } {
  const calls: LogCall[] = [];
  const at = (level: keyof ServiceLogger) => (...values: unknown[]) => void calls.push({ level, values });
  const logger: ServiceLogger = { info: at('info'), warn: at('warn'), error: at('error'), debug: at('debug') };
  return { platform: { appRootPath: '/app', resourcesPath: '/app/resources', isPackaged: false, logger }, calls };
}

/**
 * Must be initialised above the `describe` blocks: some of their bodies call `tempRoot` directly
 * while tests are being collected, before any hook or test has run.
 */
const roots: string[] = [];
function tempRoot(): string {
  const root = mkdtempSync(join(tmpdir(), 'session-search-'));
  roots.push(root);
  return root;
}
afterAll(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

/**
 * Fields left out are filled in by `addSession`: the id and timestamp from the message's index,
 * and `user` as the type.
 */
type MessageInput = Partial<StoredMessage> & { content?: string };

/** A session written by the real session store, with these messages after its header. */
async function addSession(root: string, messages: MessageInput[], name = 'untitled'): Promise<string> {
  const { id } = await createSession(root, { name });
  const stored = loadSession(root, id);
  if (!stored) throw new Error('session not written');
  await saveSession({
    ...stored,
    messages: messages.map((message, index) => ({ id: `m${index}`, type: 'user', timestamp: index, ...message }) as StoredMessage),
  });
  return id;
}

/**
 * Results are ordered by match count, not by creation, so tests that care about one session look
 * it up by id.
 */
function byId(results: SessionSearchResult[]): Map<string, SessionSearchResult> {
  return new Map(results.map((result) => [result.sessionId, result]));
}

describe('session search over real session files', () => {
  let root: string;
  let sessionsDir: string;
  const ids: Record<string, string> = {};
  const service = new SessionSearchService({ resolveRipgrepPath: () => RG });
  const { platform, calls } = recordingPlatform();
  service.setPlatform(platform);

  beforeAll(async () => {
    // Failing here names the cause once, instead of leaving the tests below to fail one by one
    // with `SearchUnavailableError`.
    if (!RG) throw new Error('ripgrep is not on the search path: install the Debian package ripgrep');
    root = tempRoot();
    sessionsDir = getWorkspaceSessionsPath(root);
    // Works as a pair with the next session: an unescaped `a.b` would also match `axb`, so finding
    // only this one proves the dot was escaped.
    ids.dot = await addSession(root, [{ content: 'the value a.b is set' }]);
    ids.noDot = await addSession(root, [{ content: 'the value axb is set' }]);
    ids.brackets = await addSession(root, [{ type: 'assistant', content: 'run [x]|y (twice) now' }]);
    ids.quoted = await addSession(root, [{ content: 'she said "hello there" to me' }]);
    // The text has single backslashes, the file stores them doubled as JSON, and the pattern
    // escapes each of those again. One typed backslash therefore becomes four in the regular
    // expression, and dropping either step would lose the match.
    ids.backslash = await addSession(root, [{ content: 'files live in C:\\new\\data today' }]);
    ids.mixedCase = await addSession(root, [{ content: 'A Loud GREETING here' }]);
    ids.skipped = await addSession(
      root,
      [
        { type: 'assistant', content: 'zebra thinking step', isIntermediate: true },
        { content: 'zebra image data:image/png;base64,AAAA' },
        { type: 'tool', content: 'zebra from a tool' },
      ],
      'zebra in the title',
    );
    ids.counted = await addSession(root, [{ content: 'one zebra here' }, { type: 'assistant', content: 'zebra again' }]);
    ids.many = await addSession(
      root,
      Array.from({ length: 12 }, (_, index) => ({ content: `line ${index} mentions walrus` })),
    );
  });

  it.each([
    ['a literal dot matches only a real dot', 'a.b', ['dot']],
    ['brackets, bars and parentheses match literally', '[x]|y (twice)', ['brackets']],
    ['a query with double quotes matches', 'said "hello there"', ['quoted']],
    ['a query with backslashes matches', 'C:\\new\\data', ['backslash']],
    ['case is ignored by default', 'loud greeting', ['mixedCase']],
  ])('%s', async (_name, query, expected) => {
    const results = await service.search(query, sessionsDir);
    // Both sides are sorted because sessions with equal counts keep the order in which ripgrep
    // reported them, which is not fixed.
    expect(results.map((result) => result.sessionId).sort()).toEqual(expected.map((key) => ids[key]).sort());
  });

  it("writes into the host's own search and handler areas where the host's log keeps areas", async () => {
    const areas = new Map<string, unknown[][]>();
    const area = (name: string): ServiceLogger => {
      const seen: unknown[][] = [];
      areas.set(name, seen);
      // The level is ignored on purpose of the check: all four methods of an area feed one list,
      // so the test asks only which area was written to.
      const at = () => (...values: unknown[]) => void seen.push(values);
      return { info: at(), warn: at(), error: at(), debug: at() };
    };
    const main = recordingPlatform();
    const scoped = new Map([['search', area('search')], ['handler', area('handler')]]);
    const withAreas = { ...main.platform, logger: { ...main.platform.logger, scope: (name: string) => scoped.get(name) } };
    const own = new SessionSearchService({ resolveRipgrepPath: () => RG, platform: withAreas });
    await own.search('a.b', sessionsDir);
    // With a `scope` function the area's own logger receives the record without a tag, so the
    // message is at index 0 here. The empty `main.calls` below proves that nothing also went to
    // the plain logger.
    expect(areas.get('search')?.[0]).toEqual(['ripgrep:start', expect.objectContaining({ query: 'a.b' })]);
    expect(areas.get('handler')?.length).toBeGreaterThan(0);
    expect(main.calls).toEqual([]);
  });

  it('matches case-sensitively when asked', async () => {
    expect(await service.search('loud greeting', sessionsDir, { ignoreCase: false })).toEqual([]);
    expect((await service.search('Loud GREETING', sessionsDir, { ignoreCase: false })).length).toBe(1);
  });

  it('counts only user and assistant messages that are neither intermediate nor base64, never the header', async () => {
    const found = byId(await service.search('zebra', sessionsDir));
    expect(found.has(ids.skipped)).toBe(false);
    // The count adds up submatches, and the greedy `.*` in the pattern makes one submatch of each
    // of these lines, so two messages give 2.
    expect(found.get(ids.counted)).toMatchObject({ matchCount: 2 });
    expect(found.get(ids.counted)?.matches.map((match) => match.lineNumber)).toEqual([2, 3]);
  });

  it('reads at most ten lines of a file and keeps three snippets', async () => {
    const [walrus] = await service.search('walrus', sessionsDir);
    // Twelve messages match, but ripgrep is started with `--max-count 10`, so the count stops at
    // 10. It is a count of what was read, not of what the file holds.
    expect(walrus).toMatchObject({ sessionId: ids.many, matchCount: 10 });
    expect(walrus.matches).toHaveLength(3);
    expect(walrus.matches[0]).toEqual({
      sessionId: ids.many,
      lineNumber: 2,
      snippet: 'line 0 mentions walrus',
      matchText: 'walrus',
    });
  });

  it('centres a snippet on the matched text of the message, not on the JSON key', async () => {
    const filler = 'x'.repeat(300);
    const local = tempRoot();
    const id = await addSession(local, [{ content: `${filler} the NeEdle sits here ${filler}` }]);
    const [result] = await service.search('needle', getWorkspaceSessionsPath(local));
    expect(result.sessionId).toBe(id);
    const [match] = result.matches;
    expect(match.matchText).toBe('NeEdle');
    expect(match.snippet.startsWith('...')).toBe(true);
    expect(match.snippet.endsWith('...')).toBe(true);
    // The word starts at 300 + 5 = 305 in the message. The window begins 75 characters earlier, at
    // 230, and the leading `...` adds 3, which puts the word at 78 in the snippet.
    const at = match.snippet.indexOf('NeEdle');
    expect(at).toBeGreaterThan(70);
    expect(at).toBeLessThan(80);
  });

  it('shows quotes and backslashes of a matched message as written', async () => {
    const found = byId(await service.search('C:\\new', sessionsDir));
    expect(found.get(ids.backslash)?.matches[0]).toMatchObject({
      matchText: 'C:\\new',
      snippet: 'files live in C:\\new\\data today',
    });
    const quoted = byId(await service.search('"hello', sessionsDir)).get(ids.quoted);
    expect(quoted?.matches[0].snippet).toBe('she said "hello there" to me');
  });

  it('returns every matched session sorted by count, snippets only for the first fifty found', async () => {
    const local = tempRoot();
    const heavy = await addSession(local, [{ content: 'otter' }, { content: 'otter' }, { content: 'otter' }]);
    for (let index = 0; index < 59; index += 1) await addSession(local, [{ content: `otter number ${index}` }]);
    // The service is shared with earlier tests, so their records are cleared to keep `find` below
    // from returning an older `ripgrep:complete`.
    calls.length = 0;
    const results = await service.search('otter', getWorkspaceSessionsPath(local));
    expect(results).toHaveLength(60);
    expect(results[0]).toMatchObject({ sessionId: heavy, matchCount: 3 });
    // A session gets its first snippet in the same step that adds it, as long as no more than 50
    // are known by then. The 10 found later are still counted and returned, with empty `matches`.
    // The heavy session may be one of them, so its snippets are not asserted.
    expect(results.filter((result) => result.matches.length > 0)).toHaveLength(50);
    const complete = calls.find((call) => call.values[1] === 'ripgrep:complete');
    expect(complete?.values[2]).toMatchObject({ totalSessions: 60, returnedSessions: 50 });
  });

  it('answers an empty list for a blank query without looking for the program', async () => {
    const resolver = vi.fn(() => RG);
    const quiet = new SessionSearchService({ resolveRipgrepPath: resolver });
    quiet.setPlatform(recordingPlatform().platform);
    // The blank check comes before both the platform check and the program lookup, so the resolver
    // is never reached.
    expect(await quiet.search('   ', sessionsDir)).toEqual([]);
    expect(resolver).not.toHaveBeenCalled();
  });

  it('answers an empty list for a missing sessions folder', async () => {
    expect(await service.search('zebra', join(root, 'no-such-folder'))).toEqual([]);
  });
});

describe('session search failures', () => {
  it.each([
    ['no path at all', undefined, 'ripgrep binary not found: unknown'],
    ['a path with no file', '/nonexistent/bin/rg', 'ripgrep binary not found: /nonexistent/bin/rg'],
  ])('fails with SearchUnavailableError for %s', async (_name, path, message) => {
    const service = new SessionSearchService({ resolveRipgrepPath: () => path });
    service.setPlatform(recordingPlatform().platform);
    // The program check runs before the folder check, so the folder passed here plays no part.
    // Both expectations below await this one promise, so only one search is made.
    const failure = service.search('anything', tmpdir());
    await expect(failure).rejects.toBeInstanceOf(SearchUnavailableError);
    await expect(failure).rejects.toThrow(message);
  });

  it('refuses to search before the platform is injected', async () => {
    const service = new SessionSearchService({ resolveRipgrepPath: () => RG });
    // `search` is async, so the error arrives as a rejection rather than a throw. It is raised
    // before the lookup, which keeps this test independent of an installed ripgrep.
    await expect(service.search('anything', tmpdir())).rejects.toThrow('setSearchPlatform() must be called before search');
  });
});

// A stand-in for ripgrep that prints one match for the session named by the control file and then,
// when told to, keeps running until it is stopped.
const FAKE_RG = `#!${process.execPath}
const fs = require('node:fs');
const path = require('node:path');
const dir = process.argv[process.argv.length - 1];
const control = JSON.parse(fs.readFileSync(path.join(dir, 'control.json'), 'utf8'));
const pattern = process.argv[process.argv.indexOf('-e') + 1];
const block = pattern.includes('block');
const file = path.join(dir, control.session, 'session.jsonl');
const line = '{"id":"m1","type":"user","content":"' + (block ? 'block' : 'quick') + ' here"}';
process.stdout.write(JSON.stringify({ type: 'match', data: {
  path: { text: file }, line_number: 2, lines: { text: line }, submatches: [{ match: { text: 'x' } }],
} }) + '\\n', () => {
  fs.writeFileSync(path.join(dir, 'printed-' + process.pid), '');
  if (block) setInterval(() => {}, 1000);
});
`;

describe('search slots and the time limit', () => {
  const dir = tempRoot();
  const fakeRg = join(dir, 'fake-rg');
  writeFileSync(fakeRg, FAKE_RG);
  // The service starts this path directly, so the file needs its executable bit for the `#!` line
  // to take effect.
  chmodSync(fakeRg, 0o755);

  // The sessions folder is the last argument the service passes, which is how the fake program
  // finds `control.json`. No `session.jsonl` is written, because the program only reports a path
  // to one.
  function workspace(session: string): string {
    const sessionsDir = join(tempRoot(), 'sessions');
    mkdirSync(join(sessionsDir, session), { recursive: true });
    writeFileSync(join(sessionsDir, 'control.json'), JSON.stringify({ session }));
    return sessionsDir;
  }

  /** Waits until the fake program has written its match and answers its process id. */
  async function printedPid(sessionsDir: string): Promise<number> {
    const { readdirSync } = await import('node:fs');
    // `waitFor` repeats the callback until it stops throwing. The marker is created in the
    // callback of the program's output write, so a test that has seen it can stop the process and
    // still expect the match in the answer.
    return vi.waitFor(
      () => {
        const marker = readdirSync(sessionsDir).find((name) => name.startsWith('printed-'));
        if (!marker) throw new Error('not yet');
        return Number(marker.slice('printed-'.length));
      },
      { timeout: 10_000, interval: 10 },
    );
  }

  function isAlive(pid: number): boolean {
    try {
      // Signal 0 delivers nothing and only tests whether the process exists; the call throws when
      // it does not.
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  }

  let service: SessionSearchService;
  let calls: LogCall[];
  // Ends a fake program that a failed test left blocked. A test must call `newService` first, so
  // that this disposes its own service and no slot carries over.
  afterEach(() => service.dispose());

  function newService(): void {
    service = new SessionSearchService({ resolveRipgrepPath: () => fakeRg });
    const recorded = recordingPlatform();
    calls = recorded.calls;
    service.setPlatform(recorded.platform);
  }

  it('a newer search in the same slot stops the running one, which answers what it had', async () => {
    newService();
    const first = workspace('first');
    const running = service.search('block', first, { searchSlot: 'client-a' });
    const pid = await printedPid(first);
    // Starting this search removes the first process from the slot and signals it. The first call
    // then settles from its own `close` event, with the sessions gathered so far, and leaves the
    // newer entry in the slot alone.
    const newer = await service.search('quick', workspace('second'), { searchSlot: 'client-a' });
    expect(newer.map((result) => result.sessionId)).toEqual(['second']);
    const partial = await running;
    // The fake program reports its submatch as `x`, yet the expected text is `block`: the matched
    // text is taken from the message content, not from ripgrep's submatches.
    expect(partial).toEqual([
      { sessionId: 'first', matchCount: 1, matches: [expect.objectContaining({ matchText: 'block' })] },
    ]);
    await vi.waitFor(() => expect(isAlive(pid)).toBe(false));
  });

  it("one client's search does not cancel another client's", async () => {
    newService();
    const first = workspace('first');
    const running = service.search('block', first, { searchSlot: 'client-a' });
    const pid = await printedPid(first);
    await service.search('quick', workspace('second'), { searchSlot: 'client-b' });
    expect(isAlive(pid)).toBe(true);
    // The other slot was left running, so it has to be stopped by hand before its answer can be
    // awaited.
    service.dispose();
    expect((await running).map((result) => result.sessionId)).toEqual(['first']);
  });

  it('stops a search at its time limit and answers what it had read', async () => {
    newService();
    const first = workspace('first');
    // Long enough for the stand-in to start and print its first match on a busy machine.
    const result = await service.search('block', first, { timeout: 2000 });
    expect(result.map((entry) => entry.sessionId)).toEqual(['first']);
    // The service's timer and the limit given to `spawn` have the same length, and either may fire
    // first. Both paths log through the same guarded function, so the record looks the same
    // whichever wins.
    expect(calls).toContainEqual({ level: 'warn', values: ['[handler]', '[search] Search timed out after', 2000, 'ms'] });
    expect(existsSync(first)).toBe(true);
  });
});

describe('extractSnippetFast', () => {
  // Repeats the lower-case alphabet, which never spells `match`, so the inserted word is the only
  // hit even though case is ignored.
  const letters = (length: number) => Array.from({ length }, (_, index) => String.fromCharCode(97 + (index % 26))).join('');
  // The text is 300 characters long wherever the word is placed: position, 5 for the word, and the
  // rest.
  const withMatchAt = (position: number) => `${letters(position)}MATCH${letters(300 - position - 5)}`;
  const line = (content: string) => JSON.stringify({ id: 'm', type: 'user', content });

  // With the default length of 150, a match at 200 gives a window from 200 - 75 = 125 to 275, cut
  // at both ends. A match at 10 would start below zero, so the window is clamped to 0 to 150 and
  // only the end is cut. Text without the match shows its beginning, and 100 characters fit whole.
  // The raw line is used only when neither a content string nor a text block is found.
  it.each([
    ['match deep in a long content', line(withMatchAt(200)), 'match', `...${withMatchAt(200).slice(125, 275)}...`],
    ['match near the start', line(withMatchAt(10)), 'match', `${withMatchAt(10).slice(0, 150)}...`],
    ['short content without the match', line(letters(100)), 'zzz', letters(100)],
    ['escaped line breaks and quotes', line('first\nsecond "quoted"'), 'second', 'first second "quoted"'],
    [
      'a text block when there is no content string',
      JSON.stringify({ type: 'assistant', blocks: [{ type: 'text', text: 'block text here' }] }),
      'text',
      'block text here',
    ],
    ['the raw line when the message has no text', '{"type":"user","note":"a\\nb target"}', 'target', '{"type":"user","note":"a b target"}'],
    ['nothing when the match is nowhere', '{"type":"user"}', 'absent', ''],
  ])('%s', (_name, raw, matchText, expected) => {
    expect(extractSnippetFast(raw, matchText)).toBe(expected);
  });
});

describe('finding the search program', () => {
  const dir = tempRoot();
  const plain = join(dir, 'plain');
  const tools = join(dir, 'tools');
  mkdirSync(plain);
  mkdirSync(tools);
  // Has the right name but no executable bit, so the search path cases can show that such a file
  // is passed over.
  writeFileSync(join(plain, 'rg'), 'not executable');
  writeFileSync(join(tools, 'rg'), '#!/bin/sh\n');
  chmodSync(join(tools, 'rg'), 0o755);
  const CARRIED = join('node_modules', '@vscode', 'ripgrep', 'bin', 'rg');
  // An installation whose application root carries the search package, and a checkout that carries it five
  // folders above the application root.
  const installed = join(dir, 'installed');
  const checkout = join(dir, 'checkout');
  const appInCheckout = join(checkout, 'a', 'b', 'c', 'd', 'app');
  // These copies are written without an executable bit, and the cases below still expect their
  // paths. They check only which path is chosen, since nothing here is run.
  for (const path of [join(installed, CARRIED), join(checkout, CARRIED)]) {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, '#!/bin/sh\n');
  }
  mkdirSync(appInCheckout, { recursive: true });
  const bare = { appRootPath: plain, resourcesPath: plain };

  // `tools` is on the search path in most rows, so a carried program or the setting has to win
  // against a usable `rg`. In a packaged build that same `rg` must not be picked up at all, hence
  // undefined. The setting is given with blanks around it and expected back trimmed, although no
  // such file is created.
  it.each([
    ['the setting, even when it names no file', { ...bare, isPackaged: true }, { [RIPGREP_PATH_ENV]: ' /opt/rg/bin/rg ', PATH: tools }, '/opt/rg/bin/rg'],
    ["the package's program in a packaged root, before the search path", { appRootPath: installed, isPackaged: true }, { PATH: tools }, join(installed, CARRIED)],
    ["the package's program above a checkout's root, before the search path", { appRootPath: appInCheckout, isPackaged: false }, { PATH: tools }, join(checkout, CARRIED)],
    ['the first executable rg on the search path when nothing is carried', { ...bare, isPackaged: false }, { PATH: ['relative/bin', plain, tools].join(':') }, join(tools, 'rg')],
    ['nothing from the search path in a packaged build', { ...bare, isPackaged: true }, { PATH: tools }, undefined],
    ['nothing when the search path has none', { ...bare, isPackaged: false }, { PATH: plain }, undefined],
  ])('uses %s', (_name, host, env, expected) => {
    expect(resolveRipgrepPath(host, env)).toBe(expected);
  });

  it("searches with the program the application carries when no finder is handed in", async () => {
    const appRoot = join(tempRoot(), 'app');
    const carried = join(appRoot, CARRIED);
    mkdirSync(dirname(carried), { recursive: true });
    writeFileSync(carried, FAKE_RG);
    // Unlike the path-only cases above, this copy is really started, so it must be executable.
    chmodSync(carried, 0o755);
    const sessionsDir = join(tempRoot(), 'sessions');
    mkdirSync(join(sessionsDir, 'found'), { recursive: true });
    writeFileSync(join(sessionsDir, 'control.json'), JSON.stringify({ session: 'found' }));
    const service = new SessionSearchService();
    const { platform, calls } = recordingPlatform();
    // Marked as packaged, so an `rg` on the machine's search path cannot answer in place of the
    // carried one. The log record checked at the end confirms the exact path used.
    service.setPlatform({ ...platform, appRootPath: appRoot, isPackaged: true });
    const found = await service.search('quick', sessionsDir);
    expect(found.map((result) => result.sessionId)).toEqual(['found']);
    expect(calls).toContainEqual({ level: 'debug', values: ['[handler]', '[search] Ripgrep path:', carried] });
  });
});
