// The pages of a workspace as the automations runtime needs them: the listing of `pages/<slug>/page.json`, the
// record's check with its refresh schedule rule, and the record of a refresh run written back atomically.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Cron } from 'croner';
import { z } from 'zod';
import { cronSchedule } from '../automations/cron';
import { createLogger } from '../utils/debug';
import { atomicWriteFileSync } from '../utils/files';

export const PAGE_CONFIG_FILENAME = 'page.json';
/**
 * Allows neither dots nor slashes, so a matching slug is always a single path component below
 * pages/.
 */
export const PAGE_SLUG_REGEX = /^[a-z0-9-]+$/;
export const PAGE_REFRESH_MIN_INTERVAL_MS = 5 * 60_000;
/**
 * Ten upcoming runs give nine gaps to compare; the interval rule looks no further ahead than that.
 */
export const CRON_SAMPLE_RUNS = 10;
const ERROR_MAX_LENGTH = 2000;

const log = createLogger('page-store');

export const isValidPageSlug = (value: unknown): value is string => typeof value === 'string' && PAGE_SLUG_REGEX.test(value);

/**
 * Refuses /run.py, C:\run.py and jobs/../run.py. The parent check compares whole components split
 * at either slash, so a name such as a..b.py passes.
 */
const relativeScript = z
  .string()
  .min(1)
  .refine((path) => !path.startsWith('/') && !/^[A-Za-z]:[\\/]/.test(path) && !path.split(/[\\/]/).includes('..'), {
    message: 'Script must be a relative path inside the workspace',
  });

export const PageRefreshSpecSchema = z
  .object({
    cron: z.string().min(1),
    timezone: z.string().min(1).optional(),
    script: relativeScript,
    args: z.array(z.string()).optional(),
    runtime: z.enum(['bun', 'node', 'python3']).optional(),
    timeoutMs: z.number().int().positive().optional(),
    enabled: z.boolean().optional(),
  })
  .superRefine((spec, context) => {
    // Runs on every parse, against the runs upcoming at that moment. The issue is filed under cron
    // even when the time zone is the cause.
    const problem = refreshScheduleProblem(spec.cron, spec.timezone);
    if (problem) context.addIssue({ code: 'custom', path: ['cron'], message: problem });
  });

export const PageLastRefreshSchema = z.object({
  at: z.number(),
  ok: z.boolean(),
  durationMs: z.number(),
  error: z.string().optional(),
});

/**
 * Has to stay loose: savePageConfig writes the parsed result, so a strict or stripping object
 * would lose stored fields not named here, such as grants or contentDigest.
 */
export const PageConfigSchema = z.looseObject({
  schemaVersion: z.literal(1),
  id: z.string().min(1),
  slug: z.string().regex(PAGE_SLUG_REGEX, { message: 'Slug must be lowercase alphanumeric with hyphens' }),
  name: z.string().min(1, { message: 'Name cannot be empty' }),
  kind: z.enum(['static', 'interactive', 'live']),
  createdAt: z.number().int(),
  updatedAt: z.number().int(),
  refresh: PageRefreshSpecSchema.optional(),
  lastRefresh: PageLastRefreshSchema.optional(),
});

export type PageRefreshSpec = z.infer<typeof PageRefreshSpecSchema>;
export type PageRefreshStatus = z.infer<typeof PageLastRefreshSchema>;
/**
 * Fields are optional because loadPage returns records unchecked; only savePageConfig holds them
 * to the schema.
 */
export type StoredPageConfig = Record<string, unknown> & { slug?: string; name?: string; refresh?: Partial<PageRefreshSpec> };

export interface LoadedPage {
  config: StoredPageConfig;
  folderPath: string;
  configPath: string;
  workspaceRootPath: string;
  workspaceId: string;
}

/** Why a refresh schedule may not be saved: unparsable, never firing, or firing under five minutes apart. */
export function refreshScheduleProblem(cron: string, timezone?: string): string | undefined {
  let schedule: Cron;
  let runs: Date[];
  try {
    schedule = cronSchedule(cron, timezone);
    // Stays inside the try together with the parsing, so an error from either step becomes a
    // message instead of an exception.
    runs = schedule.nextRuns(CRON_SAMPLE_RUNS);
  } catch (error) {
    return `Invalid cron expression or timezone: ${error instanceof Error ? error.message : String(error)}`;
  }
  if (runs.length === 0) return 'Cron expression never fires (no upcoming run exists — check day-of-month/month combination)';
  for (let i = 1; i < runs.length; i++) {
    const gap = runs[i]!.getTime() - runs[i - 1]!.getTime();
    if (gap < PAGE_REFRESH_MIN_INTERVAL_MS) {
      return `Cron runs too frequently (consecutive runs ${Math.round(gap / 1000)}s apart); the minimum refresh interval is ${PAGE_REFRESH_MIN_INTERVAL_MS / 60_000} minutes`;
    }
  }
  return undefined;
}

function loadPage(workspaceRootPath: string, slug: string): LoadedPage | undefined {
  if (!isValidPageSlug(slug)) return undefined;
  const folderPath = join(workspaceRootPath, 'pages', slug);
  const configPath = join(folderPath, PAGE_CONFIG_FILENAME);
  // A missing page.json also ends in the catch, so a folder without a record is logged at debug
  // level and left out.
  try {
    const config: unknown = JSON.parse(readFileSync(configPath, 'utf8'));
    if (config === null || typeof config !== 'object' || Array.isArray(config)) return undefined;
    return { config: config as StoredPageConfig, folderPath, configPath, workspaceRootPath, workspaceId: basename(workspaceRootPath) };
  } catch (error) {
    log.debug(`Page ${slug} left out: ${error instanceof Error ? error.message : String(error)}`);
    return undefined;
  }
}

/** Every page folder with a readable record, in the order the folder lists them. */
export function loadWorkspacePages(workspaceRootPath: string): LoadedPage[] {
  const pagesDir = join(workspaceRootPath, 'pages');
  if (!existsSync(pagesDir)) return [];
  const pages: LoadedPage[] = [];
  for (const entry of readdirSync(pagesDir, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const page = loadPage(workspaceRootPath, entry.name);
    if (page) pages.push(page);
  }
  return pages;
}

/**
 * Writes to the path the page was loaded from, whatever slug the config holds, and leaves
 * updatedAt to the caller. An issue path of refresh and cron is reported as refresh.cron, an empty
 * one as (root).
 */
export function savePageConfig(page: LoadedPage, config: StoredPageConfig): StoredPageConfig {
  const checked = PageConfigSchema.safeParse(config);
  if (!checked.success) {
    throw new Error(`Invalid page config: ${checked.error.issues.map((issue) => `${issue.path.map(String).join('.') || '(root)'}: ${issue.message}`).join('; ')}`);
  }
  atomicWriteFileSync(page.configPath, `${JSON.stringify(checked.data, null, 2)}\n`);
  return checked.data;
}

export function recordPageRefresh(workspaceRootPath: string, slug: string, status: PageRefreshStatus): StoredPageConfig {
  // The record is read afresh and written back in the same synchronous run, so the result is
  // spread over what is on disk now.
  const page = loadPage(workspaceRootPath, slug);
  if (!page) throw new Error(`Page not found: ${slug}`);
  const lastRefresh: PageRefreshStatus = { at: status.at, ok: status.ok, durationMs: status.durationMs };
  if (status.error !== undefined) lastRefresh.error = status.error.slice(0, ERROR_MAX_LENGTH);
  // The save checks the whole record, so a stored refresh schedule that breaks the rule makes
  // recording a run throw as well.
  return savePageConfig(page, { ...page.config, lastRefresh, updatedAt: Date.now() });
}
