/*
 * Stores a session's plans as Markdown files and reads them back. Saving picks or checks a name,
 * formats the plan and writes it; loading resolves a name or path, reads the text and parses it.
 * The formatter and the parser share a line layout, so a change to headings, blank lines or step
 * markers in one has to be matched in the other. The file is a partial record: what the parser
 * does not read comes back as defaults. Saving and deleting throw on a bad name, while loading and
 * listing log failures and answer null or an empty list.
 */
import { existsSync, readdirSync, readFileSync, statSync, unlinkSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { atomicWriteFileSync } from '../utils/files';
import { debug } from '../utils/debug';
import { ensurePlansDir, getSessionPlansPath } from './storage';

/**
 * The one list behind both the type and the runtime check in `isPlanState`, so a state added here
 * is also accepted when a file is parsed.
 */
export const PLAN_STATES = ['creating', 'refining', 'ready', 'executing', 'completed', 'cancelled'] as const;
export type PlanState = (typeof PLAN_STATES)[number];

/**
 * Only "completed" has a box of its own in the file; "in_progress" is an empty box plus a marker,
 * and an empty box alone reads as "pending".
 */
export type PlanStepStatus = 'pending' | 'in_progress' | 'completed';

export interface PlanStep {
  /**
   * Not written to the file: a loaded step is numbered by its position, so ids do not survive a
   * save and load.
   */
  id: string;
  description: string;
  status: PlanStepStatus;
  /** The tools the step uses. */
  details?: string;
}

export interface PlanRefinement {
  round: number;
  feedback: string;
  questions?: string[];
}

export interface Plan {
  /** The plan's file name without ".md". */
  id: string;
  title: string;
  state: PlanState;
  /**
   * Undefined and empty both leave out the summary section; a parsed plan without one has an empty
   * string here.
   */
  context?: string;
  steps: PlanStep[];
  /**
   * Neither written nor read: a parsed plan starts again at 0.
   */
  refinementRound: number;
  refinementHistory?: PlanRefinement[];
  /**
   * Milliseconds since the epoch, as for `updatedAt`. A value that is no valid date makes the
   * formatter throw.
   */
  createdAt: number;
  updatedAt: number;
}

export interface PlanFileInfo {
  name: string;
  path: string;
  /**
   * Milliseconds since the epoch, or 0 when the file's time could not be read.
   */
  modifiedAt: number;
}

const PLAN_EXT = '.md';
/**
 * Limits the slug alone; the date in front and a number behind come on top of it.
 */
const SLUG_MAX = 40;
const CONTEXT_NAME_CHARS = 50;
/**
 * The leading blank is part of the marker, so removing it from a line leaves no trailing space
 * after the description.
 */
const IN_PROGRESS_MARKER = ' *(in progress)*';

/**
 * Plan names come from agents and RPC callers: only a bare name may address a file, so no
 * caller can reach outside the plans folder.
 */
export function validatePlanFileName(name: unknown): asserts name is string {
  if (typeof name !== 'string' || name.length === 0) throw new Error('Invalid plan file name: empty');
  // Both slashes are refused on every platform, and ".." anywhere in the name, so "a..b" is
  // refused as well.
  if (name === '.' || name === '..' || /[/\\\u0000]/.test(name) || name.includes('..')) {
    throw new Error(`Invalid plan file name: ${JSON.stringify(name)}`);
  }
  // Compared in lower case, so "plan.MD" is refused too. The ending is added later, and accepting
  // it here would give "plan.md.md".
  if (name.toLowerCase().endsWith(PLAN_EXT)) {
    throw new Error(`Invalid plan file name (give it without ${PLAN_EXT}): ${JSON.stringify(name)}`);
  }
}

/** The path of plans/<name>.md of a session; throws for a name that is not a bare file name. */
export function getPlanFilePath(workspaceRootPath: string, sessionId: string, name: string): string {
  validatePlanFileName(name);
  // Made absolute and normalised so that it can be compared with the parent of the resolved file
  // path below.
  const folder = resolve(getSessionPlansPath(workspaceRootPath, sessionId));
  const path = resolve(folder, `${name}${PLAN_EXT}`);
  if (dirname(path) !== folder) throw new Error(`Invalid plan file name: ${JSON.stringify(name)}`);
  return path;
}

/**
 * NFKD splits an accented letter into its base letter and a combining mark, and the mark is then
 * dropped: "Café crème — déjà vu" becomes "cafe-creme-deja-vu". Text without Latin letters or
 * digits gives an empty string, which the caller has to handle.
 */
function slugify(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

/** "YYYY-MM-DD-<slug>", with "-2", "-3" ... when that name is taken in the folder. */
export function generatePlanFileName(plan: Plan, plansDir: string): string {
  const source = plan.title || (plan.context ?? '').slice(0, CONTEXT_NAME_CHARS) || 'untitled';
  let slug = slugify(source);
  // Runs of other characters were already joined into one hyphen, so the cut can leave at most one
  // at the end.
  if (slug.length > SLUG_MAX) slug = slug.slice(0, SLUG_MAX).replace(/-$/, '');
  if (!slug) slug = 'untitled';
  const base = `${new Date().toISOString().slice(0, 10)}-${slug}`;
  if (!existsSync(join(plansDir, `${base}${PLAN_EXT}`))) return base;
  // Ends at the first free number, so a gap is filled again: with the plain name and "-3" taken,
  // the result is "-2".
  for (let n = 2; ; n++) {
    const candidate = `${base}-${n}`;
    if (!existsSync(join(plansDir, `${candidate}${PLAN_EXT}`))) return candidate;
  }
}

export function formatPlanAsMarkdown(plan: Plan): string {
  const lines: string[] = [`# ${plan.title}`, '', `**Status:** ${plan.state}`];
  lines.push(`**Created:** ${new Date(plan.createdAt).toISOString()}`);
  if (plan.updatedAt !== plan.createdAt) lines.push(`**Updated:** ${new Date(plan.updatedAt).toISOString()}`);
  lines.push('');
  // The parser skips exactly two lines, the heading and the blank below it, so that blank must
  // stay. The same holds for "Steps".
  if (plan.context) lines.push('## Summary', '', plan.context, '');
  lines.push('## Steps', '');
  for (const step of plan.steps) {
    const box = step.status === 'completed' ? '[x]' : '[ ]';
    const marker = step.status === 'in_progress' ? IN_PROGRESS_MARKER : '';
    lines.push(`- ${box} ${step.description}${marker}`);
    // The indent keeps the parser from taking this for a step, since it looks for "- [" at the
    // start of a line.
    if (step.details) lines.push(`  - Tools: ${step.details}`);
  }
  // Ends the step list for the parser, which stops at the first blank line.
  lines.push('');
  const history = plan.refinementHistory ?? [];
  if (history.length > 0) {
    lines.push('## Refinement History', '');
    for (const entry of history) {
      lines.push(`### Round ${entry.round}`, `**Feedback:** ${entry.feedback}`);
      if (entry.questions && entry.questions.length > 0) lines.push(`**Questions:** ${entry.questions.join(', ')}`);
      lines.push('');
    }
  }
  return lines.join('\n');
}

function isPlanState(value: string): value is PlanState {
  // The cast widens the list to plain strings; `includes` on the literal types would not accept an
  // arbitrary string.
  return (PLAN_STATES as readonly string[]).includes(value);
}

function parseStep(line: string, index: number): PlanStep {
  // "- [ ] Write tests *(in progress)*" loses "- ", then the box, then one blank, and finally the
  // marker, leaving "Write tests". An unknown box such as "[-]" stays in the description.
  let rest = line.slice(2);
  if (rest.startsWith('[ ]') || rest.startsWith('[x]')) rest = rest.slice(3);
  if (rest.startsWith(' ')) rest = rest.slice(1);
  // A ticked box wins over the marker, so a line with both counts as completed.
  const status: PlanStepStatus = line.startsWith('- [x]')
    ? 'completed'
    : line.includes('*(in progress)*')
      ? 'in_progress'
      : 'pending';
  return { id: `step-${index + 1}`, description: rest.replace(IN_PROGRESS_MARKER, '').trim(), status };
}

/**
 * Reads back the layout `formatPlanAsMarkdown` writes. Times, step details and the refinement
 * history are not read; free-form plans parse as far as they follow the layout.
 */
export function parsePlanFromMarkdown(markdown: string, planId: string): Plan | null {
  try {
    const lines = markdown.split('\n');
    const titleLine = lines.find((line) => line.startsWith('# '));
    const title = titleLine ? titleLine.slice(2).trim() : 'Untitled Plan';
    const statusLine = lines.find((line) => line.startsWith('**Status:**'));
    const statusText = statusLine ? statusLine.slice('**Status:**'.length).trim() : '';
    const state: PlanState = isPlanState(statusText) ? statusText : 'ready';

    const summaryAt = lines.indexOf('## Summary');
    const stepsAt = lines.indexOf('## Steps');
    // Both headings are needed, as the second marks the end of the text. `indexOf` compares whole
    // lines, so a heading with a trailing blank is not found.
    const context = summaryAt >= 0 && stepsAt >= 0 ? lines.slice(summaryAt + 2, stepsAt).join('\n').trim() : '';

    const steps: PlanStep[] = [];
    if (stepsAt >= 0) {
      for (const line of lines.slice(stepsAt + 2)) {
        if (line === '' || line.startsWith('##')) break;
        // The count before the push is the new step's index, so lines that are passed over leave
        // no gap in the ids.
        if (line.startsWith('- [')) steps.push(parseStep(line, steps.length));
      }
    }

    // Read once so both times are equal, and formatting the parsed plan again adds no "Updated"
    // line.
    const now = Date.now();
    return { id: planId, title, state, context, steps, refinementRound: 0, createdAt: now, updatedAt: now };
  } catch (error) {
    debug('[plans] Failed to parse plan:', planId, error);
    return null;
  }
}

/** Writes the plan to plans/<name>.md (a generated name when none is given) and returns the path. */
export function savePlanToFile(workspaceRootPath: string, sessionId: string, plan: Plan, fileName?: string): string {
  // Checked before the folder is prepared, so a refused name has no effect on disk. An empty
  // string counts as given and is refused, not replaced by a generated name.
  if (fileName !== undefined) validatePlanFileName(fileName);
  const plansDir = ensurePlansDir(workspaceRootPath, sessionId);
  const name = fileName ?? generatePlanFileName(plan, plansDir);
  const path = getPlanFilePath(workspaceRootPath, sessionId, name);
  atomicWriteFileSync(path, formatPlanAsMarkdown(plan));
  return path;
}

function readPlan(path: string, planId: string): Plan | null {
  try {
    // A missing file is an ordinary answer and is not logged; other read failures go through the
    // catch and also give null.
    if (!existsSync(path)) return null;
    return parsePlanFromMarkdown(readFileSync(path, 'utf8'), planId);
  } catch (error) {
    debug('[plans] Failed to read plan:', path, error);
    return null;
  }
}

export function loadPlanFromFile(workspaceRootPath: string, sessionId: string, fileName: string): Plan | null {
  let path: string;
  try {
    path = getPlanFilePath(workspaceRootPath, sessionId, fileName);
  } catch (error) {
    debug('[plans] Refused plan name:', fileName, error);
    return null;
  }
  return readPlan(path, fileName);
}

/** Loads any plan file by path; its id is the base name without its ".md" ending. */
export function loadPlanFromPath(planPath: string): Plan | null {
  const name = basename(planPath);
  const id = name.endsWith(PLAN_EXT) ? name.slice(0, -PLAN_EXT.length) : name;
  // A file called just ".md" leaves an empty id, which becomes "unknown".
  return readPlan(planPath, id || 'unknown');
}

export function listPlanFiles(workspaceRootPath: string, sessionId: string): PlanFileInfo[] {
  try {
    const folder = getSessionPlansPath(workspaceRootPath, sessionId);
    if (!existsSync(folder)) return [];
    const plans = readdirSync(folder)
      .filter((entry) => entry.endsWith(PLAN_EXT))
      .map((entry) => {
        const path = join(folder, entry);
        // A file whose time cannot be read, for instance because it was just removed, stays in the
        // list and sorts last.
        let modifiedAt = 0;
        try {
          modifiedAt = statSync(path).mtimeMs;
        } catch {}
        return { name: entry.slice(0, -PLAN_EXT.length), path, modifiedAt };
      });
    // Newest first.
    return plans.sort((a, b) => b.modifiedAt - a.modifiedAt);
  } catch (error) {
    debug('[plans] Failed to list plans:', sessionId, error);
    return [];
  }
}

/** Removes plans/<name>.md; false when there is no such file. */
export function deletePlanFile(workspaceRootPath: string, sessionId: string, fileName: string): boolean {
  // Throws for a bad name before anything on disk is looked at; an error from the removal itself
  // also reaches the caller.
  const path = getPlanFilePath(workspaceRootPath, sessionId, fileName);
  if (!existsSync(path)) return false;
  unlinkSync(path);
  return true;
}
