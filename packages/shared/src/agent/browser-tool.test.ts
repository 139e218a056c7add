/*
 * Runs the browser tool's commands against scripted pane functions and checks the text the model
 * gets back, plus which pane calls were made. Each test builds its own fake page, passes a command
 * string or word list through the executor and compares the report. The limit tests replace single
 * pane functions with ones that answer late or not at all and move a fake clock, so they take no
 * real time. Report formatting and the check after a select are also tested directly, without a
 * command.
 */
import { describe, expect, it, vi } from 'vitest';
import { BROWSER_RELEASE_HINT, executeBrowserToolCommand, runBrowserToolCommand, verifySelectResult, type BrowserToolPaneFns } from './browser-tool';
import { formatBytes, formatNodeLine, formatScreenshotMetadata } from './browser-tool-reports';
import type { SnapshotNode } from './browser-tool-reports';

/**
 * The script of one fake page. The password set holds the refs that count as password fields,
 * focusedRef is updated by each fill, and failOn names the recorded call that should throw.
 */
interface FakePage {
  nodes: SnapshotNode[];
  password?: Set<string>;
  focusedRef?: string;
  verdict?: { detected: boolean; suspected: boolean; provider: string; signals: string[] };
  failOn?: string;
}

/** Pane functions over a scripted page; every call is recorded by name. */
function fakeFns(page: FakePage): BrowserToolPaneFns & { calls: string[] } {
  const calls: string[] = [];
  // Records the name before throwing, so a call that fails still appears in calls.
  const record = (name: string): void => {
    calls.push(name);
    if (page.failOn === name) throw new Error(`${name} broke`);
  };
  // The window is listed from the start with the id that openPanel returns, which is why "open"
  // reports that it reused an existing window.
  const windows = [{ id: 'browser-1', isVisible: false, ownerType: 'session', boundSessionId: 's1', ownerSessionId: 's1', agentControlActive: false }];
  const fns = {
    calls,
    listWindows: async () => windows,
    openPanel: async () => ({ instanceId: 'browser-1' }),
    focusWindow: async () => ({ instanceId: 'browser-1' }),
    releaseControl: async () => ({ action: 'noop' as const, affectedIds: [], reason: 'No active overlay was found for this session.', requestedInstanceId: 'all' }),
    closeWindow: async () => ({ action: 'closed' as const, resolvedInstanceId: 'browser-1', affectedIds: ['browser-1'] }),
    hideWindow: async () => ({ action: 'hidden' as const, resolvedInstanceId: 'browser-1', affectedIds: ['browser-1'] }),
    // The comma expression runs record first and then yields the answer. As the function is async,
    // a throw from record becomes a rejected promise, as a failing pane call would.
    snapshot: async () => (record('snapshot'), { url: 'http://127.0.0.1/form', title: 'Form', nodes: page.nodes }),
    detectChallenge: async () => (record('detectChallenge'), page.verdict ?? { detected: false, suspected: false, provider: 'none', signals: [] }),
    navigate: async (url: string) => (record('navigate'), { url, title: 'T' }),
    pageUrl: async () => 'http://127.0.0.1/form',
    // Answers as a click that fell back to script, so the report has to pass on the reason given
    // in the note.
    click: async () => (record('click'), { via: 'script' as const, note: 'it was covered by div.backdrop' }),
    screenshot: async () => ({ imageBuffer: new Uint8Array([1, 2, 3]), imageFormat: 'jpeg' }),
    screenshotRegion: async () => ({ imageBuffer: new Uint8Array(), imageFormat: 'png' }),
    getNetworkLogs: async () => [],
    evaluate: async (expression: string) => {
      // The marker inside the script text tells the tool's own metrics read from an evaluate
      // command, which gets 42 whatever its expression says.
      if (expression.includes('norvo: page-metrics')) {
        return { url: 'http://127.0.0.1/form', title: 'Form', scrollX: 0, scrollY: 0, viewportWidth: 800, viewportHeight: 600, activeElementTag: 'input', activeElementIsPassword: page.password?.has(page.focusedRef ?? '') ?? false };
      }
      return 42;
    },
    clickAtCoordinates: async () => record('clickAt'),
    drag: async () => record('drag'),
    fillElement: async (ref: string) => {
      record('fill');
      page.focusedRef = ref;
    },
    typeText: async () => record('type'),
    selectOption: async () => record('select'),
    setClipboard: async () => record('setClipboard'),
    getClipboard: async () => 'a\tb',
    uploadFile: async () => record('upload'),
    scroll: async () => record('scroll'),
    getConsoleLogs: async () => [],
    windowResize: async () => ({ width: 800, height: 600 }),
    waitFor: async (args: { kind: string }) => ({ ok: true, kind: args.kind, elapsedMs: 5, detail: 'done' }),
    sendKey: async () => record('key'),
    getDownloads: async () => [],
    goBack: async () => record('back'),
    goForward: async () => record('forward'),
  };
  return fns;
}

const SUSPECTED = 'Note: this page may be showing a security check';
const node = (ref: string, role: string, name: string, extra: Partial<SnapshotNode> = {}): SnapshotNode => ({ ref, role, name, ...extra });
const FORM = [node('@e1', 'textbox', 'User', { focused: true }), node('@e2', 'textbox', 'Password'), node('@e3', 'button', 'Sign in')];

describe('browser tool batches', () => {
  it('stops after a click and says so, with the password fill reported by its length only', async () => {
    const fns = fakeFns({ nodes: FORM, password: new Set(['@e2']) });
    // The quotes keep the semicolon inside the value, so this is four commands and not five. The
    // password counts 9 characters with its space and without the quotes.
    const answer = await executeBrowserToolCommand('fill @e1 alice; fill @e2 "p@ss w;rd"; click @e3; snapshot', fns);
    expect(answer.output).toContain('Filled @e1 with "alice"');
    expect(answer.output).toContain('Filled password field @e2 (9 characters)');
    expect(answer.output).not.toContain('p@ss');
    expect(answer.output).toContain('Clicked with DOM events instead of the mouse: it was covered by div.backdrop.');
    expect(answer.output.split('\n').at(-1)).toBe('(stopped batch after "click" — page may have changed, re-snapshot before continuing)');
    // The stop message alone would not prove that the batch ended; the missing call shows that the
    // command after the click was not run.
    expect(fns.calls).not.toContain('snapshot');
  });

  it('numbers a failure after earlier outputs, and passes a first failure bare', async () => {
    const fns = fakeFns({ nodes: FORM, failOn: 'type' });
    // The first command succeeded, so its output leads and the failing one is numbered 2 of 3. The
    // closing anchor of the pattern also shows that nothing is reported for the third command.
    await expect(executeBrowserToolCommand('key Enter; type x; key Tab', fns)).rejects.toThrow(/^Pressed Enter\n\nCommand 2 of 3 failed: type broke$/);
    // With no earlier output to keep, the error text stands alone, without a "Command 1 of 2"
    // prefix.
    await expect(executeBrowserToolCommand('type x; key Tab', fns)).rejects.toThrow(/^type broke$/);
  });

  // Each row is an argument list, so the first passes an empty word list. The other two are
  // strings that hold nothing once blanks and separators are gone.
  it.each([[[]], ['  '], [' ; ;']])('refuses a missing command (%j)', async (command) => {
    await expect(executeBrowserToolCommand(command as string, fakeFns({ nodes: [] }))).rejects.toThrow('Missing command. Use "--help"');
  });

  it('answers help without the release hint, a page command with it, and refuses unknown verbs', async () => {
    const fns = fakeFns({ nodes: FORM });
    expect((await runBrowserToolCommand('help', fns)).output).not.toContain(BROWSER_RELEASE_HINT);
    // As a word list the semicolon belongs to the script and does not start a second command. The
    // exact comparison shows that the hint is appended once, straight after the value.
    expect((await runBrowserToolCommand(['evaluate', 'var x = 1; x + 41'], fns)).output).toBe(`42${BROWSER_RELEASE_HINT}`);
    await expect(runBrowserToolCommand('jump @e1', fns)).rejects.toThrow(/^Unknown browser_tool command/);
    await expect(runBrowserToolCommand('snapshot', undefined)).rejects.toThrow('Browser window controls are not available. This tool requires the desktop app.');
  });
});

describe('browser tool limits', () => {
  // A promise that never settles stands in for a hung page, so an answer can come only from the
  // tool's own limit.
  const never = (): Promise<never> => new Promise<never>(() => undefined);

  // The second column is the expected limit in milliseconds. Commands without a time-out of their
  // own get the 100 set through commandLimitMs; those naming 500 get 500 plus 10,000, hence
  // 10,500. Null means that the command must still be waiting when the test stops looking.
  it.each<[string, number | null]>([
    ['snapshot', 100],
    ['type hello', 100],
    // A command's own time-out is kept, with room for the reads of its report.
    ['wait text Welcome 500', 10_500],
    ['click @e1 navigation 500', 10_500],
    // Navigation is bounded by the pane's own limit.
    ['navigate http://127.0.0.1/slow', null],
  ])('answers "%s" within its limit on a page that never answers, naming the command, and ends what holds the page', async (command, limitMs) => {
    vi.useFakeTimers();
    try {
      const cancelRunning = vi.fn(async () => undefined);
      // The overrides follow the spread, so they replace the fake's working functions.
      const fns = { ...fakeFns({ nodes: FORM }), commandLimitMs: 100, snapshot: never, click: never, waitFor: never, evaluate: never, navigate: never, typeText: never, cancelRunning };
      let answer: string | undefined;
      // Not awaited, because the command can finish only after the clock is moved below. Both
      // outcomes are stored as text for the checks.
      void executeBrowserToolCommand(command, fns).then(
        () => (answer = 'answered'),
        (error: Error) => (answer = error.message),
      );
      // Stops one millisecond short of the limit, so an answer or a cancel that comes too early is
      // caught. For navigate it goes to 119,999 ms, with no answer expected.
      await vi.advanceTimersByTimeAsync((limitMs ?? 120_000) - 1);
      expect(answer).toBeUndefined();
      expect(cancelRunning).not.toHaveBeenCalled();
      // The finally block still runs on this return and gives the real timers back.
      if (limitMs === null) return;
      await vi.advanceTimersByTimeAsync(1);
      expect(answer).toMatch(new RegExp(`^browser_tool "${command.split(' ')[0]}" did not answer within ${limitMs / 1000}s`));
      // A timed-out command must also end what occupies the page, and do so once only.
      expect(cancelRunning).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  const LIMIT_MS = 10_000;
  // The load uses 9,000 of the 10,000 ms, which leaves one second for the reads that fill in the
  // report.
  const LOAD_MS = LIMIT_MS - 1000;
  // Resolves after the given delay, or never when ms is null, because then no timer is set.
  const later = <T,>(ms: number | null, value: T): Promise<T> => new Promise((resolve) => ms !== null && setTimeout(() => resolve(value), ms));

  // Columns are the case, the delay of each read, the lines that must appear and the lines that
  // must not. A read that never answers costs its own line: failed requests turn to "unknown", and
  // the viewport and security note are left out.
  it.each<[string, number | null, string[], string[]]>([
    ['answers every read in time', 500, ['Recent failed requests: 0', 'Viewport: 800x600, scroll=(0, 0)', SUSPECTED], []],
    ['answers no read', null, ['Recent failed requests: unknown'], ['Viewport', SUSPECTED]],
  ])('a navigate whose page %s answers by the navigation limit with every report line it got, and the address it left from the pane', async (_case, readMs, present, absent) => {
    vi.useFakeTimers();
    try {
      const page = fakeFns({ nodes: FORM, verdict: { detected: false, suspected: true, provider: 'none', signals: [] } });
      const fns: BrowserToolPaneFns = {
        ...page,
        navigationLimitMs: LIMIT_MS,
        navigate: (url) => later(LOAD_MS, { url, title: 'Next' }),
        // The fake's answer is worked out at once and only its delivery is held back, so the delay
        // stands for a slow page and not for a changed one.
        evaluate: (expression) => page.evaluate(expression).then((value) => later(readMs, value)),
        detectChallenge: () => page.detectChallenge().then((value) => later(readMs, value)),
        getNetworkLogs: () => later(readMs, []),
      };
      let answer: string | undefined;
      void executeBrowserToolCommand('navigate http://127.0.0.1/next', fns).then(
        (done) => (answer = done.output),
        (error: Error) => (answer = error.message),
      );
      // Moves exactly to the limit: the answer has to be there by then even when none of the reads
      // came back.
      await vi.advanceTimersByTimeAsync(LIMIT_MS);
      expect(answer).toMatch(/^Navigated to: http:\/\/127\.0\.0\.1\/next\nTitle: Next\n/);
      // The earlier address comes from pageUrl, which still answers at once here. So /form against
      // /next is reported as a change even while scripts in the page hang.
      for (const line of ['URL changed: true', ...present]) expect(answer).toContain(line);
      for (const line of absent) expect(answer).not.toContain(line);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('browser tool reports', () => {
  it('lists a snapshot with its header and the focused line', async () => {
    // The fourth node makes the role counts differ: two textboxes lead, then button and link, tied
    // at one, in page order.
    const answer = await executeBrowserToolCommand('snapshot', fakeFns({ nodes: [...FORM, node('@e4', 'link', 'Help')] }));
    expect(answer.output.split('\n').slice(0, 7)).toEqual([
      'URL: http://127.0.0.1/form',
      'Title: Form',
      'Elements: 4 (textbox:2, button:1, link:1)',
      'Focused ref: @e1, disabled: 0',
      '',
      'Elements (4):',
      '  @e1 [textbox] "User" (focused)',
    ]);
  });

  it('checks a near-empty page for a security check and hands a detected one to the user', async () => {
    const empty = fakeFns({ nodes: [] });
    const plain = await executeBrowserToolCommand('snapshot', empty);
    expect(plain.output).toContain('No accessibility elements were detected on this view.');
    expect(empty.calls).toContain('detectChallenge');

    // Four elements are enough for the page not to count as near-empty, so the extra call for the
    // security check is spared.
    const busy = fakeFns({ nodes: [...FORM, node('@e4', 'link', 'x')] });
    await executeBrowserToolCommand('snapshot', busy);
    expect(busy.calls).not.toContain('detectChallenge');

    const blocked = fakeFns({ nodes: [node('@e1', 'heading', 'Just a moment')], verdict: { detected: true, suspected: false, provider: 'cloudflare', signals: ['js:cf-chl-opt'] } });
    const answer = await executeBrowserToolCommand('snapshot', blocked);
    expect(answer.output).toContain('Security verification detected (cloudflare).');
    expect(answer.output).toContain('Browser shown — please complete the verification check.');
    // The user has to act in the window now, so the answer must not carry the hint about releasing
    // it.
    expect(answer.appendReleaseHint).toBe(false);
    expect(answer.image?.mimeType).toBe('image/jpeg');
  });

  it('finds by every keyword, scores name matches highest and caps the list', async () => {
    const many = Array.from({ length: 25 }, (_, i) => node(`@e${i + 1}`, 'button', `login button ${i}`));
    const answer = await executeBrowserToolCommand('find login button', fakeFns({ nodes: [node('@e99', 'link', 'login'), ...many] }));
    const lines = answer.output.split('\n');
    expect(lines[0]).toBe('Found 25 element(s) matching "login button" from 26 scanned elements:');
    expect(lines[1]).toBe('  @e1 [button] "login button 0" (score=8)');
    expect(lines.at(-1)).toBe('  ... and 5 more. Narrow your search.');
  });

  it('reports window commands', async () => {
    const fns = fakeFns({ nodes: [] });
    expect((await executeBrowserToolCommand('open', fns)).output).toContain('Window state: reused existing window');
    expect((await executeBrowserToolCommand('release all', fns)).output).toBe('No window state changed. Reason: No active overlay was found for this session. Requested window: all');
    expect((await executeBrowserToolCommand('close', fns)).output).toBe('Action: closed, resolved=browser-1, affected=[browser-1]');
  });

  it.each<[number, string]>([
    [0, '0 B'],
    [999, '999 B'],
    [1536, '1.5 KB'],
    [10240, '10 KB'],
    [Number.NaN, '0 B'],
  ])('formats %d bytes as %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it('writes node lines and caps listed screenshot targets', () => {
    expect(formatNodeLine({ ref: '@e2', role: 'checkbox', name: 'Agree', value: 'on', checked: true, disabled: true, description: 'terms' })).toBe(
      '  @e2 [checkbox] "Agree" value="on" (checked) (disabled) — terms',
    );
    // The fractions show the rounding: width 10.4 prints as 10 and the click point's 2.6 as 3.
    const targets = Array.from({ length: 60 }, (_, i) => ({ ref: `@e${i}`, role: 'button', box: { x: 0, y: 0, width: 10.4, height: 5 }, clickPoint: { x: 5, y: 2.6 } }));
    const lines = formatScreenshotMetadata({ viewport: { width: 800, height: 600, dpr: 2 }, targets });
    expect(lines[0]).toBe('Viewport: 800x600 @ DPR 2');
    expect(lines[1]).toBe('Annotated targets: 60 ("at" is the click point)');
    expect(lines[2]).toBe('  @e0 button at (5,3) 10x5');
    expect(lines.at(-1)).toBe('  …10 more targets (use snapshot or find)');
    // One viewport line, one heading, 50 targets and the line for the remaining 10 make 53.
    expect(lines).toHaveLength(53);
  });
});

describe('select check', () => {
  it('looks once without assertions and keeps looking until an asserted text shows', async () => {
    let looks = 0;
    const once = await verifySelectResult({ snapshot: async () => (looks++, { url: '', title: '', nodes: [node('@e1', 'combobox', 'Country', { value: 'Mexico' })] }) }, '@e1', 'Mexico', {}, 2000);
    expect(once.selectedRefMatched).toBe(true);
    // One look settles it when nothing is asserted, although a limit of 2000 is passed.
    expect(looks).toBe(1);

    looks = 0;
    // The status node is missing from the first two snapshots and present in the third, hence
    // three looks. The select itself matches from the start, so only the asserted text keeps the
    // check going. Lower-case "target" finds "Target saved", so case is ignored.
    const later = await verifySelectResult(
      { snapshot: async () => ({ url: '', title: '', nodes: [node('@e1', 'combobox', 'Type', { value: 'CNAME' }), ...(looks++ < 2 ? [] : [node('@e5', 'status', 'Target saved')])] }) },
      '@e1',
      'CNAME',
      { assertText: 'target' },
      2000,
    );
    expect(later.assertTextMatched).toBe(true);
    expect(looks).toBe(3);
  });
});
