// The check of a whole `page.json` before it is saved, with the refresh schedule rule: the cron expression and
// time zone must parse, fire at all, and never fire twice within five minutes among its next runs.
import { cronSchedule } from '../records/cron';
import { pageConfigShape, PageRefreshSpecFields } from '../records/page-records';

export const PAGE_REFRESH_MIN_INTERVAL_MS = 5 * 60_000;
export const CRON_SAMPLE_RUNS = 10;

/** Why a refresh schedule may not be saved: unparsable, never firing, or firing under five minutes apart. */
export function validateRefreshCron(cron: string, timezone?: string, from: Date = new Date()): string | undefined {
  let runs: Date[];
  try {
    runs = cronSchedule(cron, timezone).nextRuns(CRON_SAMPLE_RUNS, from);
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

export const PageRefreshSpecSchema = PageRefreshSpecFields.superRefine((spec, context) => {
  const problem = validateRefreshCron(spec.cron, spec.timezone);
  if (problem) context.addIssue({ code: 'custom', path: ['cron'], message: problem });
});

export const PageConfigSchema = pageConfigShape(PageRefreshSpecSchema);

export interface PageConfigIssue {
  path: string;
  message: string;
}

export function validatePageConfig(record: unknown): { valid: boolean; issues: PageConfigIssue[] } {
  const checked = PageConfigSchema.safeParse(record);
  if (checked.success) return { valid: true, issues: [] };
  return { valid: false, issues: checked.error.issues.map((issue) => ({ path: issue.path.map(String).join('.') || '(root)', message: issue.message })) };
}
