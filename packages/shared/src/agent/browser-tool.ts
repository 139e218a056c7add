// The browser tool: one "browser_tool" whose input is a command line ("click @e1", "scroll down 800") or a list
// of words, run against the session's browser pane functions. It keeps no browser state of its own: each command
// reads what it needs through the pane functions and answers text, sometimes an image, and whether the model
// should be reminded to release the window when it is done.
import { withTimeout } from '../utils/async';
import { BROWSER_TOOL_HELP } from './browser-tool-offer';
import {
  NAVIGATION_COMMANDS,
  commandTokens,
  parseClickCommand,
  parseScreenshotRegionCommand,
  parseSelectCommand,
  restOf,
  splitBatchCommands,
  type ClickWaitFor,
} from '../utils/browser-tool-command';
import { PASSWORD_FILL_MARKER, PASSWORD_TEXT_MARKER } from './browser-tool-redaction';
import {
  BROWSER_NAVIGATION_LIMIT_MS,
  type BrowserConsoleOptions,
  type BrowserDownloadOptions,
  type BrowserNetworkOptions,
  type BrowserScreenshotOptions,
  type BrowserScreenshotRegionTarget,
} from './browser-pane-options';
import {
  ACTIONABLE_AX_ROLES,
  countActionable,
  describeActive,
  formatBytes,
  formatLifecycleResultLine,
  formatNodeLine,
  formatScreenshotMetadata,
  summarizeCounts,
  summarizeWindows,
  type LifecycleResult,
  type PageMetrics,
  type ScreenshotMetadata,
  type SnapshotNode,
  type WindowRecord,
} from './browser-tool-reports';
import type { BrowserClickVia } from '../records/browser-panes';

/**
 * What the bot-check detector concluded. A detected verdict makes snapshot, navigate and click
 * hand the window to the user and leave out the release hint; suspected without detected only adds
 * a note to the normal report. The provider and signals are printed only for a detected verdict.
 */
export interface SecurityVerdict {
  detected: boolean;
  suspected: boolean;
  provider: string;
  signals: string[];
}

/**
 * An empty buffer counts as no image at all, and a format other than "jpeg" is labelled PNG when
 * the answer is turned into tool output.
 */
export interface ScreenshotAnswer {
  imageBuffer: Uint8Array;
  imageFormat: 'png' | 'jpeg' | string;
  metadata?: ScreenshotMetadata;
}

/** The session's browser functions, each acting on the session's window unless an id is passed. */
export interface BrowserToolPaneFns {
  listWindows(): Promise<WindowRecord[]>;
  /**
   * The id may belong to a window that was already open; runOpen finds that out by comparing it
   * with a list taken before the call.
   */
  openPanel(options: { background: boolean }): Promise<{ instanceId: string }>;
  focusWindow(instanceId?: string): Promise<{ instanceId: string; title?: string; url?: string }>;
  releaseControl(instanceId?: string): Promise<LifecycleResult>;
  closeWindow(instanceId?: string): Promise<LifecycleResult>;
  hideWindow(instanceId?: string): Promise<LifecycleResult>;
  snapshot(): Promise<{ url: string; title: string; nodes: SnapshotNode[] }>;
  detectChallenge(): Promise<SecurityVerdict>;
  navigate(target: string): Promise<{ url: string; title: string }>;
  /** The address the window shows, as its pane last heard it, without asking the page (which a load or a dialog may hold). */
  pageUrl(): Promise<string | undefined>;
  /**
   * A via of "script" is reported to the model, with the note when there is one, and a popup text
   * is added to the click report as it stands.
   */
  click(ref: string, options: { waitFor?: ClickWaitFor; timeoutMs?: number }): Promise<{ via: BrowserClickVia; note?: string; popup?: string }>;
  screenshot(options: BrowserScreenshotOptions): Promise<ScreenshotAnswer>;
  screenshotRegion(target: BrowserScreenshotRegionTarget): Promise<ScreenshotAnswer>;
  getNetworkLogs(options: BrowserNetworkOptions): Promise<Array<{ timestamp: number; method: string; url: string; status: number; resourceType: string; ok: boolean }>>;
  evaluate(expression: string): Promise<unknown>;
  clickAtCoordinates(x: number, y: number): Promise<unknown>;
  drag(x1: number, y1: number, x2: number, y2: number): Promise<unknown>;
  /**
   * The answer is typed unknown, but runPageVerb passes it to typedIntoPassword, which looks for
   * an isPassword property that is exactly true. A pane that drops that property leaves the page's
   * own metrics as the sole evidence.
   */
  fillElement(ref: string, value: string): Promise<unknown>;
  typeText(text: string): Promise<unknown>;
  selectOption(ref: string, value: string): Promise<unknown>;
  setClipboard(text: string): Promise<unknown>;
  getClipboard(): Promise<string>;
  uploadFile(ref: string, paths: string[]): Promise<unknown>;
  scroll(direction: string, amount?: number): Promise<unknown>;
  getConsoleLogs(options: BrowserConsoleOptions): Promise<Array<{ timestamp: number; level: string; message: string }>>;
  windowResize(width: number, height: number): Promise<{ width: number; height: number }>;
  waitFor(args: { kind: string; value?: string; timeoutMs?: number }): Promise<{ ok: boolean; kind: string; elapsedMs: number; detail: string }>;
  sendKey(args: { key: string; modifiers?: string[] }): Promise<unknown>;
  getDownloads(options: BrowserDownloadOptions): Promise<
    Array<{ id: string; filename: string; state: string; bytesReceived: number; totalBytes: number; url: string; savePath?: string }>
  >;
  goBack(): Promise<unknown>;
  goForward(): Promise<unknown>;
  /** How long one command may take before its call answers with an error; the product's default unless given. */
  readonly commandLimitMs?: number;
  /** How long a navigate command may take, the pane's navigation limit; the product's default unless given. */
  readonly navigationLimitMs?: number;
  /** Ends what the window's page still runs for a command that ran out of time (a script that holds it). */
  cancelRunning?(): Promise<unknown>;
}

/**
 * What one command or a whole batch answers. The hint is carried as a flag, so a batch can combine
 * the flags of its commands and the text is appended once, in runBrowserToolCommand. The image's
 * sizeBytes counts the raw bytes, not the longer base64 text.
 */
export interface BrowserCommandResult {
  output: string;
  appendReleaseHint: boolean;
  image?: { data: string; mimeType: 'image/jpeg' | 'image/png'; sizeBytes: number };
}

export const BROWSER_TOOL_UNAVAILABLE = 'Browser window controls are not available. This tool requires the desktop app.';
/**
 * Starts with a blank line because it is glued straight onto the command's output.
 */
export const BROWSER_RELEASE_HINT =
  '\n\nWhen you are done with the browser, call browser_tool with "close" to close the window entirely, or "release" to dismiss the overlay and let the user continue browsing.';
const MISSING_COMMAND = 'Missing command. Use "--help" to see supported browser_tool commands.';
const HAND_OFF_SHOWN = 'Browser shown — please complete the verification check.';
const HAND_OFF_FAILED = 'The browser window could not be shown — ask the user to open it and complete the verification check.';
const AFTER_VERIFICATION = 'After verification, run "snapshot" to continue.';
const SUSPECTED_NOTE = 'Note: this page may be showing a security check; if it blocks you, take a screenshot and ask the user.';
const FIND_LIMIT = 20;
const ROLE_SUMMARY_SIZE = 6;
/**
 * A snapshot with at most this many actionable elements is checked for a bot challenge: 2 buttons
 * among 40 nodes trigger the check, 3 do not.
 */
const NEAR_EMPTY_ACTIONABLE = 2;
/**
 * The limit navigate passes when it asks for failed requests, whose number it then prints.
 */
const FAILED_REQUEST_WINDOW = 200;
/**
 * Pause between two looks at the page while a select is being verified; it also decides whether
 * another look still fits in the time-out.
 */
const SELECT_VERIFY_POLL_MS = 120;
/**
 * How long one command may take: a page whose earlier load still hangs holds its protocol commands, and the turn
 * must not wait on it for minutes. A command with a time-out of its own gets that plus the grace its report reads
 * need (page metrics 2 s, the bot-check verdict 5 s); navigate is bounded by the navigation limit, within which
 * its report's reads take what the pane's load left.
 */
const COMMAND_TIMEOUT_MS = 30_000;
/**
 * Added to a time-out the agent chose, so that the command's own time-out can fire and be reported
 * before the outer limit cuts the command off.
 */
const OWN_LIMIT_GRACE_MS = 10_000;

/**
 * Runs inside the page and returns a plain object with the fields of PageMetrics. Sizes are never
 * below the viewport, so a page 3000 high in a 900 high viewport has maxScrollY 2100 and a short
 * page has 0. Focus is followed through open shadow roots, since the document itself names only
 * the outer host. A field counts as a password by its type, by an autocomplete containing
 * "password", or by CSS that masks its text; the last two catch fields whose type is plain text.
 */
const PAGE_METRICS_SCRIPT = `/* norvo: page-metrics */ (() => {
  const d = document, e = d.documentElement, b = d.body;
  const vw = window.innerWidth || 0, vh = window.innerHeight || 0;
  const dw = Math.max(e ? e.scrollWidth : 0, b ? b.scrollWidth : 0, vw);
  const dh = Math.max(e ? e.scrollHeight : 0, b ? b.scrollHeight : 0, vh);
  let a = d.activeElement;
  while (a && a.shadowRoot && a.shadowRoot.activeElement) a = a.shadowRoot.activeElement;
  const isPassword = !!a && ((a.type || '').toLowerCase() === 'password'
    || /password/i.test(a.getAttribute ? a.getAttribute('autocomplete') || '' : '')
    || ((getComputedStyle(a).webkitTextSecurity || 'none') !== 'none'));
  const name = a ? (a.getAttribute('name') || a.getAttribute('aria-label') || (a.textContent || '').trim().slice(0, 80)) : '';
  const sx = window.scrollX || 0, sy = window.scrollY || 0;
  return { url: location.href, title: d.title || '', viewportWidth: vw, viewportHeight: vh, documentWidth: dw, documentHeight: dh,
    scrollX: sx, scrollY: sy, maxScrollX: Math.max(0, dw - vw), maxScrollY: Math.max(0, dh - vh),
    activeElementTag: a && a !== b ? a.tagName.toLowerCase() : (a ? 'body' : ''), activeElementRole: a ? a.getAttribute('role') || '' : '',
    activeElementId: a ? a.id || '' : '', activeElementName: name || '', activeElementIsPassword: isPassword };
})()`;

/**
 * How long the reads that only add to a command's report may take (the page's metrics; the bot-check verdict,
 * which looks twice): a page held by a load or a dialog loses those report lines rather than holding the command.
 */
const METRICS_TIMEOUT_MS = 2000;
/**
 * Longer than the metrics bound because the detector looks at the page twice. Navigate shortens it
 * further when its deadline is closer.
 */
const VERDICT_TIMEOUT_MS = 5000;

/** The part of a report read's own bound that is left before the command's deadline; 0 skips the read. */
const timeLeft = (boundMs: number, deadline: number): number => Math.max(0, Math.min(boundMs, deadline - Date.now()));

/** A read that only adds to a report, within `limitMs`: null when it fails, runs out of time or has none left. */
async function reportRead<T>(read: () => Promise<T>, limitMs: number): Promise<T | null> {
  // With no time left the read is not even started, so it puts no further work on a page that has
  // used up its limit.
  if (limitMs <= 0) return null;
  // The inner async function turns a synchronous throw from the pane function into a rejection, so
  // the catch covers it too. Callers therefore see null for every kind of failure and must treat
  // it as "unknown", not as an empty answer.
  return withTimeout((async () => read())(), limitMs, 'report read').catch(() => null);
}

/**
 * Gives null when the page did not answer in time or answered something that is not an object. The
 * cast checks no fields, so PAGE_METRICS_SCRIPT and the PageMetrics type have to be changed
 * together.
 */
export async function getPageMetrics(fns: Pick<BrowserToolPaneFns, 'evaluate'>, limitMs = METRICS_TIMEOUT_MS): Promise<PageMetrics | null> {
  const value = await reportRead(() => fns.evaluate(PAGE_METRICS_SCRIPT), limitMs);
  return value && typeof value === 'object' ? (value as PageMetrics) : null;
}

/**
 * Builds a command's answer. The release hint is on unless a caller passes false, and the image
 * key is left out entirely when there is no image.
 */
const result = (output: string, appendReleaseHint = true, image?: BrowserCommandResult['image']): BrowserCommandResult => ({
  output,
  appendReleaseHint,
  ...(image ? { image } : {}),
});

/**
 * Converts a pane's screenshot to base64 for the model, or gives undefined when there are no
 * bytes. The caller decides what that means: the screenshot commands throw, while a snapshot that
 * hands off a challenge goes on without a picture.
 */
function toImage(answer: ScreenshotAnswer | null | undefined): BrowserCommandResult['image'] | undefined {
  if (!answer || !answer.imageBuffer || answer.imageBuffer.length === 0) return undefined;
  // The byte array may be a window into a larger buffer, so its offset and length must be passed
  // along. For a 10-byte view at offset 100 of a 4096-byte buffer, leaving them out would encode
  // all 4096 bytes.
  const bytes = Buffer.from(answer.imageBuffer.buffer, answer.imageBuffer.byteOffset, answer.imageBuffer.byteLength);
  return { data: bytes.toString('base64'), mimeType: answer.imageFormat === 'jpeg' ? 'image/jpeg' : 'image/png', sizeBytes: bytes.length };
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Reads a positive number from the environment. Unset, non-numeric, zero and negative values give
 * the fallback, while a positive value below the floor is raised to it: with floor 100, "20"
 * becomes 100 and "-5" becomes the fallback.
 */
function positiveEnv(name: string, fallback: number, floor: number): number {
  const value = Number(process.env[name]);
  return Number.isFinite(value) && value > 0 ? Math.max(floor, value) : fallback;
}

/** Waits for a foreground window to show, then tries one focus of its own. */
export async function waitForForegroundOpenVisibility(fns: BrowserToolPaneFns, instanceId: string) {
  // The floors on both settings keep a tiny value from turning the wait into a busy loop or ending
  // it at once. By default the window list is read about every 100 ms for 1.5 s.
  const timeout = positiveEnv('NORVO_BROWSER_OPEN_SETTLE_TIMEOUT_MS', 1500, 100);
  const poll = positiveEnv('NORVO_BROWSER_OPEN_SETTLE_POLL_MS', 100, 25);
  const started = Date.now();
  let windows = await fns.listWindows();
  let window = windows.find((w) => w.id === instanceId);
  while (Date.now() - started < timeout) {
    // A window that has left the list also ends the wait as settled, since there is nothing more
    // to wait for; the caller then gets an undefined window and prints no visibility line.
    if (!window || window.isVisible) return { windows, window, settled: true, focusRetry: false };
    await sleep(poll);
    windows = await fns.listWindows();
    window = windows.find((w) => w.id === instanceId);
  }
  let focusRetry = false;
  // Reached once the time is up. Only a window that was still listed and hidden at the last look
  // gets the focus attempt.
  if (window && !window.isVisible) {
    try {
      // Set before the call so that the report mentions the retry even when focusing fails.
      focusRetry = true;
      await fns.focusWindow(instanceId);
    } catch {
      // The report says the window did not settle.
    }
    // Read again so that the returned windows show what the focus attempt achieved. The result
    // still says settled false, because the window did not appear by itself within the time; its
    // isVisible field tells the final state.
    windows = await fns.listWindows();
    window = windows.find((w) => w.id === instanceId);
  }
  return { windows, window, settled: false, focusRetry };
}

/** Takes the overlay away and shows the window, so that the user can pass the check. */
export async function handChallengeToUser(fns: BrowserToolPaneFns): Promise<string> {
  // Control is released first so the overlay is gone by the time the user sees the window. This
  // call stands outside the try, so a failure here fails the command, whereas a failed focus only
  // changes the sentence returned.
  await fns.releaseControl();
  try {
    await fns.focusWindow();
    return HAND_OFF_SHOWN;
  } catch {
    return HAND_OFF_FAILED;
  }
}

/**
 * The verdict is an extra: a detector that fails or takes too long gives null, which callers treat
 * like a page without a challenge.
 */
const verdictOf = (fns: BrowserToolPaneFns, limitMs = VERDICT_TIMEOUT_MS): Promise<SecurityVerdict | null> => reportRead(() => fns.detectChallenge(), limitMs);

/**
 * Gives report lines to spread into a list: a blank separator and the note, or nothing. A detected
 * verdict gives nothing here because its callers have already returned a hand-off report.
 */
const suspectedNote = (verdict: SecurityVerdict | null): string[] => (verdict && !verdict.detected && verdict.suspected ? ['', SUSPECTED_NOTE] : []);

async function runOpen(tokens: string[], fns: BrowserToolPaneFns): Promise<BrowserCommandResult> {
  const foreground = tokens.includes('--foreground') || tokens.includes('-f');
  // Has to be read before openPanel; afterwards a newly created window would be in the list as
  // well and look reused.
  const before = await fns.listWindows();
  const { instanceId } = await fns.openPanel({ background: !foreground });
  let windows = await fns.listWindows();
  let window = windows.find((w) => w.id === instanceId);
  let settleLine: string | undefined;
  if (foreground) {
    // Only a foreground open waits for visibility. Its result replaces the list and window read
    // just above, so that the report describes the state after the wait.
    const settled = await waitForForegroundOpenVisibility(fns, instanceId);
    windows = settled.windows;
    window = settled.window;
    // "wait-loop" means the wait ended by itself and "timeout" that the time ran out, in which
    // case "+ focus retry" is added if the extra focus was tried.
    settleLine = `Visibility settle: ${settled.settled ? 'wait-loop' : 'timeout'}${settled.focusRetry ? ' + focus retry' : ''}`;
  }
  const reused = before.some((w) => w.id === instanceId);
  const lines = [
    `Opened in-app browser window in ${foreground ? 'foreground' : 'background'} (instance: ${instanceId})`,
    `Window state: ${reused ? 'reused existing window' : 'created new window'}`,
    `Session windows: ${summarizeWindows(windows)}`,
  ];
  if (settleLine) lines.push(settleLine);
  if (window) lines.push(`Visible: ${window.isVisible === true}, ownerType: ${window.ownerType ?? 'unknown'}, boundSessionId: ${window.boundSessionId ?? 'none'}`);
  return result(lines.join('\n'));
}

/**
 * One line of the windows report. A missing isVisible or agentControlActive prints as false, and
 * missing owners get a word of their own, so each line has the same fields in the same order.
 */
function windowLine(w: WindowRecord): string {
  return `  ${w.id} visible=${w.isVisible === true} ownerType=${w.ownerType ?? 'unknown'} bound=${w.boundSessionId ?? 'none'} owner=${w.ownerSessionId ?? 'none'} overlay=${w.agentControlActive === true} url=${w.url ?? ''}`;
}

/**
 * Reports the page's accessibility nodes with counts by role. A page with hardly anything to act
 * on is also checked for a bot challenge, and a detected one replaces the whole element list by a
 * hand-off to the user.
 */
async function runSnapshot(fns: BrowserToolPaneFns): Promise<BrowserCommandResult> {
  const snap = await fns.snapshot();
  const roles = new Map<string, number>();
  // Counts nodes per role; the summary line is built from this map with ROLE_SUMMARY_SIZE as its
  // size.
  for (const node of snap.nodes) roles.set(node.role, (roles.get(node.role) ?? 0) + 1);
  const focused = snap.nodes.find((node) => node.focused)?.ref ?? 'none';
  const disabled = snap.nodes.filter((node) => node.disabled).length;
  const summary = summarizeCounts(roles, ROLE_SUMMARY_SIZE);
  const actionable = snap.nodes.filter((node) => ACTIONABLE_AX_ROLES.has(node.role)).length;
  const nearEmpty = snap.nodes.length === 0 || actionable <= NEAR_EMPTY_ACTIONABLE;
  // The detector may take seconds, so ordinary pages skip it. The null they get also keeps the
  // suspicion note out of their report.
  const verdict = nearEmpty ? await verdictOf(fns) : null;
  if (verdict?.detected) {
    // Done before the screenshot, so the picture is taken once the overlay has been released and
    // the focus tried.
    const handOff = await handChallengeToUser(fns);
    let image: BrowserCommandResult['image'];
    try {
      image = toImage(await fns.screenshot({ format: 'jpeg' }));
    } catch {
      // The picture is optional here; losing it must not lose the instructions for the user.
      image = undefined;
    }
    const lines = [
      `Security verification detected (${verdict.provider}).`,
      `Signals: ${verdict.signals.join(', ')}`,
      `URL: ${snap.url}`,
      '',
      `Detected only ${actionable} actionable element(s) out of ${snap.nodes.length} accessibility nodes.`,
      handOff,
      AFTER_VERIFICATION,
    ];
    // No release hint: the window has just been handed to the user, and the model is expected to
    // come back with a snapshot.
    return result(lines.join('\n'), false, image);
  }
  const lines = [
    `URL: ${snap.url}`,
    `Title: ${snap.title}`,
    `Elements: ${snap.nodes.length}${summary ? ` (${summary})` : ''}`,
    `Focused ref: ${focused}, disabled: ${disabled}`,
    '',
    `Elements (${snap.nodes.length}):`,
    ...snap.nodes.map((node) => formatNodeLine(node)),
    ...suspectedNote(verdict),
  ];
  // Canvas pages expose no nodes, so refs cannot be used; the added lines point to commands that
  // work by script, coordinates or focus instead.
  if (snap.nodes.length === 0) {
    lines.push(
      '',
      'No accessibility elements were detected on this view.',
      'This can happen on canvas-heavy/custom UIs. Try: evaluate <js>, click-at <x> <y>, type <text>, screenshot --annotated.',
    );
  }
  return result(lines.join('\n'));
}

/**
 * Searches a fresh snapshot rather than an earlier one. Each word of the query must occur
 * somewhere in a node, and the matches are ranked by where the words occur.
 */
async function runFind(tokens: string[], fns: BrowserToolPaneFns): Promise<BrowserCommandResult> {
  const query = restOf(tokens);
  if (!query) throw new Error('find requires a search query. Example: find login button');
  const snap = await fns.snapshot();
  const keywords = query.toLowerCase().split(/\s+/u).filter(Boolean);
  const scored = snap.nodes
    .map((node, index) => {
      // The fields are joined with a blank and keywords contain none, so a word cannot match
      // across the border of two fields. Different words may match in different fields.
      const hay = [node.role, node.name, node.value, node.description].filter((part) => part !== undefined && part !== '').join(' ').toLowerCase();
      if (!keywords.every((word) => hay.includes(word))) return null;
      let score = 0;
      // Each word earns 3 for the name, 2 for the role and 1 each for value and description, added
      // up. For "login button", a button named "Login" scores 3 + 2 = 5, and a button named "Login
      // button" scores 3 + 3 + 2 = 8. Equal scores keep the page's order through the index.
      for (const word of keywords) {
        if (node.name.toLowerCase().includes(word)) score += 3;
        if (node.role.toLowerCase().includes(word)) score += 2;
        if ((node.value ?? '').toLowerCase().includes(word)) score += 1;
        if ((node.description ?? '').toLowerCase().includes(word)) score += 1;
      }
      return { node, score, index };
    })
    .filter((entry): entry is { node: SnapshotNode; score: number; index: number } => entry !== null)
    .sort((a, b) => b.score - a.score || a.index - b.index);
  if (scored.length === 0) {
    return result(`No elements found matching "${query}" (searched ${snap.nodes.length} elements).\nTry a broader search or run "snapshot" to see all elements.`);
  }
  const lines = [`Found ${scored.length} element(s) matching "${query}" from ${snap.nodes.length} scanned elements:`];
  // At most 20 matches are printed, but the heading counts them all: 27 matches print 20 lines and
  // "... and 7 more".
  for (const { node, score } of scored.slice(0, FIND_LIMIT)) lines.push(`${formatNodeLine(node, { includeState: false })} (score=${score})`);
  if (scored.length > FIND_LIMIT) lines.push(`  ... and ${scored.length - FIND_LIMIT} more. Narrow your search.`);
  return result(lines.join('\n'));
}

async function runNavigate(tokens: string[], fns: BrowserToolPaneFns): Promise<BrowserCommandResult> {
  const target = restOf(tokens);
  if (!target) throw new Error('navigate requires a URL. Example: navigate https://example.com');
  // The whole command answers within the navigation limit, which the pane keeps for the load: the address before
  // it comes from the pane, not from a page that may not answer, and the reads after it share what the load left
  // of the limit, or are skipped.
  const deadline = Date.now() + (fns.navigationLimitMs ?? BROWSER_NAVIGATION_LIMIT_MS);
  // Counts against the deadline too, with at most 2 s. A pane that does not answer makes "URL
  // changed" read "unknown" instead of failing the command.
  const before = await reportRead(() => fns.pageUrl(), timeLeft(METRICS_TIMEOUT_MS, deadline));
  // The printed time covers the pane's load alone, not the reads before and after it.
  const started = Date.now();
  const page = await fns.navigate(target);
  const elapsed = Date.now() - started;
  // Run side by side so that they share the remaining time instead of adding up. With 3 s left,
  // the metrics get 2 s, the verdict 3 s and the network log 3 s; with nothing left all three give
  // null at once.
  const [after, failed, verdict] = await Promise.all([
    getPageMetrics(fns, timeLeft(METRICS_TIMEOUT_MS, deadline)),
    reportRead(() => fns.getNetworkLogs({ limit: FAILED_REQUEST_WINDOW, status: 'failed' }), deadline - Date.now()),
    verdictOf(fns, timeLeft(VERDICT_TIMEOUT_MS, deadline)),
  ]);
  // A detected challenge replaces the normal report, and the missing release hint keeps the model
  // from being told to close a window the user now needs.
  if (verdict?.detected) {
    const handOff = await handChallengeToUser(fns);
    return result(
      [`Security verification detected (${verdict.provider}).`, `Signals: ${verdict.signals.join(', ')}`, `URL: ${page.url}`, '', handOff, AFTER_VERIFICATION].join('\n'),
      false,
    );
  }
  const lines = [
    `Navigated to: ${page.url}`,
    `Title: ${page.title}`,
    `Elapsed: ${elapsed}ms`,
    `URL changed: ${typeof before === 'string' ? String(before !== page.url) : 'unknown'}`,
    `Recent failed requests: ${failed ? failed.length : 'unknown'}`,
  ];
  // Left out when the metrics were not read; the lines above come from the pane's own answer and
  // are there regardless.
  if (after) lines.push(`Viewport: ${after.viewportWidth}x${after.viewportHeight}, scroll=(${after.scrollX}, ${after.scrollY})`);
  lines.push(...suspectedNote(verdict));
  return result(lines.join('\n'));
}

/**
 * Clicks between two readings of the page, so the report can tell what the click changed. The bot
 * check runs after each click, since a click can lead to a challenge page.
 */
async function runClick(tokens: string[], fns: BrowserToolPaneFns): Promise<BrowserCommandResult> {
  const { ref, waitFor, timeoutMs } = parseClickCommand(tokens);
  const before = await getPageMetrics(fns);
  const started = Date.now();
  // Options the agent did not give are left out rather than passed as undefined, which leaves the
  // choice of defaults to the pane.
  const clicked = await fns.click(ref, { ...(waitFor ? { waitFor } : {}), ...(timeoutMs !== undefined ? { timeoutMs } : {}) });
  const elapsed = Date.now() - started;
  const after = await getPageMetrics(fns);
  // True only when both readings succeeded and their addresses differ, so a page that could not be
  // read gives false.
  const urlChanged = Boolean(before && after && before.url !== after.url);
  const verdict = await verdictOf(fns);
  if (verdict?.detected) {
    const handOff = await handChallengeToUser(fns);
    return result(
      [
        `Clicked element ${ref} — security challenge detected (${verdict.provider}).`,
        `URL changed: ${urlChanged}`,
        `Signals: ${verdict.signals.join(', ')}`,
        '',
        handOff,
        AFTER_VERIFICATION,
      ].join('\n'),
      false,
    );
  }
  const lines = [`Clicked element ${ref}${waitFor ? ` (waitFor=${waitFor})` : ''}`, `Elapsed: ${elapsed}ms`, `URL changed: ${urlChanged}`, `Active element: ${describeActive(after)}`];
  // Needs both readings; rounding hides fractional scroll positions.
  if (before && after) lines.push(`Scroll Y: ${Math.round(before.scrollY)} → ${Math.round(after.scrollY)}`);
  if (clicked.via === 'script') lines.push(`Clicked with DOM events instead of the mouse${clicked.note ? `: ${clicked.note}` : ''}.`);
  if (clicked.popup) lines.push(clicked.popup);
  lines.push(...suspectedNote(verdict));
  return result(lines.join('\n'));
}

/**
 * Loose match: ignores case and surrounding blanks and accepts a part of the field, so "canada"
 * matches " Canada (CA) ". A missing field never matches.
 */
const includesText = (field: string | undefined, wanted: string): boolean =>
  field !== undefined && field.trim().toLowerCase().includes(wanted.trim().toLowerCase());

/** Looks at the page until the choice and the assertions show, or the time-out passes; at least once. */
export async function verifySelectResult(
  fns: Pick<BrowserToolPaneFns, 'snapshot'>,
  ref: string,
  selected: string,
  assertions: { assertText?: string; assertValue?: string },
  timeoutMs: number,
): Promise<{ selectedRefMatched: boolean; assertTextMatched: boolean; assertValueMatched: boolean; elapsedMs: number }> {
  const started = Date.now();
  let flags = { selectedRefMatched: false, assertTextMatched: false, assertValueMatched: false };
  for (;;) {
    // A new snapshot on each round, because a page may update the control or dependent text some
    // time after the choice. A failing snapshot ends the verification with its error.
    const { nodes } = await fns.snapshot();
    // The control is found by its ref in the new snapshot. If the page has redrawn it under
    // another ref, the choice counts as unmatched, although the assertions can still match on any
    // node.
    const node = nodes.find((n) => n.ref === ref);
    const { assertText, assertValue } = assertions;
    flags = {
      selectedRefMatched: Boolean(node && (includesText(node.value, selected) || includesText(node.name, selected))),
      assertTextMatched: assertText === undefined || nodes.some((n) => includesText(n.name, assertText) || includesText(n.value, assertText) || includesText(n.description, assertText)),
      assertValueMatched: assertValue === undefined || nodes.some((n) => includesText(n.value, assertValue) || includesText(n.name, assertValue) || includesText(n.description, assertValue)),
    };
    // Both assertions must hold; one that was not given counts as matched. The choice itself must
    // show on the control too, unless an --assert-value was given and matched, which covers
    // controls that do not expose their chosen value.
    const done = flags.assertTextMatched && flags.assertValueMatched && (flags.selectedRefMatched || (assertValue !== undefined && flags.assertValueMatched));
    const noAssertions = assertText === undefined && assertValue === undefined;
    // Without assertions a single look is enough. Otherwise it stops when the next look would fall
    // after the time-out: with 500 ms and quick snapshots it looks at about 0, 120, 240, 360 and
    // 480 ms, and with 100 ms just once.
    if (done || noAssertions || Date.now() - started + SELECT_VERIFY_POLL_MS > timeoutMs) break;
    await sleep(SELECT_VERIFY_POLL_MS);
  }
  return { ...flags, elapsedMs: Date.now() - started };
}

/**
 * The choice is made once and then only observed. A choice the page does not confirm yields a
 * warning in a normal answer, not an error, so the model can check for itself.
 */
async function runSelect(tokens: string[], fns: BrowserToolPaneFns): Promise<BrowserCommandResult> {
  const parsed = parseSelectCommand(tokens);
  await fns.selectOption(parsed.ref, parsed.value);
  const check = await verifySelectResult(fns, parsed.ref, parsed.value, parsed, parsed.timeoutMs);
  const lines = [`Selected "${parsed.value}" in ${parsed.ref}`, `Verified in ${check.elapsedMs}ms: selected=${check.selectedRefMatched}`];
  if (parsed.assertText !== undefined) lines.push(`Assert text "${parsed.assertText}": ${check.assertTextMatched}`);
  if (parsed.assertValue !== undefined) lines.push(`Assert value "${parsed.assertValue}": ${check.assertValueMatched}`);
  // Looks at all three flags, so the warning also appears when a matching --assert-value ended the
  // wait but the control itself never showed the choice.
  if (!check.selectedRefMatched || !check.assertTextMatched || !check.assertValueMatched) {
    lines.push('Warning: the page did not confirm the choice. Check it with --assert-text on text that should follow, or --assert-value on the control\'s value.');
  }
  return result(lines.join('\n'));
}

/**
 * Decides whether a report may repeat the text that was entered. It runs after the input, when the
 * focused element is the one that received it, and either source is enough: the page's metrics or
 * the driver's own answer, which only fill passes.
 */
async function typedIntoPassword(fns: BrowserToolPaneFns, reported?: unknown): Promise<boolean> {
  const metrics = await getPageMetrics(fns);
  const driverSays = typeof reported === 'object' && reported !== null && (reported as { isPassword?: unknown }).isPassword === true;
  return metrics?.activeElementIsPassword === true || driverSays;
}

/**
 * Reads exactly `count` numbers after the verb and ignores further words. Too few words give the
 * usage text, while a word that is not a finite number gives the coordinates error, so callers may
 * rely on a full list of finite values.
 */
function numbers(tokens: string[], count: number, usage: string): number[] {
  const values = tokens.slice(1, count + 1).map((token) => Number(token));
  if (values.length < count) throw new Error(usage);
  if (values.some((value) => !Number.isFinite(value))) throw new Error(`${tokens[0]} coordinates must be numbers.`);
  return values;
}

/**
 * Undefined means the word was absent and the pane's default applies. A word that is present but
 * not a number is an error rather than being silently dropped.
 */
const optionalNumber = (token: string | undefined, what: string): number | undefined => {
  if (token === undefined) return undefined;
  const value = Number(token);
  if (!Number.isFinite(value)) throw new Error(`${what} must be numbers.`);
  return value;
};

const WAIT_KINDS = new Set(['selector', 'text', 'url', 'network-idle']);

/**
 * Splits what follows "wait" and the kind into a value and a time-out. It serves both the command
 * itself and ownTimeoutMs, so the outer limit is computed from the same time-out the pane is
 * given.
 */
function parseWaitArgs(kind: string, tokens: readonly string[]): { value: string; timeoutMs?: number } {
  let rest = tokens.slice(2);
  let timeoutMs: number | undefined;
  // A trailing number is the time-out, so values with blanks need no quoting beyond their own.
  const last = rest[rest.length - 1];
  // A lone number is the value, except for network-idle, which has none: "wait text 404" waits for
  // the text 404, "wait text Welcome 5000" waits 5 s for Welcome, and "wait network-idle 3000" has
  // only a time-out. To wait for a text that ends in a number, a time-out has to follow it.
  if (last !== undefined && /^\d+(\.\d+)?$/.test(last) && (kind === 'network-idle' || rest.length > 1)) {
    timeoutMs = Number(last);
    rest = rest.slice(0, -1);
  }
  return { value: rest.join(' ').trim(), ...(timeoutMs !== undefined ? { timeoutMs } : {}) };
}

/** The time-out a command was given by the agent, if it takes one; a command that does not parse has none. */
function ownTimeoutMs(verb: string, tokens: readonly string[]): number | undefined {
  // Parsing errors are swallowed here because the command is parsed again when it runs, and that
  // second parse reports the error to the agent.
  try {
    switch (verb) {
      case 'wait':
        return parseWaitArgs(tokens[1]?.toLowerCase() ?? '', tokens).timeoutMs;
      case 'click':
        return parseClickCommand(tokens).timeoutMs;
      case 'select':
        return parseSelectCommand(tokens).timeoutMs;
      case 'downloads':
        // Only "downloads wait" takes a time-out; a listing runs under the normal limit.
        return tokens[1]?.toLowerCase() === 'wait' ? optionalNumber(tokens[2], 'downloads timeout') : undefined;
      default:
        return undefined;
    }
  } catch {
    return undefined;
  }
}

/** How long `verb` may take, or null when its own limits bound it. */
function commandLimitMs(verb: string, tokens: readonly string[], baseMs: number): number | null {
  // Navigate keeps its own deadline inside runNavigate, so a second, shorter limit around it would
  // cut off slow loads.
  if (verb === 'navigate') return null;
  const own = ownTimeoutMs(verb, tokens);
  // An own time-out can lengthen the limit but never shorten it. With the 30 s default, "wait text
  // Done 60000" gets 60 + 10 = 70 s, while a click with a 1 s time-out keeps 30 s.
  return own === undefined ? baseMs : Math.max(baseMs, own + OWN_LIMIT_GRACE_MS);
}

/**
 * Handles the commands that act on the page or its logs. Each case checks its words before calling
 * the pane, so a malformed command changes nothing on the page. Null means the verb is not known
 * here, and dispatchCommand turns that into the error.
 */
async function runPageVerb(verb: string, tokens: string[], fns: BrowserToolPaneFns): Promise<BrowserCommandResult | null> {
  switch (verb) {
    case 'click-at': {
      const [x, y] = numbers(tokens, 2, 'click-at requires x and y. Example: click-at 350 200') as [number, number];
      await fns.clickAtCoordinates(x, y);
      return result(`Clicked at (${x}, ${y})`);
    }
    case 'drag': {
      const [x1, y1, x2, y2] = numbers(tokens, 4, 'drag requires x1 y1 x2 y2. Example: drag 100 200 300 400') as [number, number, number, number];
      await fns.drag(x1, y1, x2, y2);
      return result(`Dragged from (${x1}, ${y1}) to (${x2}, ${y2})`);
    }
    case 'fill': {
      const ref = tokens[1];
      if (!ref || tokens.length < 3) throw new Error('fill requires a ref and a value. Example: fill @e5 user@example.com');
      const value = restOf(tokens, 2);
      const filled = await fns.fillElement(ref, value);
      // For a password field only the length is reported, so the secret does not enter the model's
      // transcript. Spreading the string counts code points, so an emoji stored as two UTF-16
      // units counts once.
      if (await typedIntoPassword(fns, filled)) return result(`${PASSWORD_FILL_MARKER} ${ref} (${[...value].length} characters)`);
      return result(`Filled ${ref} with "${value}"`);
    }
    case 'type': {
      const text = restOf(tokens);
      if (!text) throw new Error('type requires text. Example: type Hello World');
      await fns.typeText(text);
      // Typing goes to whatever has the focus, so the focused element decides whether the text may
      // be repeated.
      if (await typedIntoPassword(fns)) return result(`${PASSWORD_TEXT_MARKER} (${[...text].length} characters)`);
      return result(`Typed "${text}"`);
    }
    case 'paste': {
      const text = restOf(tokens);
      if (!text) throw new Error('paste requires text. Example: paste a\\tb');
      // The clipboard must be filled before the shortcut is sent, or the page would paste the
      // previous content. The pasted text stays on the clipboard afterwards.
      await fns.setClipboard(text);
      // Paste is Cmd+V on macOS and Ctrl+V elsewhere.
      await fns.sendKey({ key: 'v', modifiers: [process.platform === 'darwin' ? 'meta' : 'control'] });
      if (await typedIntoPassword(fns)) return result(`Pasted clipboard. ${PASSWORD_TEXT_MARKER} (${[...text].length} characters)`);
      return result(`Pasted ${[...text].length} characters`);
    }
    case 'set-clipboard': {
      const text = restOf(tokens);
      if (!text) throw new Error('set-clipboard requires text. Example: set-clipboard a\\tb');
      await fns.setClipboard(text);
      return result(`Clipboard set (${[...text].length} characters)`);
    }
    case 'get-clipboard':
      return result(await fns.getClipboard());
    case 'upload': {
      const ref = tokens[1];
      const paths = tokens.slice(2);
      if (!ref || paths.length === 0) throw new Error('upload requires a ref and at least one file path. Example: upload @e3 /path/to/file.pdf');
      await fns.uploadFile(ref, paths);
      return result(`Uploaded ${paths.length} file(s) to ${ref}: ${paths.join(', ')}`);
    }
    case 'scroll': {
      const direction = tokens[1]?.toLowerCase();
      if (!direction || !['up', 'down', 'left', 'right'].includes(direction)) throw new Error('scroll requires a direction: up, down, left or right. Example: scroll down 800');
      const amount = optionalNumber(tokens[2], 'scroll amount');
      const before = await getPageMetrics(fns);
      // Without an amount the pane receives undefined and picks the distance itself. The 500
      // printed below is this report's own number, so it has to be kept equal to the pane's
      // default; the two positions show the real movement.
      await fns.scroll(direction, amount);
      const after = await getPageMetrics(fns);
      const position = (m: PageMetrics | null) => (m ? `(${Math.round(m.scrollX)}, ${Math.round(m.scrollY)})` : 'unknown');
      return result(`Scrolled ${direction} ${amount ?? 500}px\nScroll: ${position(before)} → ${position(after)}`);
    }
    case 'evaluate': {
      const expression = restOf(tokens);
      if (!expression) throw new Error('evaluate requires an expression. Example: evaluate document.title');
      const value = await fns.evaluate(expression);
      // Strings are returned without quotes and other values as indented JSON. Undefined is
      // handled first because JSON.stringify would give undefined instead of text.
      return result(value === undefined ? 'undefined' : typeof value === 'string' ? value : JSON.stringify(value, null, 2));
    }
    case 'console': {
      // The words are positional, so a level can be given only after a limit, as in "console 50
      // error".
      const limit = optionalNumber(tokens[1], 'console limit');
      const level = tokens[2] ?? 'all';
      const entries = await fns.getConsoleLogs({ ...(limit !== undefined ? { limit } : {}), level });
      if (entries.length === 0) return result('No console entries.');
      return result(entries.map((e) => `[${new Date(e.timestamp).toISOString()}] ${e.level}: ${e.message}`).join('\n'));
    }
    case 'network': {
      const limit = optionalNumber(tokens[1], 'network limit');
      const status = tokens[2] ?? 'all';
      const entries = await fns.getNetworkLogs({ ...(limit !== undefined ? { limit } : {}), status });
      if (entries.length === 0) return result('No network entries.');
      return result(entries.map((e) => `${e.method} ${e.status} ${e.url} (${e.resourceType})`).join('\n'));
    }
    case 'screenshot': {
      // The flag may stand anywhere among the words.
      const annotate = tokens.includes('--annotated');
      const started = Date.now();
      const shot = await fns.screenshot({ mode: 'agent', annotate, includeLastAction: true, format: 'jpeg' });
      const image = toImage(shot);
      // Here the picture is the whole point of the command, so a capture without bytes is an error
      // the model can act on.
      if (!image) throw new Error('Screenshot capture returned empty image data. Try again after the page has loaded.');
      const lines = [`Screenshot captured (${formatBytes(image.sizeBytes)} ${image.mimeType === 'image/jpeg' ? 'JPG' : 'PNG'})`, `Capture time: ${Date.now() - started}ms`, ...formatScreenshotMetadata(shot.metadata)];
      return result(lines.join('\n'), true, image);
    }
    case 'screenshot-region': {
      const parsed = parseScreenshotRegionCommand(tokens);
      const { target } = parsed;
      // Reduces the parsed target to the fields of its own kind, so the pane gets a ref, a
      // selector or a box, but never a mix of them.
      const wire: Record<string, unknown> =
        target.kind === 'ref' ? { ref: target.ref } : target.kind === 'selector' ? { selector: target.selector } : { x: target.x, y: target.y, width: target.width, height: target.height };
      const started = Date.now();
      const shot = await fns.screenshotRegion({ ...wire, ...(parsed.padding !== undefined ? { padding: parsed.padding } : {}), format: parsed.format });
      const image = toImage(shot);
      if (!image) {
        throw new Error('Region screenshot capture returned empty image data. Try adjusting the region/selector or waiting for page load, then retry browser_tool screenshot-region.');
      }
      const what = target.kind === 'ref' ? `ref ${target.ref}` : target.kind === 'selector' ? `selector ${target.selector}` : `box (${target.x}, ${target.y}, ${target.width}x${target.height})`;
      const lines = [
        `Region screenshot captured (${formatBytes(image.sizeBytes)} ${image.mimeType === 'image/jpeg' ? 'JPG' : 'PNG'})`,
        `Target: ${what}${parsed.padding !== undefined ? `, padding=${parsed.padding}` : ''}`,
        `Capture time: ${Date.now() - started}ms`,
        ...formatScreenshotMetadata(shot.metadata),
      ];
      return result(lines.join('\n'), true, image);
    }
    case 'window-resize': {
      const [width, height] = numbers(tokens, 2, 'window-resize requires width and height. Example: window-resize 1440 900') as [number, number];
      // The pane answers with the size it really applied; both sizes are printed because they may
      // differ.
      const applied = await fns.windowResize(width, height);
      return result(`Requested viewport: ${width}x${height}\nApplied viewport: ${applied.width}x${applied.height}`);
    }
    case 'wait': {
      const kind = tokens[1]?.toLowerCase();
      if (!kind || !WAIT_KINDS.has(kind)) throw new Error('wait requires a kind: selector, text, url or network-idle. Example: wait text Welcome 5000');
      const { value, timeoutMs } = parseWaitArgs(kind, tokens);
      const waited = await fns.waitFor({ kind, ...(value ? { value } : {}), ...(timeoutMs !== undefined ? { timeoutMs } : {}) });
      return result(`Wait ${waited.kind} ok after ${waited.elapsedMs}ms: ${waited.detail}`);
    }
    case 'key': {
      const key = tokens[1];
      if (!key) throw new Error('key requires a key name. Example: key Enter');
      // Modifiers are compared in lower case, but the key keeps its spelling. "key A Shift" sends
      // A with ["shift"] and reports "shift+A".
      const modifiers = tokens.slice(2).map((m) => m.toLowerCase());
      const bad = modifiers.find((m) => !['shift', 'control', 'alt', 'meta'].includes(m));
      if (bad) throw new Error(`key modifier "${bad}" must be one of: shift, control, alt, meta`);
      await fns.sendKey({ key, ...(modifiers.length > 0 ? { modifiers } : {}) });
      return result(`Pressed ${[...modifiers, key].join('+')}`);
    }
    case 'downloads': {
      // Any word other than "wait" means a listing, and a number after it is not read as a
      // time-out.
      const action = tokens[1]?.toLowerCase() === 'wait' ? 'wait' : 'list';
      const timeoutMs = optionalNumber(action === 'wait' ? tokens[2] : undefined, 'downloads timeout');
      const entries = await fns.getDownloads({ action, ...(timeoutMs !== undefined ? { timeoutMs } : {}) });
      if (entries.length === 0) return result('No downloads.');
      // The total is printed only when it is above 0, so a download of unknown size shows just the
      // bytes received so far.
      return result(
        entries
          .map((d) => `${d.filename} ${d.state} ${formatBytes(d.bytesReceived)}${d.totalBytes > 0 ? ` of ${formatBytes(d.totalBytes)}` : ''}${d.savePath ? ` saved: ${d.savePath}` : ''} (${d.url})`)
          .join('\n'),
      );
    }
    case 'back':
    case 'forward': {
      await (verb === 'back' ? fns.goBack() : fns.goForward());
      // The pane's back and forward answers are not used; the address and title come from the page
      // afterwards, and "page unknown" stands in when it cannot be read.
      const after = await getPageMetrics(fns);
      return result(`Went ${verb}: ${after ? `${after.url} (${after.title})` : 'page unknown'}`);
    }
    default:
      return null;
  }
}

/**
 * Runs one command under its time limit. Running out of time only ends the waiting here: the
 * command's promise is not stopped, so work it has started may still take effect on the page.
 */
export async function executeSingleCommand(command: string | readonly string[], fns: BrowserToolPaneFns): Promise<BrowserCommandResult> {
  const tokens = commandTokens(command);
  const verb = tokens[0]?.toLowerCase();
  // An empty command is answered with the help text as well, without touching the window.
  if (!verb || verb === '--help' || verb === '-h' || verb === 'help') return result(BROWSER_TOOL_HELP, false);
  const limitMs = commandLimitMs(verb, tokens, fns.commandLimitMs ?? COMMAND_TIMEOUT_MS);
  if (limitMs === null) return dispatchCommand(verb, tokens, fns);
  // This text is also the marker by which the catch below recognises its own time-out, so both
  // must use this same string. Comparing messages keeps an error of the command itself, including
  // its own time-out, from cancelling what the page runs.
  const timedOut =
    `browser_tool "${verb}" did not answer within ${limitMs / 1000}s: the page may still be loading or showing a dialog. ` +
    'The window stays usable: navigate to another address, or run the command again.';
  return withTimeout(dispatchCommand(verb, tokens, fns), limitMs, timedOut).catch(async (error: unknown) => {
    // The command runs on in the page; what holds the page there is ended, so the next command is not queued behind it.
    // The end is bounded too: a window still opening must not hold the agent's answer past its limit.
    if (error instanceof Error && error.message === timedOut && fns.cancelRunning) await withTimeout(fns.cancelRunning(), CANCEL_LIMIT_MS, 'cancel').catch(() => undefined);
    // The first error is always the one passed on; a failing or slow cancel is swallowed above and
    // cannot replace it.
    throw error;
  });
}

/** How long ending what holds a timed-out command's page may take (a 1 s probe, then the end itself). */
const CANCEL_LIMIT_MS = 3_000;

/**
 * Routes a verb to its handler. Window commands and those with longer reports are handled here,
 * and the rest goes to runPageVerb. The optional word after focus, release, close and hide is a
 * window id; without it the pane functions act on the session's window.
 */
async function dispatchCommand(verb: string, tokens: string[], fns: BrowserToolPaneFns): Promise<BrowserCommandResult> {
  switch (verb) {
    case 'open':
      return runOpen(tokens, fns);
    case 'navigate':
      return runNavigate(tokens, fns);
    case 'snapshot':
      return runSnapshot(fns);
    case 'find':
      return runFind(tokens, fns);
    case 'click':
      return runClick(tokens, fns);
    case 'select':
      return runSelect(tokens, fns);
    case 'focus': {
      const focused = await fns.focusWindow(tokens[1]);
      return result(`Focused window ${focused.instanceId}\nTitle: ${focused.title ?? ''}\nURL: ${focused.url ?? ''}`);
    }
    case 'windows': {
      const windows = await fns.listWindows();
      // Listing windows does not use the page, so it asks for no release hint; the three commands
      // below leave it out because they themselves let go of the window.
      return result([`Windows: ${summarizeWindows(windows)}`, ...windows.map(windowLine)].join('\n'), false);
    }
    case 'release':
      return result(formatLifecycleResultLine(await fns.releaseControl(tokens[1])), false);
    case 'close':
      return result(formatLifecycleResultLine(await fns.closeWindow(tokens[1])), false);
    case 'hide':
      return result(formatLifecycleResultLine(await fns.hideWindow(tokens[1])), false);
    default: {
      const page = await runPageVerb(verb, tokens, fns);
      if (page) return page;
      throw new Error(`Unknown browser_tool command "${verb}". Use "--help" to see supported commands.`);
    }
  }
}

/**
 * Runs commands strictly one after another, because each may depend on what the previous one did
 * to the page. It stops at the first failure or after a navigation command, and joins the outputs
 * up to that point into one answer.
 */
export async function executeBatchCommands(commands: readonly string[], fns: BrowserToolPaneFns): Promise<BrowserCommandResult> {
  const outputs: string[] = [];
  let image: BrowserCommandResult['image'];
  let appendReleaseHint = false;
  for (let i = 0; i < commands.length; i += 1) {
    const command = commands[i] as string;
    let one: BrowserCommandResult;
    try {
      one = await executeSingleCommand(command, fns);
    } catch (error) {
      // With nothing done yet, the error is passed on unchanged. A thrown value that is not an
      // Error has no message to extend, so it is passed on as well.
      if (outputs.length === 0 || !(error instanceof Error)) throw error;
      // The earlier outputs would be lost with the throw, so they are put in front of the message
      // and the model knows what has already happened. If the third of five commands fails, it
      // reads both outputs and then "Command 3 of 5 failed: ...". Changing the message in place
      // keeps the error's type and stack.
      error.message = `${outputs.join('\n')}\n\nCommand ${i + 1} of ${commands.length} failed: ${error.message}`;
      throw error;
    }
    outputs.push(one.output);
    // An answer holds one image, so the last one taken in the batch wins.
    if (one.image) image = one.image;
    // One command that wants the hint is enough, even if a later one such as "close" does not ask
    // for it.
    appendReleaseHint ||= one.appendReleaseHint;
    const verb = commandTokens(command)[0]?.toLowerCase() ?? '';
    // Refs from the old page may mean nothing on the new one, so the remaining commands are not
    // run. The model is told so; after the last command there is nothing to skip and no note is
    // needed.
    if (NAVIGATION_COMMANDS.has(verb) && i < commands.length - 1) {
      outputs.push(`(stopped batch after "${verb}" — page may have changed, re-snapshot before continuing)`);
      break;
    }
  }
  return { output: outputs.join('\n'), appendReleaseHint, ...(image ? { image } : {}) };
}

/**
 * Runs one browser_tool input against a session's pane functions. Those functions are already bound to the
 * session, so its id (which callers hand in beside them) changes nothing here.
 */
export async function executeBrowserToolCommand(command: string | readonly string[], fns: BrowserToolPaneFns, _sessionId?: string): Promise<BrowserCommandResult> {
  // A list of words is always a single command and is never split, so a word may contain
  // characters that would separate commands in a text.
  if (Array.isArray(command)) {
    if (command.length === 0) throw new Error(MISSING_COMMAND);
    return executeSingleCommand(command, fns);
  }
  const text = typeof command === 'string' ? command.trim() : '';
  if (!text) throw new Error(MISSING_COMMAND);
  // Splitting may leave no command even though the text was not blank, hence the second check.
  const commands = splitBatchCommands(text);
  if (commands.length === 0) throw new Error(MISSING_COMMAND);
  return commands.length > 1 ? executeBatchCommands(commands, fns) : executeSingleCommand(commands[0] as string, fns);
}

/** The text the model receives for one call: the output and, when asked for, the release hint. */
export async function runBrowserToolCommand(
  command: unknown,
  fns: BrowserToolPaneFns | undefined,
): Promise<{ output: string; image?: { data: string; mimeType: string } }> {
  // Without pane functions there is no window to act on, so this is checked before the input is
  // looked at.
  if (!fns) throw new Error(BROWSER_TOOL_UNAVAILABLE);
  // The input comes from the model and may have any shape. Whatever is not a string or a list of
  // strings becomes empty text and ends in the "Missing command" error.
  const input = typeof command === 'string' || (Array.isArray(command) && command.every((part) => typeof part === 'string')) ? (command as string | string[]) : '';
  const answer = await executeBrowserToolCommand(input, fns);
  return { output: answer.appendReleaseHint ? answer.output + BROWSER_RELEASE_HINT : answer.output, ...(answer.image ? { image: answer.image } : {}) };
}

/** The tool's answer in the runtime's content form: text, and the image when the command took one. */
export async function answerBrowserToolCall(
  command: unknown,
  fns: BrowserToolPaneFns | undefined,
): Promise<{ content: Array<{ type: 'text'; text: string } | { type: 'image'; data: string; mimeType: string }>; isError?: boolean }> {
  // The runtime gets failures as an answer marked isError instead of a rejected promise, so the
  // model can read the message and try something else.
  try {
    const answer = await runBrowserToolCommand(command, fns);
    return {
      content: [{ type: 'text', text: answer.output }, ...(answer.image ? [{ type: 'image' as const, data: answer.image.data, mimeType: answer.image.mimeType }] : [])],
    };
  } catch (error) {
    return { content: [{ type: 'text', text: error instanceof Error ? error.message : String(error) }], isError: true };
  }
}
