// The report lines the browser tool writes for the model: element lines of a snapshot, the focused element,
// sizes, screenshot metadata, window summaries and lifecycle results. Short labelled lines with the facts the
// model needs for its next command.

export interface SnapshotNode {
  ref: string;
  role: string;
  name: string;
  value?: string;
  description?: string;
  focused?: boolean;
  checked?: boolean;
  disabled?: boolean;
}

/**
 * What a script run in the page reports about its size, scroll position and focused element. The
 * strings may be empty, and describeActive below leaves out the empty ones.
 */
export interface PageMetrics {
  url: string;
  title: string;
  viewportWidth: number;
  viewportHeight: number;
  documentWidth: number;
  documentHeight: number;
  scrollX: number;
  scrollY: number;
  maxScrollX: number;
  maxScrollY: number;
  activeElementTag: string;
  activeElementRole: string;
  activeElementId: string;
  activeElementName: string;
  activeElementIsPassword: boolean;
}

/**
 * One browser window as the summary counts it. Only isVisible, boundSessionId and
 * agentControlActive feed summarizeWindows, where a set boundSessionId counts as locked.
 */
export interface WindowRecord {
  id: string;
  url?: string;
  title?: string;
  isVisible?: boolean;
  ownerType?: string;
  boundSessionId?: string | null;
  ownerSessionId?: string | null;
  agentControlActive?: boolean;
}

/**
 * The outcome of releasing, closing or hiding windows. With "noop" the line shows reason and
 * requestedInstanceId; with the other actions it shows the resolved and affected ids and leaves
 * reason out.
 */
export interface LifecycleResult {
  action: 'noop' | 'released' | 'closed' | 'hidden';
  requestedInstanceId?: string;
  resolvedInstanceId?: string;
  affectedIds: string[];
  reason?: string;
}

/**
 * Roles are listed in lower case because countActionable lowers a node's role before the lookup;
 * an entry with a capital letter would never match.
 */
export const ACTIONABLE_AX_ROLES: ReadonlySet<string> = new Set([
  'button',
  'link',
  'textbox',
  'searchbox',
  'combobox',
  'checkbox',
  'radio',
  'switch',
  'menuitem',
  'menuitemcheckbox',
  'menuitemradio',
  'tab',
  'option',
  'slider',
  'spinbutton',
  'listbox',
]);

/**
 * A node without a role becomes the empty string, which is not in the set, so it is not counted.
 * Disabled elements are left out even when their role matches.
 */
export function countActionable(nodes: ReadonlyArray<{ role?: string; disabled?: boolean }>): number {
  return nodes.filter((node) => ACTIONABLE_AX_ROLES.has((node.role ?? '').toLowerCase()) && !node.disabled).length;
}

/**
 * State marks are written unless includeState is exactly false, so leaving the option out shows
 * them. Value and description are not affected by it. An empty value is skipped like a missing
 * one.
 */
export function formatNodeLine(node: SnapshotNode, options: { includeState?: boolean } = {}): string {
  let line = `  ${node.ref} [${node.role}] "${node.name}"`;
  if (node.value !== undefined && node.value !== '') line += ` value="${node.value}"`;
  if (options.includeState !== false) {
    if (node.focused) line += ' (focused)';
    if (node.checked) line += ' (checked)';
    if (node.disabled) line += ' (disabled)';
  }
  if (node.description) line += ` — ${node.description}`;
  return line;
}

/**
 * Counts code points, so an emoji made of a surrogate pair is not cut in half. The ellipsis is
 * part of the limit: with max 60, a text of 61 becomes 59 characters and the ellipsis, while one
 * of exactly 60 stays whole.
 */
const shorten = (text: string, max: number): string => ([...text].length > max ? `${[...text].slice(0, max - 1).join('')}…` : text);

/**
 * Builds a selector-like description, for example input#user role=textbox "User". Missing metrics
 * and an empty tag both begin with "unknown".
 */
export function describeActive(metrics: PageMetrics | null | undefined): string {
  if (!metrics) return 'unknown';
  let text = metrics.activeElementTag || 'unknown';
  if (metrics.activeElementId) text += `#${metrics.activeElementId}`;
  if (metrics.activeElementRole) text += ` role=${metrics.activeElementRole}`;
  if (metrics.activeElementName) text += ` "${shorten(metrics.activeElementName, 60)}"`;
  return text;
}

export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 B';
  const units = ['B', 'KB', 'MB', 'GB'];
  let value = bytes;
  let unit = 0;
  // Stops at the last unit, so larger sizes stay in GB instead of running past the end of the
  // list.
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  // One decimal is kept only below 10 and above plain bytes: 1536 gives "1.5 KB", 10240 gives "10
  // KB" and 999 gives "999 B".
  const text = value >= 10 || unit === 0 ? String(Math.round(value)) : value.toFixed(1);
  return `${text} ${units[unit]}`;
}

/** The most frequent entries first, ties in first-seen order, as "key:count". */
export function summarizeCounts(counts: ReadonlyMap<string, number>, limit: number): string {
  // Spreading the entries makes a new array, so sorting leaves the caller's map alone. The index
  // breaks ties: textbox 2, button 1, link 1 keeps button before link if button was seen first.
  return [...counts.entries()]
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => b.entry[1] - a.entry[1] || a.index - b.index)
    .slice(0, limit)
    .map(({ entry }) => `${entry[0]}:${entry[1]}`)
    .join(', ');
}

/**
 * Gives undefined for anything but a finite number, which lets callers drop a whole phrase instead
 * of printing NaN.
 */
const whole = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : undefined);

export interface ScreenshotTarget {
  ref?: string;
  role?: string;
  name?: string;
  box?: { x: number; y: number; width: number; height: number };
  clickPoint?: { x: number; y: number };
}

export interface ScreenshotMetadata {
  viewport?: { width?: number; height?: number; dpr?: number };
  region?: { x: number; y: number; width: number; height: number };
  warnings?: string[];
  annotationPartial?: boolean;
  action?: { tool?: string; ref?: string; status?: string; timestamp?: number };
  targets?: ScreenshotTarget[];
}

export const MAX_LISTED_SCREENSHOT_TARGETS = 50;

export function formatScreenshotTarget(target: ScreenshotTarget): string {
  let text = target.ref || '?';
  if (target.role) text += ` ${target.role}`;
  if (target.name && target.name.trim()) text += ` "${shorten(target.name, 40)}"`;
  const cx = whole(target.clickPoint?.x);
  const cy = whole(target.clickPoint?.y);
  if (cx !== undefined && cy !== undefined) text += ` at (${cx},${cy})`;
  const w = whole(target.box?.width);
  const h = whole(target.box?.height);
  if (w !== undefined && h !== undefined) text += ` ${w}x${h}`;
  return text;
}

export function formatScreenshotMetadata(metadata: ScreenshotMetadata | undefined): string[] {
  if (!metadata) return [];
  const lines: string[] = [];
  const { viewport, region } = metadata;
  // The truthiness test also drops a viewport with a zero side. A missing pixel ratio is shown as
  // 1.
  if (viewport?.width && viewport.height) lines.push(`Viewport: ${viewport.width}x${viewport.height} @ DPR ${viewport.dpr ?? 1}`);
  if (region) {
    const [x, y, w, h] = [region.x, region.y, region.width, region.height].map(whole);
    if (x !== undefined && y !== undefined && w !== undefined && h !== undefined) lines.push(`Captured region: (${x},${y}) ${w}x${h}`);
  }
  for (const warning of metadata.warnings ?? []) lines.push(`Warning: ${warning}`);
  if (metadata.annotationPartial) lines.push('Annotation incomplete');
  const action = metadata.action;
  if (action) {
    const parts = [action.tool, action.ref, action.status].filter((part): part is string => typeof part === 'string' && part !== '');
    let line = `Last action: ${parts.join(' ')}`;
    // A finite number can still lie outside the range a Date can hold, and toISOString throws on
    // such a date. Checking getTime first leaves out the time and keeps the rest of the line.
    if (typeof action.timestamp === 'number' && Number.isFinite(new Date(action.timestamp).getTime())) line += ` at ${new Date(action.timestamp).toISOString()}`;
    lines.push(line);
  }
  const targets = metadata.targets;
  // An empty list still prints "Annotated targets: 0", whereas a missing list prints nothing. That
  // keeps "marked, but found none" apart from "not marked".
  if (targets) {
    lines.push(`Annotated targets: ${targets.length}${targets.length > 0 ? ' ("at" is the click point)' : ''}`);
    for (const target of targets.slice(0, MAX_LISTED_SCREENSHOT_TARGETS)) lines.push(`  ${formatScreenshotTarget(target)}`);
    // The heading gives the full number, and this line accounts for the cut: 60 targets list 50
    // and report 10 more.
    if (targets.length > MAX_LISTED_SCREENSHOT_TARGETS) lines.push(`  …${targets.length - MAX_LISTED_SCREENSHOT_TARGETS} more targets (use snapshot or find)`);
  }
  return lines;
}

/**
 * The counts overlap, since one window can be visible, locked and under an overlay at once; they
 * need not add up to the total.
 */
export function summarizeWindows(windows: readonly WindowRecord[]): string {
  const visible = windows.filter((w) => w.isVisible).length;
  const locked = windows.filter((w) => w.boundSessionId).length;
  const overlays = windows.filter((w) => w.agentControlActive).length;
  return `total=${windows.length}, visible=${visible}, locked=${locked}, overlays=${overlays}`;
}

export function formatLifecycleResultLine(result: LifecycleResult): string {
  if (result.action === 'noop') {
    const parts = ['No window state changed.'];
    if (result.reason) parts.push(`Reason: ${result.reason}`);
    if (result.requestedInstanceId) parts.push(`Requested window: ${result.requestedInstanceId}`);
    return parts.join(' ');
  }
  const parts = [
    `Action: ${result.action}`,
    `resolved=${result.resolvedInstanceId ?? 'none'}`,
    `affected=[${result.affectedIds.length > 0 ? result.affectedIds.join(', ') : 'none'}]`,
  ];
  if (result.requestedInstanceId) parts.push(`requested=${result.requestedInstanceId}`);
  return parts.join(', ');
}
