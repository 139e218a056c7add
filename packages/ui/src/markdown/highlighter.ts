// One page-wide syntax highlighter, created on first use; grammars load on demand. The highlighter's own code
// loads with it, so a page starts without it; only the table of language names comes with the page.
import type { BundledLanguage, GrammarState, Highlighter, ThemedToken } from 'shiki';
import { bundledLanguages } from 'shiki/langs';
import { inputPending, nextTask, postTask } from '../lib/input-pending.ts';

export const DEFAULT_THEMES = ['github-light', 'github-dark'] as const;
export type DefaultTheme = (typeof DEFAULT_THEMES)[number];

/**
 * Token colours of the default themes that fall below 4.5:1 on the code block's surface, and the ones drawn in
 * their place: the light theme's orange (parameters, constants) and the dark theme's comment grey.
 */
export const READABLE_TOKEN_COLORS: Readonly<Record<DefaultTheme, Readonly<Record<string, string>>>> = {
  'github-light': { '#e36209': '#bc4c00' },
  'github-dark': { '#6a737d': '#959da5' },
};

let highlighter: Promise<Highlighter> | null = null;
let ready: Highlighter | null = null;
/** The highlighter module's markup writer, there once the highlighter is. */
let toHtml: typeof import('shiki').hastToHtml | null = null;
const pending = new Map<string, Promise<void>>();
const listeners = new Set<() => void>();
/** How many highlighted texts are kept, so a session shown again does not highlight its code again. */
export const HIGHLIGHTED_MAX = 200;

export function getHighlighter(): Promise<Highlighter> {
  highlighter ??= Promise.all([import('shiki'), import('shiki/themes')])
    .then(async ([{ createHighlighter, hastToHtml }, { bundledThemes }]) => {
      toHtml = hastToHtml;
      const themes = await Promise.all(DEFAULT_THEMES.map(async (name) => ({ ...(await bundledThemes[name]()).default, colorReplacements: { ...READABLE_TOKEN_COLORS[name] } })));
      return createHighlighter({ themes, langs: [] });
    })
    .then(
      (instance) => {
        ready = instance;
        return instance;
      },
      (error: unknown) => {
        // A failed load is tried again by the next code block instead of leaving every later one plain.
        highlighter = null;
        throw error;
      },
    );
  return highlighter;
}

export function isKnownLanguage(language: string): language is BundledLanguage {
  return Object.hasOwn(bundledLanguages, language);
}

/** Loads grammars (and a theme) ahead of rendering, so the first render is already highlighted. */
export async function preloadHighlighting(languages: readonly string[], themes: readonly string[] = []): Promise<void> {
  const instance = await getHighlighter();
  const missingLanguages = languages.filter((language) => isKnownLanguage(language) && !instance.getLoadedLanguages().includes(language));
  const missingThemes = themes.filter((theme) => !instance.getLoadedThemes().includes(theme));
  // Nothing new loaded draws nothing again: the code editor asks on every keystroke.
  if (missingLanguages.length === 0 && missingThemes.length === 0) return;
  await Promise.all([...missingLanguages.map((language) => instance.loadLanguage(language as BundledLanguage)), ...missingThemes.map((theme) => instance.loadTheme(theme as never))]);
  notify();
}

/** How many times grammars or themes have finished loading. */
let changes = 0;

function notify() {
  changes++;
  for (const listener of listeners) listener();
}

/** A count that grows each time grammars or themes finish loading: a view drawn before a change can tell it missed it. */
export function highlighterChanges(): number {
  return changes;
}

export function onHighlighterChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The highlighter, when the grammar and theme are loaded now; otherwise null, and loading starts. */
function readyFor(lang: string, theme: string): Highlighter | null {
  if (!ready) {
    getHighlighter().then(notify, () => {});
    return null;
  }
  const missingLang = lang !== 'text' && !ready.getLoadedLanguages().includes(lang);
  const missingTheme = !ready.getLoadedThemes().includes(theme);
  if (!missingLang && !missingTheme) return ready;
  const key = `${lang}|${theme}`;
  if (!pending.has(key)) {
    const instance = ready;
    pending.set(
      key,
      Promise.all([
        missingLang ? instance.loadLanguage(lang as BundledLanguage) : undefined,
        missingTheme ? instance.loadTheme(theme as never).catch(() => undefined) : undefined,
      ]).then(() => {
        pending.delete(key);
        notify();
      }),
    );
  }
  return null;
}

const languageOf = (language: string | undefined) => (language && isKnownLanguage(language) ? language : 'text');

/** Where a text's highlighted markup or tokens are kept, for its resolved language and theme. */
const resultKey = (code: string, lang: string, theme: string) => `${theme}\u0000${lang}\u0000${code}`;

/** A bounded table of the results drawn last; a result used again leaves last. */
function recentResults<T>() {
  const entries = new Map<string, T>();
  return Object.assign((key: string, make: () => T): T => {
    const hit = entries.get(key);
    if (hit !== undefined) {
      entries.delete(key);
      entries.set(key, hit);
      return hit;
    }
    const made = make();
    if (entries.size >= HIGHLIGHTED_MAX) entries.delete(entries.keys().next().value!);
    entries.set(key, made);
    return made;
  }, { peek: (key: string): T | undefined => entries.get(key) });
}

const recentHtml = recentResults<string>();
const peekHtml = recentHtml.peek;

/** Highlighted HTML when the grammar and theme are loaded now; otherwise null, and loading starts. */
export function highlightNow(code: string, language: string | undefined, theme: string): string | null {
  const lang = languageOf(language);
  const instance = readyFor(lang, theme);
  if (!instance) return null;
  // The highlighter escapes every token, so its HTML is safe to insert.
  return recentHtml(resultKey(code, lang, theme), () => instance.codeToHtml(code, { lang, theme }));
}

/** Whether the grammar and theme are loaded, so a block can be highlighted in its render; starts nothing. */
export function canHighlightNow(language: string | undefined, theme: string): boolean {
  const lang = languageOf(language);
  return ready !== null && (lang === 'text' || ready.getLoadedLanguages().includes(lang)) && ready.getLoadedThemes().includes(theme);
}

/** The highlighted HTML drawn before for this text, if it is still kept; highlights nothing. */
export function highlightedHtml(code: string, language: string | undefined, theme: string): string | undefined {
  return peekHtml(resultKey(code, languageOf(language), theme));
}

/**
 * How long after a key or a press the work queued here waits: a grammar's first use compiles its rules, 100 ms and
 * more for one block, and a shortcut pressed meanwhile would wait for all of it.
 */
export const QUIET_AFTER_INPUT_MS = 150;

/**
 * How long one step of a text's highlighting runs before it gives the thread back. A step ends after the lines
 * that cross it, or as soon as a key is waiting, so a grammar's rules compiled for one line are the longest a key
 * waits behind it.
 */
export const SLICE_MS = 8;

/** The markup of the block a call draws, and the lines in it. */
interface HastNode {
  type: string;
  children?: HastNode[];
}

/**
 * One text's highlighting, a line per call and as many lines per step as fit: each line is tokenized from the state
 * the line before left, so the grammar compiles its rules as the lines first need them, not all in one task. A line
 * at a time holds for every text, not only a grammar's first: a later text can reach rules no text before needed,
 * and a run of such lines in one call would hold a key for all of their compiles. Each step returns the markup once
 * the last line is in (the very markup `codeToHtml` gives the whole text), else null.
 */
export function highlightStepwise(instance: Highlighter, code: string, lang: string, theme: string): (deadline: number) => string | null {
  // Every instance comes from `getHighlighter`, which has the markup writer before it makes one.
  const render = toHtml!;
  // A plain text compiles nothing, and lines ended by \r\n are the highlighter's own to split.
  if (lang === 'text' || code.includes('\r')) return () => instance.codeToHtml(code, { lang, theme });
  const lines = code.split('\n');
  const drawn: HastNode[] = [];
  let state: GrammarState | undefined;
  let block: HastNode | undefined;
  return (deadline) => {
    do {
      const root = instance.codeToHast(lines[drawn.length]!, { lang, theme, ...(state ? { grammarState: state } : {}) });
      state = instance.getLastGrammarState(root);
      block ??= root as HastNode;
      for (const line of (root as HastNode).children![0]!.children![0]!.children!) if (line.type === 'element') drawn.push(line);
    } while (drawn.length < lines.length && performance.now() < deadline && !inputPending());
    if (drawn.length < lines.length) return null;
    const codeNode = block!.children![0]!.children![0]!;
    codeNode.children = drawn.flatMap((line, index) => (index === 0 ? [line] : [{ type: 'text', value: '\n' } as HastNode, line]));
    return render(block as Parameters<typeof render>[0]);
  };
}

/**
 * The text's markup, highlighted a step per task with the thread given back between steps. An abort ends it
 * before its next step, with the signal's reason.
 */
export async function highlightInSteps(instance: Highlighter, code: string, lang: string, theme: string, signal?: AbortSignal): Promise<string> {
  const step = highlightStepwise(instance, code, lang, theme);
  for (;;) {
    signal?.throwIfAborted();
    const html = step(performance.now() + SLICE_MS);
    if (html !== null) return html;
    await nextTask();
  }
}

interface LaterJob {
  key: string;
  code: string;
  language: string | undefined;
  theme: string;
  waiting: Set<() => void>;
  /** The highlighting under way, once its grammar and theme are in. */
  step?: (deadline: number) => string | null;
}

const later = new Map<string, LaterJob>();
let lastInput = Number.NEGATIVE_INFINITY;
let watching = false;
let scheduled = false;

function watchInput() {
  if (watching || typeof window === 'undefined') return;
  watching = true;
  const mark = () => void (lastInput = performance.now());
  for (const type of ['keydown', 'pointerdown'] as const) window.addEventListener(type, mark, { capture: true, passive: true });
  // A grammar or theme that lands lets the jobs waiting for it go.
  listeners.add(scheduleLater);
}

function scheduleLater() {
  if (scheduled || later.size === 0) return;
  scheduled = true;
  const wait = Math.max(0, lastInput + QUIET_AFTER_INPUT_MS - performance.now());
  setTimeout(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(runLater, { timeout: 500 });
    else runLater();
  }, wait);
}

/** The job to go on with: the one under way, else the first whose grammar and theme are in (loading the others). */
function nextJob(): LaterJob | undefined {
  let found: LaterJob | undefined;
  for (const job of later.values()) {
    if (job.step) return job;
    // Not loaded yet: loading starts, and its landing schedules the jobs again.
    if (!found && readyFor(languageOf(job.language), job.theme)) found = job;
  }
  return found;
}

/**
 * One step of highlighting per task, at an idle moment no key or press came just before: blocks are finished in
 * turn within the step's time, the one it ends in goes on in the next. A key that comes meanwhile waits for one
 * step; the steps go on at once while no key comes, and once the keys are quiet again when one did.
 */
function runLater() {
  scheduled = false;
  if (performance.now() - lastInput < QUIET_AFTER_INPUT_MS) return scheduleLater();
  const deadline = performance.now() + SLICE_MS;
  let unfinished = false;
  do {
    const job = nextJob();
    if (!job) break;
    job.step ??= highlightStepwise(ready!, job.code, languageOf(job.language), job.theme);
    const html = job.step(deadline);
    if (html === null) {
      unfinished = true;
      break;
    }
    later.delete(job.key);
    recentHtml(job.key, () => html);
    for (const done of job.waiting) done();
  } while (performance.now() < deadline);
  if (!unfinished && ![...later.values()].some((job) => canHighlightNow(job.language, job.theme))) return;
  scheduled = true;
  postTask(runLater);
}

/**
 * Highlights the text in tasks of its own, after any key or press that came just before, and calls `done` once
 * `highlightedHtml` has it; loads the grammar and theme first when they are not loaded. Returns the cancel.
 */
export function highlightLater(code: string, language: string | undefined, theme: string, done: () => void): () => void {
  watchInput();
  const key = resultKey(code, languageOf(language), theme);
  const job = later.get(key) ?? { key, code, language, theme, waiting: new Set<() => void>() };
  later.set(key, job);
  job.waiting.add(done);
  scheduleLater();
  return () => {
    job.waiting.delete(done);
    if (job.waiting.size === 0 && later.get(key) === job) later.delete(key);
  };
}

export interface HighlightedTokens {
  /** One list of tokens per line. */
  lines: ThemedToken[][];
  /** The theme's own background and text colours. */
  bg?: string;
  fg?: string;
}

const recentTokens = recentResults<HighlightedTokens>();

/** The text's tokens with their colours when the grammar and theme are loaded now; otherwise null, and loading starts. */
export function tokensNow(code: string, language: string | undefined, theme: string): HighlightedTokens | null {
  const lang = languageOf(language);
  const instance = readyFor(lang, theme);
  if (!instance) return null;
  return recentTokens(resultKey(code, lang, theme), () => {
    const result = instance.codeToTokens(code, { lang, theme });
    const resolved = instance.getTheme(theme);
    return { lines: result.tokens, bg: result.bg ?? resolved.bg, fg: result.fg ?? resolved.fg };
  });
}
