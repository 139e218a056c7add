// What the preview overlays show for one tool activity of the transcript: a file read as code, a shell command
// with its output as a terminal, a search as its command line and matches, structured input and output as JSON
// cards, and anything else as text. Pure rules over the activity record; the overlays draw the result.
import { isKnownLanguage } from '../markdown/highlighter.ts';
import type { ActivityItem } from './turns.ts';

/** The code viewer's language for a file: its extension (or bare name) when the highlighter knows it. */
export function detectLanguage(filePath: string): string {
  const name = filePath.slice(Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\')) + 1).toLowerCase();
  const dot = name.lastIndexOf('.');
  const candidate = dot >= 0 ? name.slice(dot + 1) : name;
  if (candidate !== '' && isKnownLanguage(candidate)) return candidate;
  return 'plaintext';
}

export interface ReadResult {
  filePath: string;
  content: string;
  language: string;
  /** The first line shown, 1-based; present when the output carried line numbers or the input an offset. */
  startLine?: number;
  numLines: number;
  error?: string;
}

export interface TerminalResult {
  command: string;
  output: string;
  toolType: 'bash' | 'grep' | 'glob';
  exitCode?: number;
  description?: string;
  error?: string;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

// A numbered listing's line: right-aligned number, then a tab or an arrow, then the line's text.
const NUMBERED_LINE = /^\s*(\d+)(?:\t|→)(.*)$/;

/** A Read call: the file, its lines without the listing's numbers, and where they start. */
export function parseReadResult(activity: ActivityItem): ReadResult {
  const input = activity.toolInput ?? {};
  const filePath = text(input.file_path) ?? text(input.path) ?? '';
  const raw = activity.content ?? '';
  const lines = raw === '' ? [] : raw.replace(/\n$/, '').split('\n');
  const numbered = lines.length > 0 && lines.every((line) => NUMBERED_LINE.test(line));
  const offset = typeof input.offset === 'number' && input.offset > 0 ? input.offset : undefined;
  const startLine = numbered ? Number(NUMBERED_LINE.exec(lines[0]!)![1]) : offset;
  const content = numbered ? lines.map((line) => NUMBERED_LINE.exec(line)![2]).join('\n') : raw;
  return {
    filePath,
    content,
    language: detectLanguage(filePath),
    ...(startLine !== undefined ? { startLine } : {}),
    numLines: lines.length,
    ...(activity.error ? { error: activity.error } : {}),
  };
}

// Shell tools report a non-zero end as "Exit code N" on a line of its own.
const EXIT_CODE = /^(?:exit code|exited with code)[:\s]+(-?\d+)\s*$/im;

/** A shell call: its command, its output and, when the output says so, its exit code. */
export function parseBashResult(activity: ActivityItem): TerminalResult {
  const input = activity.toolInput ?? {};
  const output = activity.content ?? '';
  const stated = EXIT_CODE.exec(activity.error ?? output);
  const exitCode = stated ? Number(stated[1]) : activity.status === 'completed' && !activity.error ? 0 : undefined;
  return {
    command: text(input.command) ?? '',
    output,
    toolType: 'bash',
    ...(exitCode !== undefined ? { exitCode } : {}),
    ...(text(input.description) ? { description: text(input.description) } : {}),
    ...(activity.error ? { error: activity.error } : {}),
  };
}

function searchCommand(tool: 'grep' | 'glob', input: Record<string, unknown>): string {
  const pattern = text(input.pattern) ?? '';
  const where = text(input.path);
  const quoted = `'${pattern.replace(/'/g, `'\\''`)}'`;
  return [tool, quoted, ...(where ? [where] : [])].join(' ');
}

/** A content search: its pattern and folder as a command line, and the matches as output. */
export function parseGrepResult(activity: ActivityItem): TerminalResult {
  return { command: searchCommand('grep', activity.toolInput ?? {}), output: activity.content ?? '', toolType: 'grep', ...(activity.error ? { error: activity.error } : {}) };
}

/** A file-name search: its pattern and folder as a command line, and the paths found as output. */
export function parseGlobResult(activity: ActivityItem): TerminalResult {
  return { command: searchCommand('glob', activity.toolInput ?? {}), output: activity.content ?? '', toolType: 'glob', ...(activity.error ? { error: activity.error } : {}) };
}

export interface OverlayCard {
  /** "input", "output" or "error". */
  role: 'input' | 'output' | 'error';
  content: string;
  language: string;
}

/** Output that is a JSON object or list, pretty-printed; none for anything else. */
function asJson(value: string): string | undefined {
  const trimmed = value.trim();
  if (!/^[[{]/.test(trimmed)) return undefined;
  try {
    return JSON.stringify(JSON.parse(trimmed), null, 2);
  } catch {
    return undefined;
  }
}

/** An activity's input and output as stacked cards: the input as JSON, the output as JSON when it is, else text. */
export function extractOverlayCards(activity: ActivityItem): OverlayCard[] {
  const cards: OverlayCard[] = [];
  if (activity.toolInput && Object.keys(activity.toolInput).length > 0) cards.push({ role: 'input', content: JSON.stringify(activity.toolInput, null, 2), language: 'json' });
  if (activity.content) {
    const json = asJson(activity.content);
    cards.push({ role: 'output', content: json ?? activity.content, language: json !== undefined ? 'json' : 'plaintext' });
  }
  if (activity.error) cards.push({ role: 'error', content: activity.error, language: 'plaintext' });
  return cards;
}

export type OverlayData =
  | ({ kind: 'code' } & ReadResult)
  | ({ kind: 'terminal' } & TerminalResult)
  | { kind: 'json'; title: string; data: unknown; error?: string }
  | { kind: 'generic'; title: string; content: string };

/** Which viewer an activity opens in, with its data: by tool, then by the shape of its output. */
export function extractOverlayData(activity: ActivityItem): OverlayData {
  const tool = (activity.toolName ?? '').toLowerCase();
  const title = activity.displayName ?? activity.toolName ?? '';
  if (tool === 'read') return { kind: 'code', ...parseReadResult(activity) };
  if (tool === 'bash') return { kind: 'terminal', ...parseBashResult(activity) };
  if (tool === 'grep') return { kind: 'terminal', ...parseGrepResult(activity) };
  if (tool === 'glob') return { kind: 'terminal', ...parseGlobResult(activity) };
  const json = activity.content ? asJson(activity.content) : undefined;
  if (json !== undefined) return { kind: 'json', title, data: JSON.parse(json) as unknown, ...(activity.error ? { error: activity.error } : {}) };
  return { kind: 'generic', title, content: [activity.content, activity.error].filter(Boolean).join('\n\n') };
}
