// The DevTools-protocol driver of one browser pane's page: the accessibility snapshot with "@e" refs that stay
// with their element across snapshots, element geometry, mouse and key input that needs no window focus,
// clicks that are checked to have reached their element (page events take over when they did not), and filling,
// choosing options and setting files on form controls.
import type { HostDevToolsChannel, HostInputEventInit } from '../host/types';
import {
  ARM_CLICK_PROBE_FN,
  CLEAR_VALUE_FN,
  FIND_OPTION_FN,
  FIND_POPUP_FN,
  FIND_SEARCH_INPUT_FN,
  FOCUS_FN,
  HIT_TEST_FN,
  LIST_OPTIONS_FN,
  OPTION_TEXT_FN,
  POPUP_BASELINE_FN,
  READ_CLICK_PROBE_FN,
  SCRIPT_CLICK_FN,
  SCROLL_INTO_VIEW_FN,
  SELECT_NATIVE_FN,
  SETTLE_VALUE_FN,
  TYPE_SEARCH_FN,
  VERIFY_SELECTION_FN,
} from './page-functions';
import type { AccessibilityNode, AccessibilitySnapshot, ElementGeometry } from './types';
import type { BrowserClickVia } from '@devev-ozidu/shared/records/browser-panes';

/**
 * Counts listed elements, not raw nodes: duplicates and dropped nodes do not use it up.
 */
export const MAX_AX_SNAPSHOT_NODES = 500;
/**
 * Measured from the end of the last command. The next command after an idle detach attaches again
 * by itself.
 */
export const CDP_IDLE_DETACH_MS = 5 * 60_000;
/**
 * The pause between two looks, to which each look adds its own round trip; a popup wait of 1500 ms
 * is therefore about 30 looks at most.
 */
export const POLL_INTERVAL_MS = 50;
export const SELECT_POPUP_TIMEOUT_MS = 1500;
export const SELECT_OPTION_TIMEOUT_MS = 1000;
/** Longest wait for the page's clipboard; a hidden or busy page may never settle a clipboard call. */
export const CLIPBOARD_TIMEOUT_MS = 3000;
/**
 * Names the separate script world in which clipboard expressions run.
 */
const AGENT_WORLD = 'norvo-agent';

/**
 * A class of its own, so that `setClipboard` can tell its own deadline from a protocol failure and
 * word the two differently.
 */
class IsolatedEvaluationTimeout extends Error {
  constructor(readonly timeoutMs: number) {
    super(`timed out after ${timeoutMs} ms`);
  }
}

/**
 * Roles listed even without a name. Entries must be lower case, because the snapshot lowers a role
 * before looking it up.
 */
export const INTERACTIVE_ROLES: ReadonlySet<string> = new Set([
  'button', 'link', 'textbox', 'searchbox', 'combobox', 'checkbox', 'radio', 'switch', 'menuitem', 'menuitemcheckbox',
  'menuitemradio', 'tab', 'option', 'slider', 'spinbutton', 'listbox', 'treeitem', 'gridcell', 'columnheader', 'rowheader',
]);
/**
 * Roles listed when they have a name; an unnamed heading, for example, is dropped unless it
 * carries a value.
 */
export const CONTENT_ROLES: ReadonlySet<string> = new Set([
  'heading', 'img', 'image', 'cell', 'row', 'listitem', 'statictext', 'paragraph', 'status', 'alert', 'dialog', 'alertdialog',
  'article', 'figure', 'caption', 'term', 'definition', 'tooltip', 'progressbar', 'meter', 'navigation', 'main', 'region', 'form',
]);
/**
 * Kept out of the fallback list only. One of these roles with a value of its own still enters the
 * snapshot the normal way.
 */
export const FALLBACK_EXCLUDED_ROLES: ReadonlySet<string> = new Set(['rootwebarea', 'webarea', 'inlinetextbox', 'linebreak', 'ignored']);

export interface BrowserCdpLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string, error?: unknown): void;
}

type Point = { x: number; y: number };
export type Modifier = 'shift' | 'control' | 'alt' | 'meta';
/**
 * A missing `text` marks a key that produces no character; `pressKey` then sends it as a raw key
 * press.
 */
export interface KeyDefinition {
  key: string;
  code: string;
  keyCode: number;
  text?: string;
}

/**
 * `code` equals the key name unless given, as for the space bar, whose key is a blank and whose
 * code is `Space`.
 */
const key = (name: string, keyCode: number, text?: string, code = name): KeyDefinition => ({ key: name, code, keyCode, ...(text ? { text } : {}) });
const ARROWS = { up: key('ArrowUp', 38), down: key('ArrowDown', 40), left: key('ArrowLeft', 37), right: key('ArrowRight', 39) };

/** Keys by their compact name: lower case, without blanks, "_" or "-". */
export const NAMED_KEYS: Readonly<Record<string, KeyDefinition>> = {
  escape: key('Escape', 27),
  esc: key('Escape', 27),
  enter: key('Enter', 13, '\r'),
  return: key('Enter', 13, '\r'),
  tab: key('Tab', 9),
  backspace: key('Backspace', 8),
  delete: key('Delete', 46),
  space: key(' ', 32, ' ', 'Space'),
  ...ARROWS,
  arrowup: ARROWS.up,
  arrowdown: ARROWS.down,
  arrowleft: ARROWS.left,
  arrowright: ARROWS.right,
  home: key('Home', 36),
  end: key('End', 35),
  pageup: key('PageUp', 33),
  pagedown: key('PageDown', 34),
};

/**
 * Tries a single letter, a single digit, F1 to F12 and then the named keys, and gives null for
 * anything else. Surrounding blanks are trimmed first, so a lone blank resolves to nothing and the
 * space bar has to be asked for as "space".
 */
export function resolveCdpKey(name: string, shift = false): KeyDefinition | null {
  const trimmed = name.trim();
  if (/^[a-z]$/i.test(trimmed)) {
    const upper = trimmed.toUpperCase();
    // Shift alone decides the case: "A" without shift gives `a`, and "a" with shift gives `A`. The
    // code and key code come from the capital either way, `KeyA` and 65.
    const key = shift ? upper : trimmed.toLowerCase();
    return { key, code: `Key${upper}`, keyCode: upper.charCodeAt(0), text: key };
  }
  if (/^[0-9]$/.test(trimmed)) return { key: trimmed, code: `Digit${trimmed}`, keyCode: trimmed.charCodeAt(0), text: trimmed };
  // The alternatives stop at 12, so "f13" falls through to the named keys and ends as null. The
  // codes run from 112 for F1 to 123 for F12.
  const fn = /^f([1-9]|1[0-2])$/i.exec(trimmed);
  if (fn) return { key: `F${fn[1]}`, code: `F${fn[1]}`, keyCode: 111 + Number(fn[1]) };
  // "Page Down", "page_down" and "page-down" all become `pagedown` before the lookup.
  return NAMED_KEYS[trimmed.toLowerCase().replace(/[\s_-]/g, '')] ?? null;
}

/**
 * Numbers and booleans become their text, so a name of 0 reads "0" while null and undefined read
 * as empty.
 */
export const normalizeAxText = (value: unknown): string => (value === undefined || value === null ? '' : String(value)).trim();

export function incrementCount(counts: Map<string, number>, key: string): void {
  counts.set(key, (counts.get(key) ?? 0) + 1);
}

/**
 * The eight largest counts for a log line, with ties in the order first seen: button 3, link 5 and
 * img 3 give "link:5, button:3, img:3".
 */
export function summarizeTopCounts(counts: ReadonlyMap<string, number>): string {
  return [...counts.entries()]
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => b.entry[1] - a.entry[1] || a.index - b.index)
    .slice(0, 8)
    .map(({ entry }) => `${entry[0]}:${entry[1]}`)
    .join(', ');
}

export function describeException(details: { exception?: { description?: string }; text?: string } | undefined): string {
  // An empty description falls through to the text as well, so the message is not blank.
  return details?.exception?.description || details?.text || 'page function failed';
}

// ---- the temporary annotation overlay of agent captures ----

const OVERLAY_ELEMENT_ID = '__norvo_agent_screenshot_overlay__';
/** The page script that draws the annotation boxes, labels and click points above everything else. */
function overlayScript(geometries: readonly ElementGeometry[], options: { includeMetadata: boolean; metadataText: string; includeClickPoints: boolean }): string {
  // The data enters the script as a JSON literal, so quotes in element names cannot break it, and
  // the labels are set as text and not parsed as markup. The boxes are fixed to the viewport and
  // let pointer events through. A label sits 24 px above its box but no higher than 4 px from the
  // top edge.
  const data = JSON.stringify({ geometries, ...options, id: OVERLAY_ELEMENT_ID });
  return `/* norvo: render-annotation-overlay */ (() => {
  const p = ${data};
  const old = document.getElementById(p.id); if (old) old.remove();
  const root = document.createElement('div');
  root.id = p.id;
  root.style.cssText = 'position:fixed;inset:0;pointer-events:none;z-index:2147483647;';
  for (const g of p.geometries) {
    const box = document.createElement('div');
    box.style.cssText = 'position:fixed;left:' + g.box.x + 'px;top:' + g.box.y + 'px;width:' + g.box.width + 'px;height:' + g.box.height + 'px;border:2px solid rgba(59,130,246,0.95);border-radius:6px;box-sizing:border-box;';
    root.appendChild(box);
    const label = document.createElement('div');
    label.textContent = [g.ref, g.role, g.name].filter(Boolean).join(' • ');
    label.style.cssText = 'position:fixed;left:' + g.box.x + 'px;top:' + Math.max(4, g.box.y - 24) + 'px;background:rgba(15,23,42,0.92);color:#fff;font:12px system-ui,sans-serif;border-radius:6px;padding:2px 6px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;max-width:70vw;';
    root.appendChild(label);
    if (p.includeClickPoints && g.clickPoint) {
      const dot = document.createElement('div');
      dot.style.cssText = 'position:fixed;left:' + (g.clickPoint.x - 4) + 'px;top:' + (g.clickPoint.y - 4) + 'px;width:8px;height:8px;border-radius:50%;background:rgba(239,68,68,0.98);';
      root.appendChild(dot);
    }
  }
  if (p.includeMetadata && p.metadataText) {
    const meta = document.createElement('div');
    meta.textContent = p.metadataText;
    meta.style.cssText = 'position:fixed;right:8px;bottom:8px;background:rgba(15,23,42,0.92);color:#fff;font:11px system-ui,sans-serif;border-radius:6px;padding:4px 8px;';
    root.appendChild(meta);
  }
  document.documentElement.appendChild(root);
})()`;
}

/**
 * Finds the overlay by the id it was drawn with and does nothing when there is none, so clearing
 * twice does no harm.
 */
const CLEAR_OVERLAY = `/* norvo: clear-annotation-overlay */ (() => { const el = document.getElementById(${JSON.stringify(OVERLAY_ELEMENT_ID)}); if (el) el.remove(); })()`;


/** What `renderTemporaryOverlay` draws: the elements' boxes and labels, their click points unless turned off, and a caption. */
export interface TemporaryOverlayParams {
  geometries: readonly ElementGeometry[];
  includeMetadata: boolean;
  metadataText: string;
  includeClickPoints?: boolean;
}

/** One step of a drag for about every 20 px, 5 at least and 20 at most. */
const dragSteps = (x1: number, y1: number, x2: number, y2: number): number => Math.min(20, Math.max(5, Math.round(Math.hypot(x2 - x1, y2 - y1) / 20)));

/** A pointer path from `from` to `to` that bows up to 15 px to one side and ends exactly on the target. */
export function generateTrajectory(from: Point, to: Point, steps: number, random = Math.random): Point[] {
  const dx = to.x - from.x;
  const dy = to.y - from.y;
  const d = Math.hypot(dx, dy);
  // Equal points have distance 0; dividing by 1 instead keeps NaN out of the normal and so out of
  // every coordinate.
  const len = d === 0 ? 1 : d;
  // A unit vector at right angles to the line, so `arc` below is the sideways distance in pixels.
  const normal = { x: -dy / len, y: dx / len };
  const points: Point[] = [];
  // Counts from 1, so the starting point is not part of the path; a caller that needs the pointer
  // there must move it itself.
  for (let i = 1; i <= steps; i += 1) {
    const t = i / steps;
    // The bow is 5 % of the distance, capped at 15 px from 300 px upwards, and is widest half-way:
    // a 100 px path bows 5 px. The random term below adds up to 2 px either way on each axis.
    const arc = Math.sin(t * Math.PI) * Math.min(15, 0.05 * d);
    points.push({
      x: Math.round(from.x + dx * t + normal.x * arc + (random() * 4 - 2)),
      y: Math.round(from.y + dy * t + normal.y * arc + (random() * 4 - 2)),
    });
  }
  // The jitter also hits the last step, so that point is replaced by the rounded target. The check
  // is for a path of no steps.
  if (points.length > 0) points[points.length - 1] = { x: Math.round(to.x), y: Math.round(to.y) };
  return points;
}

interface AxValue {
  value?: unknown;
}
/**
 * Every field is optional, since nodes come straight from the protocol; the snapshot gives each
 * one a fallback.
 */
interface AxNode {
  role?: AxValue;
  name?: AxValue;
  value?: AxValue;
  description?: AxValue;
  backendDOMNodeId?: number;
  properties?: Array<{ name: string; value?: AxValue }>;
}
interface CallResult {
  result?: { value?: unknown; objectId?: string; subtype?: string; type?: string };
  exceptionDetails?: { exception?: { description?: string }; text?: string };
}

/**
 * An argument for a page function: a plain value, or a handle to an object that already lives in
 * the page.
 */
type CallArg = { value: unknown } | { objectId: string };
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const wrapped = (prefix: string, error: unknown): Error => new Error(`${prefix}${error instanceof Error ? `Error: ${error.message}` : String(error)}`);

/**
 * `note` says why the mouse did not do the job and comes with script clicks. `point` is missing
 * when no part of the element was visible.
 */
export interface ClickOutcome {
  via: BrowserClickVia;
  note?: string;
  point?: Point;
}

/**
 * Holds one debugger attachment, made on demand and dropped when idle, and the refs of the page's
 * elements. Commands go through `send`, which attaches first when needed. Refs outlive a detach,
 * but an element can be acted on only while it is in the latest snapshot.
 */
export class BrowserCDP {
  private channel: HostDevToolsChannel | null = null;
  /**
   * The attachment under way, if there is one; it is shared by the operations that start
   * meanwhile.
   */
  private attaching: Promise<HostDevToolsChannel> | null = null;
  private idleDetachTimer: NodeJS.Timeout | null = null;
  /**
   * The refs of the latest snapshot that have a node id. It is replaced as a whole, so a ref that
   * the new snapshot does not list stops working.
   */
  private refMap = new Map<string, number>();
  private refDetails = new Map<string, { role: string; name: string }>();
  /**
   * Which ref each node was given, kept from snapshot to snapshot. This is what gives an element
   * its old number back when it returns after being absent.
   */
  private readonly backendNodeRefMap = new Map<number, string>();
  /**
   * Only goes up, so a number once given out does not pass to another element.
   */
  private nextRefCounter = 0;
  private readonly eventListeners = new Map<string, Set<(params: Record<string, unknown>) => void>>();

  constructor(
    private readonly attachDebugger: () => Promise<HostDevToolsChannel>,
    private readonly log: BrowserCdpLog,
    private readonly random: () => number = Math.random,
    /** The window shell's own input injection, for when the debugger cannot be attached. */
    private readonly nativeInput: ((event: HostInputEventInit) => Promise<void>) | null = null,
  ) {}

  get attached(): boolean {
    return this.channel !== null;
  }

  /** Page events of the protocol, kept across reattachments. */
  on(event: string, listener: (params: Record<string, unknown>) => void): () => void {
    // The set stays in the map when its last listener leaves, so an attachment made later still
    // subscribes to the event.
    let set = this.eventListeners.get(event);
    if (!set) {
      set = new Set();
      this.eventListeners.set(event, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  private ensureAttached(): Promise<HostDevToolsChannel> {
    if (this.channel) return Promise.resolve(this.channel);
    // Operations that start together share one attachment.
    this.attaching ??= this.attachDebugger()
      .then((channel) => {
        this.channel = channel;
        channel.onDetach(() => {
          // A late notice from an earlier channel must not wipe out a newer one, hence the
          // comparison.
          if (this.channel === channel) this.channel = null;
        });
        // Each subscription reads the live set, so listeners added or removed later for the same
        // event take effect without subscribing again.
        for (const [event, listeners] of this.eventListeners) channel.on(event, (params) => listeners.forEach((listener) => listener(params)));
        return channel;
      })
      .finally(() => {
        // Cleared after a failure too; otherwise each later call would get the same rejected
        // promise and the driver could not attach again.
        this.attaching = null;
      });
    return this.attaching;
  }

  /**
   * Attaches on demand and passes protocol errors on. A failed attach throws before the `try`, so
   * it starts no idle timer.
   */
  async send<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>): Promise<T> {
    const channel = await this.ensureAttached();
    try {
      return (await channel.send(method, params)) as T;
    } finally {
      // Restarted after failed commands as well, since the debugger is still attached then.
      this.restartIdleTimer();
    }
  }

  private restartIdleTimer(): void {
    if (this.idleDetachTimer) clearTimeout(this.idleDetachTimer);
    this.idleDetachTimer = setTimeout(() => {
      // The host may have closed the channel since the timer was set, and then there is nothing to
      // detach.
      if (!this.channel) return;
      this.log.info('[browser-cdp] idle detach — detaching debugger after inactivity');
      this.detach();
    }, CDP_IDLE_DETACH_MS);
    // Keeps a pending timer of five minutes from holding the process open.
    this.idleDetachTimer.unref?.();
  }

  detach(): void {
    if (this.idleDetachTimer) clearTimeout(this.idleDetachTimer);
    this.idleDetachTimer = null;
    const channel = this.channel;
    // Emptied before the channel has finished closing, so a command sent meanwhile attaches anew
    // instead of using the closing channel. Refs and listeners are left alone.
    this.channel = null;
    if (channel) void channel.detach().catch(() => undefined);
  }

  /**
   * A node seen before gets its old ref. A node without an id cannot be recognised again and takes
   * a new number in every snapshot.
   */
  private allocateRef(backendId: number | undefined): string {
    if (backendId !== undefined) {
      const known = this.backendNodeRefMap.get(backendId);
      if (known) return known;
    }
    this.nextRefCounter += 1;
    const ref = `@e${this.nextRefCounter}`;
    if (backendId !== undefined) this.backendNodeRefMap.set(backendId, ref);
    return ref;
  }

  /**
   * Turns the browser's accessibility tree into a short list of useful elements, each with a ref.
   * One pass lists the nodes with a useful role or a value and sets weaker candidates aside. Those
   * are used only when the first pass listed nothing.
   */
  async getAccessibilitySnapshot(page: { url: () => string; title: () => string }): Promise<AccessibilitySnapshot> {
    const tree = await this.send<{ nodes?: unknown }>('Accessibility.getFullAXTree');
    const raw = Array.isArray(tree.nodes) ? (tree.nodes as AxNode[]) : [];
    // Rebuilt in one step after the answer arrived, so no operation sees half a snapshot.
    this.refMap = new Map();
    this.refDetails = new Map();
    const nodes: AccessibilityNode[] = [];
    const fallback: Array<{ node: AccessibilityNode; backendId?: number }> = [];
    const roles = new Map<string, number>();
    const dropped = new Map<string, number>();
    const seen = new Set<number>();
    // False means the snapshot is full. A node already listed answers true, because the caller
    // should go on to the next one.
    const add = (node: Omit<AccessibilityNode, 'ref'>, backendId: number | undefined): boolean => {
      if (nodes.length >= MAX_AX_SNAPSHOT_NODES) return false;
      if (backendId !== undefined) {
        if (seen.has(backendId)) return true;
        seen.add(backendId);
      }
      const ref = this.allocateRef(backendId);
      // An element without a node id is listed with a ref, but acting on it fails in
      // `requireBackendNodeId`.
      if (backendId !== undefined) this.refMap.set(ref, backendId);
      this.refDetails.set(ref, { role: node.role, name: node.name });
      nodes.push({ ref, ...node });
      return true;
    };
    for (const entry of raw) {
      const role = normalizeAxText(entry.role?.value).toLowerCase();
      const name = normalizeAxText(entry.name?.value);
      const rawValue = entry.value?.value;
      // Tests for absence and not for falsiness, so a slider at 0 keeps the value "0".
      const value = rawValue === undefined || rawValue === null || rawValue === '' ? undefined : String(rawValue);
      const description = normalizeAxText(entry.description?.value) || undefined;
      const backendId = typeof entry.backendDOMNodeId === 'number' ? entry.backendDOMNodeId : undefined;
      const prop = (key: string) => entry.properties?.find((p) => p.name === key)?.value?.value;
      const focused = prop('focused') === true;
      // The state may arrive as a boolean or as the text "true"; any other state, such as "mixed",
      // is not reported as checked.
      const checked = prop('checked') === true || prop('checked') === 'true';
      const disabled = prop('disabled') === true;
      const focusable = prop('focusable') === true;
      incrementCount(roles, role || '(empty)');
      const node: Omit<AccessibilityNode, 'ref'> = {
        role,
        name,
        ...(value !== undefined ? { value } : {}),
        ...(description ? { description } : {}),
        ...(focused ? { focused: true } : {}),
        ...(checked ? { checked: true } : {}),
        ...(disabled ? { disabled: true } : {}),
      };
      // A value makes a node worth listing whatever its role, as with a textbox role that the sets
      // do not know.
      const primary = INTERACTIVE_ROLES.has(role) || (CONTENT_ROLES.has(role) && name !== '') || value !== undefined;
      // Takes precedence over a value: an unnamed generic node is dropped even when it has one.
      const genericWithoutName = (role === '' || role === 'generic' || role === 'none') && name === '';
      if (!primary) incrementCount(dropped, 'no-primary-signal');
      else if (genericWithoutName) incrementCount(dropped, 'generic-without-name');
      if (primary && !genericWithoutName) {
        add(node, backendId);
        // Ends the walk through the tree, so in a full snapshot the role counts cover just the
        // nodes reached so far.
        if (nodes.length >= MAX_AX_SNAPSHOT_NODES) break;
        continue;
      }
      // Candidates need a node id so that they can be acted on, and some sign of use: a name, a
      // value or the ability to take focus.
      if (backendId !== undefined && !FALLBACK_EXCLUDED_ROLES.has(role) && (name !== '' || value !== undefined || focusable || focused)) {
        fallback.push({ node: { ref: '', ...node }, backendId });
      }
    }
    const url = page.url();
    // All or nothing: a single element from the first pass is enough to leave the candidates out.
    if (nodes.length === 0 && fallback.length > 0) {
      let taken = 0;
      for (const candidate of fallback) {
        // The blank ref has to go, because `add` spreads the node after the new ref and would
        // overwrite it with the blank.
        const { ref: _ref, ...node } = candidate.node;
        if (!add(node, candidate.backendId)) break;
        taken += 1;
      }
      this.log.info(
        `[browser-cdp] snapshot fallback engaged url=${url} raw=${raw.length} kept=${nodes.length} fallbackKept=${taken} roles=[${summarizeTopCounts(roles)}] dropped=[${summarizeTopCounts(dropped)}]`,
      );
    }
    // An empty result is logged and still returned. The counts in the line show which roles the
    // page had and why they were dropped.
    if (nodes.length === 0 && raw.length > 0) {
      this.log.warn(`[browser-cdp] snapshot produced zero nodes url=${url} raw=${raw.length} roles=[${summarizeTopCounts(roles)}] dropped=[${summarizeTopCounts(dropped)}]`);
    }
    return { url: page.url(), title: page.title(), nodes };
  }

  /**
   * Works without a command, so the methods that take a ref call it first and fail before they
   * touch the page.
   */
  requireBackendNodeId(ref: string): number {
    const id = this.refMap.get(ref);
    if (id === undefined) throw new Error(`Element ${ref} not found. Run browser_snapshot first to get current element refs.`);
    return id;
  }

  /**
   * The box is the upright rectangle around the four corners, and the click point is their
   * average, which stays in the middle of a rotated element too. Corners (10,20), (110,20),
   * (110,60) and (10,60) give a box of 100 by 40 at (10,20) and the point (60,40).
   */
  async getElementGeometry(ref: string): Promise<ElementGeometry> {
    const backendNodeId = this.requireBackendNodeId(ref);
    const { model } = await this.send<{ model: { content: number[] } }>('DOM.getBoxModel', { backendNodeId });
    const q = model.content;
    // The quad lists x and y by turns, so even positions are x and odd ones are y.
    const xs = [q[0], q[2], q[4], q[6]] as number[];
    const ys = [q[1], q[3], q[5], q[7]] as number[];
    const x = Math.min(...xs);
    const y = Math.min(...ys);
    const details = this.refDetails.get(ref);
    return {
      ref,
      ...(details ? { role: details.role, name: details.name } : {}),
      box: { x, y, width: Math.max(...xs) - x, height: Math.max(...ys) - y },
      clickPoint: { x: xs.reduce((a, b) => a + b, 0) / 4, y: ys.reduce((a, b) => a + b, 0) / 4 },
    };
  }

  async getElementGeometryBySelector(selector: string): Promise<ElementGeometry> {
    // Takes the first match that is shown, or the first match when none is. A selector the page
    // cannot parse gives null and so ends in the same error as no match.
    const expression = `/* norvo: geometry-by-selector */ (() => {
      let all; try { all = [...document.querySelectorAll(${JSON.stringify(selector)})]; } catch { return null; }
      if (!all.length) return null;
      const shown = (el) => { const s = getComputedStyle(el); const r = el.getBoundingClientRect(); return s && s.display !== 'none' && s.visibility !== 'hidden' && Number(s.opacity || 1) !== 0 && r.width > 0 && r.height > 0; };
      const el = all.find(shown) || all[0];
      const r = el.getBoundingClientRect();
      return { x: r.left, y: r.top, width: r.width, height: r.height, cx: r.left + r.width / 2, cy: r.top + r.height / 2, tag: (el.tagName || 'element').toLowerCase(), text: (el.textContent || '').slice(0, 120) };
    })()`;
    const answer = await this.send<CallResult>('Runtime.evaluate', { expression, returnByValue: true });
    const found = answer.result?.value as { x: number; y: number; width: number; height: number; cx: number; cy: number; tag: string; text: string } | null | undefined;
    if (!found) throw new Error(`No element found for selector "${selector}"`);
    // Reached when no match was shown and the first one has no area, as with `display: none`. A
    // hidden match that still takes up space passes.
    if (found.width <= 0 || found.height <= 0) throw new Error(`Element found for selector "${selector}" has zero size`);
    // This ref is a label for overlays and results; it is not in the ref map, so it cannot be used
    // for clicking or filling.
    return {
      ref: `selector:${selector}`,
      role: found.tag || 'element',
      name: found.text.trim(),
      box: { x: found.x, y: found.y, width: found.width, height: found.height },
      clickPoint: { x: found.cx, y: found.cy },
    };
  }

  async getViewportMetrics(): Promise<{ width: number; height: number; dpr: number; scrollX: number; scrollY: number }> {
    const answer = await this.send<CallResult>('Runtime.evaluate', {
      expression: '/* norvo: viewport-metrics */ ({ width: window.innerWidth, height: window.innerHeight, dpr: window.devicePixelRatio, scrollX: window.scrollX, scrollY: window.scrollY })',
      returnByValue: true,
    });
    const v = (answer.result?.value ?? {}) as Record<string, unknown>;
    // Anything but a finite number is replaced. The pixel ratio gets a further `|| 1`, since 0 is
    // finite and would otherwise pass.
    const num = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);
    return { width: num(v.width, 0), height: num(v.height, 0), dpr: num(v.dpr, 1) || 1, scrollX: num(v.scrollX, 0), scrollY: num(v.scrollY, 0) };
  }

  /**
   * Runs a page function on an object and brings back its result as plain data. An exception in
   * the page becomes a rejection here, and promises are waited for only when asked.
   */
  async callValue<T = unknown>(objectId: string, fn: string, args: CallArg[] = [], awaitPromise = false): Promise<T> {
    const answer = await this.send<CallResult>('Runtime.callFunctionOn', { objectId, functionDeclaration: fn, arguments: args, returnByValue: true, awaitPromise });
    if (answer.exceptionDetails) throw new Error(describeException(answer.exceptionDetails));
    return answer.result?.value as T;
  }

  /**
   * Like `callValue`, but brings back a handle to the element found. The handle keeps the element
   * alive in the page until the caller releases it.
   */
  async callElement(objectId: string, fn: string, args: CallArg[] = []): Promise<string | null> {
    const answer = await this.send<CallResult>('Runtime.callFunctionOn', { objectId, functionDeclaration: fn, arguments: args, returnByValue: false, awaitPromise: false });
    if (answer.exceptionDetails) throw new Error(describeException(answer.exceptionDetails));
    // A function that returns null or a plain value leaves no usable handle, and both count as
    // nothing found.
    return answer.result?.objectId && answer.result.subtype !== 'null' ? answer.result.objectId : null;
  }

  /**
   * Looks before it checks the clock, so there is at least one look even with a timeout of 0, and
   * one more after the last pause. An exception from the page function ends the wait at once.
   */
  async pollElement(objectId: string, fn: string, args: CallArg[], timeoutMs: number): Promise<string | null> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = await this.callElement(objectId, fn, args);
      if (found) return found;
      if (Date.now() >= deadline) return null;
      await sleep(POLL_INTERVAL_MS);
    }
  }

  async releaseObject(objectId: string | null | undefined): Promise<void> {
    if (!objectId) return;
    // Failures are ignored because this runs in `finally` blocks, where an error would replace the
    // real one; the handle may also have gone with its page.
    await this.send('Runtime.releaseObject', { objectId }).catch(() => undefined);
  }

  /**
   * The caller owns the handle returned and has to release it.
   */
  private async resolveRef(ref: string): Promise<string> {
    const backendNodeId = this.requireBackendNodeId(ref);
    const { object } = await this.send<{ object: { objectId: string } }>('DOM.resolveNode', { backendNodeId });
    return object.objectId;
  }

  /** Draws the annotation overlay above the page, replacing one drawn before. */
  async renderTemporaryOverlay(params: TemporaryOverlayParams): Promise<void> {
    const { geometries, includeMetadata, metadataText, includeClickPoints = true } = params;
    await this.send('Runtime.evaluate', { expression: overlayScript(geometries, { includeMetadata, metadataText, includeClickPoints }) });
  }

  async clearTemporaryOverlay(): Promise<void> {
    await this.send('Runtime.evaluate', { expression: CLEAR_OVERLAY });
  }

  // ---- input ----

  private async mouse(type: string, point: Point, extra: Record<string, unknown> = {}): Promise<void> {
    await this.send('Input.dispatchMouseEvent', { type, x: point.x, y: point.y, ...extra });
  }

  /**
   * Whether input can go through the protocol: true once the debugger is attached. Otherwise the shell's native
   * injection serves, which may drop events of a window that has no focus.
   */
  async canUseCdpInput(): Promise<boolean> {
    // Attaches without sending a command, so a `false` here means that no input has reached the
    // page yet.
    try {
      await this.ensureAttached();
      return true;
    } catch (error) {
      this.log.warn(`[browser-cdp] debugger unavailable, using native input: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
  }

  private sendMouseEvent(event: HostInputEventInit): Promise<void> {
    // Rejects rather than throws, so callers meet the missing injection the same way as a failed
    // one.
    if (!this.nativeInput) return Promise.reject(new Error('Native input is not available for this page'));
    return this.nativeInput(event);
  }

  /**
   * A click at viewport coordinates, wholly through the protocol or wholly natively: a protocol click that
   * fails part-way is never repeated natively, since its press may already have reached the page.
   */
  async clickAtCoordinates(x: number, y: number): Promise<void> {
    if (await this.canUseCdpInput()) return this.clickAtCDP(x, y);
    return this.clickAtNative(x, y);
  }

  async dragBetween(x1: number, y1: number, x2: number, y2: number): Promise<void> {
    if (await this.canUseCdpInput()) return this.dragCDP(x1, y1, x2, y2);
    return this.dragNative(x1, y1, x2, y2);
  }

  private async clickAtNative(x: number, y: number): Promise<void> {
    const target = { x: Math.round(x), y: Math.round(y) };
    // The approach starts up to 30 px away on each axis, because the driver does not know where
    // the pointer was.
    const start = { x: target.x + (this.random() * 60 - 30), y: target.y + (this.random() * 60 - 30) };
    // Gives 3, 4 or 5 steps, as the random number stays below 1.
    const steps = 3 + Math.floor(this.random() * 3);
    for (const point of generateTrajectory(start, target, steps, this.random)) {
      await this.sendMouseEvent({ type: 'mouseMove', ...point });
      await sleep(4 + this.random() * 8);
    }
    await this.sendMouseEvent({ type: 'mouseDown', ...target, button: 'left', clickCount: 1 });
    // Holds the button for 20 to 60 ms, so press and release do not fall together.
    await sleep(20 + this.random() * 40);
    await this.sendMouseEvent({ type: 'mouseUp', ...target, button: 'left', clickCount: 1 });
  }

  private async dragNative(x1: number, y1: number, x2: number, y2: number): Promise<void> {
    const steps = dragSteps(x1, y1, x2, y2);
    const start = { x: Math.round(x1), y: Math.round(y1) };
    // Where the pointer last got to, which is where the `finally` block lets go of the button.
    let last = start;
    try {
      await this.sendMouseEvent({ type: 'mouseMove', ...start });
      await sleep(10);
      await this.sendMouseEvent({ type: 'mouseDown', ...start, button: 'left', clickCount: 1 });
      await sleep(30);
      const path = generateTrajectory(start, { x: x2, y: y2 }, steps, this.random);
      for (const [i, point] of path.entries()) {
        // The button is named on each move, so that the page sees a drag and not a hover.
        await this.sendMouseEvent({ type: 'mouseMove', ...point, button: 'left' });
        // Set after the event was delivered; a refused move leaves the previous point in place for
        // the release.
        last = point;
        if (i < path.length - 1) await sleep(8 + this.random() * 12);
      }
    } finally {
      // Runs after success and failure alike. Without the release a drag that broke off would
      // leave the button held down in the page.
      await sleep(20);
      await this.sendMouseEvent({ type: 'mouseUp', ...last, button: 'left', clickCount: 1 });
    }
  }

  private async clickAtCDP(x: number, y: number): Promise<void> {
    const target = { x: Math.round(x), y: Math.round(y) };
    const start = { x: target.x + (this.random() * 60 - 30), y: target.y + (this.random() * 60 - 30) };
    const steps = 3 + Math.floor(this.random() * 3);
    // `buttons` is the set of buttons held: 0 on the way, 1 for the left one while pressed and 0
    // again on release.
    for (const point of generateTrajectory(start, target, steps, this.random)) await this.mouse('mouseMoved', point, { button: 'none', buttons: 0 });
    await this.mouse('mousePressed', target, { button: 'left', buttons: 1, clickCount: 1 });
    await sleep(20 + this.random() * 40);
    await this.mouse('mouseReleased', target, { button: 'left', buttons: 0, clickCount: 1 });
  }

  private async dragCDP(x1: number, y1: number, x2: number, y2: number): Promise<void> {
    const steps = dragSteps(x1, y1, x2, y2);
    let last = { x: Math.round(x1), y: Math.round(y1) };
    // Outside the `try`: when the press itself fails, the drag ends there and no release is sent.
    await this.mouse('mousePressed', last, { button: 'left', buttons: 1, clickCount: 1 });
    try {
      for (let i = 1; i <= steps; i += 1) {
        // A straight line with even steps, unlike the bowed native path, so x from 10 to 110 in 5
        // steps gives 30, 50, 70, 90 and 110. The last step is the rounded end point itself.
        const point = { x: Math.round(x1 + ((x2 - x1) * i) / steps), y: Math.round(y1 + ((y2 - y1) * i) / steps) };
        await this.mouse('mouseMoved', point, { button: 'left', buttons: 1 });
        last = point;
        // No pause after the last move; the release follows directly.
        if (i < steps) await sleep(10);
      }
    } finally {
      await this.mouse('mouseReleased', last, { button: 'left', buttons: 0, clickCount: 1 });
    }
  }

  async typeText(text: string): Promise<void> {
    // Walks through code points, so an emoji stored as two units goes out in one piece. The
    // characters go to whatever has focus, and a failure part-way leaves the earlier ones typed.
    for (const ch of text) {
      await this.send('Input.dispatchKeyEvent', { type: 'keyDown', text: ch });
      await this.send('Input.dispatchKeyEvent', { type: 'keyUp', text: ch });
    }
  }

  /** False when the key must go natively: unknown names and control or command chords. */
  async pressKey(name: string, modifiers: readonly Modifier[] = []): Promise<boolean> {
    const definition = resolveCdpKey(name, modifiers.includes('shift'));
    // Decided before attaching, so a declined key does not open the debugger.
    if (!definition || modifiers.includes('control') || modifiers.includes('meta')) return false;
    try {
      await this.ensureAttached();
    } catch (error) {
      this.log.warn(`[browser-cdp] debugger unavailable, using native input: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
    // The protocol's modifier bits, 1 for alt and 8 for shift, so both together make 9. Control
    // and meta need no bits because they were turned away above.
    const mask = (modifiers.includes('alt') ? 1 : 0) + (modifiers.includes('shift') ? 8 : 0);
    // With alt the key goes out without text, so it acts as a shortcut and types no character.
    const text = modifiers.includes('alt') ? undefined : definition.text;
    const base = { key: definition.key, code: definition.code, windowsVirtualKeyCode: definition.keyCode, nativeVirtualKeyCode: definition.keyCode, modifiers: mask };
    await this.send('Input.dispatchKeyEvent', text ? { ...base, type: 'keyDown', text, unmodifiedText: text } : { ...base, type: 'rawKeyDown' });
    await this.send('Input.dispatchKeyEvent', { ...base, type: 'keyUp' });
    return true;
  }

  /**
   * Runs an expression in a world of the driver's own in the page's main frame, where the page's scripts cannot
   * reach (nor replace the functions it calls), waiting at most `timeoutMs` for it to settle.
   */
  async evaluateIsolated(expression: string, timeoutMs: number): Promise<CallResult> {
    let timer: NodeJS.Timeout | undefined;
    // Attaching and creating the world are part of this promise, so the time limit covers them as
    // well as the expression.
    const run = (async () => {
      const { frameTree } = await this.send<{ frameTree: { frame: { id: string } } }>('Page.getFrameTree');
      const { executionContextId } = await this.send<{ executionContextId: number }>('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: AGENT_WORLD });
      // Runs as if the user had acted, since browsers tie some calls, clipboard access among them,
      // to a user gesture.
      return this.send<CallResult>('Runtime.evaluate', { expression, contextId: executionContextId, awaitPromise: true, userGesture: true, returnByValue: true });
    })();
    try {
      // Losing the race does not stop the expression: it may still take effect in the page, and
      // its late result or failure is ignored.
      return await Promise.race([
        run,
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new IsolatedEvaluationTimeout(timeoutMs)), timeoutMs);
        }),
      ]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Writes the page's clipboard; a write the page refused, or one that did not settle in time, fails. */
  async setClipboard(text: string): Promise<void> {
    // The promise settles to null when the text was written and to the reason when the page
    // refused, so a refusal arrives as a value and not as an exception. The text is embedded as a
    // JSON string, which keeps quotes and line breaks intact.
    const expression = `navigator.clipboard.writeText(${JSON.stringify(text)}).then(() => null, (error) => String(error && error.message || error))`;
    let answer: CallResult;
    try {
      answer = await this.evaluateIsolated(expression, CLIPBOARD_TIMEOUT_MS);
    } catch (error) {
      if (error instanceof IsolatedEvaluationTimeout) throw new Error(`Clipboard write did not finish within ${CLIPBOARD_TIMEOUT_MS} ms`);
      throw new Error(`Clipboard write failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    // Two ways to fail: the expression threw at once, as where the page has no clipboard object,
    // or the write was refused and the reason is the value.
    const refused = answer.exceptionDetails ? describeException(answer.exceptionDetails) : answer.result?.value;
    if (typeof refused === 'string' && refused) throw new Error(`Clipboard write failed: ${refused}`);
  }

  /** The page's clipboard text; empty when the page could not read it, also when the read did not settle in time. */
  async getClipboard(): Promise<string> {
    // A refused read already yields an empty text in the page; the outer catch does the same for a
    // timeout or a failed attach. A caller cannot tell these from an empty clipboard.
    const answer = await this.evaluateIsolated('navigator.clipboard.readText().catch(() => "")', CLIPBOARD_TIMEOUT_MS).catch(() => null);
    const value = answer?.result?.value;
    return typeof value === 'string' ? value : '';
  }

  /** The middle of the biggest visible piece of the element, or none. */
  async clickablePoint(objectId: string): Promise<Point | null> {
    let quads: number[][];
    let metrics: { cssLayoutViewport?: { clientWidth?: number; clientHeight?: number }; layoutViewport?: { clientWidth?: number; clientHeight?: number } };
    try {
      // Asked together to save a round trip. If either fails, as for an element without a layout,
      // there is no point and the click goes by script.
      [{ quads }, metrics] = await Promise.all([this.send<{ quads: number[][] }>('DOM.getContentQuads', { objectId }), this.send('Page.getLayoutMetrics')]);
    } catch {
      return null;
    }
    const viewport = metrics.cssLayoutViewport ?? metrics.layoutViewport ?? {};
    // A missing or zero size means no limit on that side, instead of a viewport in which nothing
    // is visible.
    const vw = viewport.clientWidth || Number.POSITIVE_INFINITY;
    const vh = viewport.clientHeight || Number.POSITIVE_INFINITY;
    let best: { area: number; point: Point } | null = null;
    // An element broken over lines has one quad for each piece. Each is cut to the viewport: x
    // from -50 to 100 and y from 0 to 40 become 0 to 100 and 0 to 40, so the point is (50, 20) and
    // not the (25, 20) of the whole piece.
    for (const q of quads) {
      const xs = [q[0], q[2], q[4], q[6]] as number[];
      const ys = [q[1], q[3], q[5], q[7]] as number[];
      const left = Math.max(0, Math.min(...xs));
      const top = Math.max(0, Math.min(...ys));
      const right = Math.min(vw, Math.max(...xs));
      const bottom = Math.min(vh, Math.max(...ys));
      const area = Math.max(0, right - left) * Math.max(0, bottom - top);
      // Pieces of no more than 1 square pixel are passed over, and of equal pieces the first one
      // wins.
      if (right > left && bottom > top && area > 1 && (!best || area > best.area)) best = { area, point: { x: (left + right) / 2, y: (top + bottom) / 2 } };
    }
    return best?.point ?? null;
  }

  /**
   * Scrolls to the element, finds a visible point, tests what lies there, clicks and then asks the
   * page whether the click arrived. When a step rules the mouse out, the click is made by script
   * and `note` keeps the reason.
   */
  async clickObject(objectId: string, label: string, alreadyScrolled = false): Promise<ClickOutcome> {
    if (!alreadyScrolled) await this.callValue(objectId, SCROLL_INTO_VIEW_FN, [], true);
    const point = await this.clickablePoint(objectId);
    let note: string;
    if (point) {
      const hit = await this.callValue<{ ok?: boolean; covering?: string } | null>(objectId, HIT_TEST_FN, [{ value: point.x }, { value: point.y }]);
      // Only a clear no stops the mouse; a test that returned nothing lets the click go ahead, and
      // the probe then decides.
      if (hit?.ok === false) note = `it was covered by ${hit.covering || 'another element'}`;
      else {
        // Has to be in place before the mouse moves in, since it is what records the press and the
        // click on this element.
        await this.callValue(objectId, ARM_CLICK_PROBE_FN);
        let sent = true;
        try {
          await this.clickAtCDP(point.x, point.y);
        } catch (error) {
          // Noted and not thrown, so that the script click below can still do the job.
          sent = false;
          this.log.warn(`[browser-cdp] CDP click failed for ${label}: ${error instanceof Error ? error.message : String(error)}`);
        }
        let probe: { down?: boolean; click?: boolean } | null;
        try {
          probe = await this.callValue(objectId, READ_CLICK_PROBE_FN);
        } catch {
          // The click navigated and took the page's context with it: it arrived, and is never repeated.
          return { via: 'mouse', point };
        }
        // The press alone is proof enough, because a page may react to it and remove the element
        // before a click event comes.
        if (sent && (probe?.down || probe?.click)) return { via: 'mouse', point };
        note = sent ? 'the mouse click did not reach it' : 'mouse input failed';
      }
    } else note = 'no part of it was visible in the viewport';
    // Without a visible point both coordinates go in as null.
    await this.callValue(objectId, SCRIPT_CLICK_FN, [{ value: point?.x ?? null }, { value: point?.y ?? null }]);
    this.log.info(`[browser-cdp] script click on ${label}: ${note}`);
    return { via: 'script', note, ...(point ? { point } : {}) };
  }

  async clickElement(ref: string): Promise<ElementGeometry & ClickOutcome> {
    // Checked outside the `try`, so the advice to take a snapshot reaches the caller without the
    // "Failed to click" prefix or a log entry.
    this.requireBackendNodeId(ref);
    let objectId: string | null = null;
    try {
      objectId = await this.resolveRef(ref);
      await this.callValue(objectId, SCROLL_INTO_VIEW_FN, [], true);
      // Measured after scrolling, when the position is final, and before the click, which may
      // remove the element or leave the page.
      const geometry = await this.getElementGeometry(ref);
      const outcome = await this.clickObject(objectId, ref, true);
      // The point really clicked replaces the centre of the box; the two differ when part of the
      // element is out of view.
      return { ...geometry, ...outcome, clickPoint: outcome.point ?? geometry.clickPoint };
    } catch (error) {
      this.log.error(`[browser-cdp] Click failed for ${ref}:`, error);
      throw wrapped(`Failed to click ${ref}: `, error);
    } finally {
      await this.releaseObject(objectId);
    }
  }

  async fillElement(ref: string, value: string): Promise<ElementGeometry & { isPassword: boolean }> {
    const backendNodeId = this.requireBackendNodeId(ref);
    let objectId: string | null = null;
    try {
      // Typed characters go to the focused element and name no target, so focus must come before
      // clearing and typing.
      await this.send('DOM.focus', { backendNodeId });
      objectId = await this.resolveRef(ref);
      await this.callValue(objectId, CLEAR_VALUE_FN);
      await this.typeText(value);
      // The wanted value goes along so that the page function can compare or complete what was
      // typed. Its answer also tells whether this is a password field.
      const settled = await this.callValue<{ isPassword?: boolean } | null>(objectId, SETTLE_VALUE_FN, [{ value }]);
      return { ...(await this.getElementGeometry(ref)), isPassword: settled?.isPassword === true };
    } catch (error) {
      this.log.error(`[browser-cdp] Fill failed for ${ref}:`, error);
      throw wrapped(`Failed to fill ${ref}: `, error);
    } finally {
      await this.releaseObject(objectId);
    }
  }

  async selectOption(ref: string, wanted: string): Promise<ElementGeometry> {
    this.requireBackendNodeId(ref);
    // Every handle taken on the way is collected here and released at the end, whichever step
    // fails.
    const held: string[] = [];
    const hold = (id: string | null): string | null => {
      if (id) held.push(id);
      return id;
    };
    try {
      const control = hold(await this.resolveRef(ref)) as string;
      // Null means the control is not a native select, and the popup route below takes over. Any
      // other answer is final, success or failure.
      const native = await this.callValue<{ ok: boolean; reason?: string; options?: string[] } | null>(control, SELECT_NATIVE_FN, [{ value: wanted }]);
      if (native) {
        if (native.ok) return await this.getElementGeometry(ref);
        const listed = native.options && native.options.length > 0 ? ` (options: ${native.options.join(', ')})` : '';
        throw new Error(native.reason ?? `no option matches "${wanted}"${listed}`);
      }
      // Taken before the click, so that a popup opened by it can be told from what was there
      // already. A yes means one may be open now, and clicking first could close it.
      const open = await this.callValue<boolean>(control, POPUP_BASELINE_FN);
      let popup = open ? hold(await this.callElement(control, FIND_POPUP_FN)) : null;
      if (!popup) {
        await this.clickObject(control, ref);
        popup = hold(await this.pollElement(control, FIND_POPUP_FN, [], SELECT_POPUP_TIMEOUT_MS));
      }
      if (!popup) throw new Error(`clicking ${ref} opened no listbox or menu`);
      // Looks more than once, since a list may fill in only after its popup has appeared.
      let option = hold(await this.pollElement(popup, FIND_OPTION_FN, [{ value: wanted }], SELECT_OPTION_TIMEOUT_MS));
      if (!option) {
        // The option may be hidden behind a filter, so the wanted text is typed into the popup's
        // search field, if it has one, and the list is watched once more.
        const search = hold(await this.callElement(popup, FIND_SEARCH_INPUT_FN, [{ objectId: control }]));
        if (search) {
          await this.callValue(search, TYPE_SEARCH_FN, [{ value: wanted }]);
          option = hold(await this.pollElement(popup, FIND_OPTION_FN, [{ value: wanted }], SELECT_OPTION_TIMEOUT_MS));
        }
      }
      if (!option) {
        // Only serves the error message, so a failure to list the options must not hide that the
        // wanted one was not found.
        const listed = await this.callValue<string[]>(popup, LIST_OPTIONS_FN).catch(() => []);
        throw new Error(`option "${wanted}" not found${listed.length > 0 ? ` (options: ${listed.join(', ')})` : ''}`);
      }
      const text = (await this.callValue<string | null>(option, OPTION_TEXT_FN)) ?? wanted;
      await this.clickObject(option, `option "${text}"`);
      // Only a clear no counts as failure. When the check itself fails, for instance because the
      // choice replaced the page, the selection is taken as made.
      const verify = async () =>
        (await this.callValue<{ ok?: boolean }>(control, VERIFY_SELECTION_FN, [{ objectId: popup as string }, { objectId: option as string }, { value: text }]).catch(() => ({ ok: true })))?.ok !== false;
      if (!(await verify())) {
        // Second try by keyboard for lists that ignore the click. The result of `pressKey` is not
        // looked at, since the second check decides.
        await this.callValue(option, FOCUS_FN);
        await this.pressKey('Enter');
        if (!(await verify())) throw new Error(`clicked option "${text}", but ${ref} did not change`);
      }
      return await this.getElementGeometry(ref);
    } catch (error) {
      this.log.error(`[browser-cdp] Select failed for ${ref}:`, error);
      throw wrapped(`Failed to select option in ${ref}: `, error);
    } finally {
      await Promise.all(held.map((id) => this.releaseObject(id)));
    }
  }

  /**
   * Hands the paths straight to the input element, so no file dialog opens. The element is
   * addressed by node id, which leaves no handle to release.
   */
  async setFileInputFiles(ref: string, files: string[]): Promise<ElementGeometry> {
    const backendNodeId = this.requireBackendNodeId(ref);
    try {
      await this.send('DOM.setFileInputFiles', { files, backendNodeId });
      return await this.getElementGeometry(ref);
    } catch (error) {
      this.log.error(`[browser-cdp] setFileInputFiles failed for ${ref}:`, error);
      throw wrapped(`Failed to set files on ${ref}: `, error);
    }
  }
}
