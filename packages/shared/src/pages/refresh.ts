// The pages' refresh schedules as synthetic minute-tick automations: one per page with an active refresh
// definition, running the page's refresh script. They live in memory only, never in automations.json.
import type { PageRefreshHooks } from '../automations/script-executor';
import type { AutomationMatcher } from '../records/automation-records';
import { loadWorkspacePages, recordPageRefresh } from './storage';
import { PageRefreshSpecSchema } from './validation';

export const PAGE_REFRESH_MATCHER_PREFIX = 'page:';

export const pageRefreshMatcherId = (slug: string): string => `${PAGE_REFRESH_MATCHER_PREFIX}${slug}`;

export function buildPageRefreshMatchers(workspaceRootPath: string, warn: (message: string) => void = console.warn): AutomationMatcher[] {
  const matchers: AutomationMatcher[] = [];
  for (const { config } of loadWorkspacePages(workspaceRootPath)) {
    const spec = config.refresh;
    if (!spec || spec.enabled === false || !spec.cron || !spec.script) continue;
    const slug = String(config.slug ?? '');
    // A definition the page store would refuse to save (a schedule under five minutes apart, a script outside the
    // workspace) is not run either.
    const checked = PageRefreshSpecSchema.safeParse(spec);
    if (!checked.success) {
      warn(`[PageRefresh] Refresh of page ${slug} not scheduled: ${checked.error.issues.map((issue) => issue.message).join('; ')}`);
      continue;
    }
    matchers.push({
      id: pageRefreshMatcherId(slug),
      name: `Page refresh: ${String(config.name ?? '')}`,
      cron: spec.cron,
      ...(spec.timezone ? { timezone: spec.timezone } : {}),
      enabled: true,
      actions: [
        {
          type: 'script',
          script: spec.script,
          ...(spec.args ? { args: spec.args } : {}),
          ...(spec.runtime ? { runtime: spec.runtime } : {}),
          ...(spec.timeoutMs !== undefined ? { timeoutMs: spec.timeoutMs } : {}),
          page: slug,
        },
      ],
    });
  }
  return matchers;
}

/** The pages as the automation system reaches them: their refresh schedules, and each refresh run noted in its page. */
export const PAGE_REFRESH_HOOKS: PageRefreshHooks = {
  buildMatchers: (workspaceRootPath) => buildPageRefreshMatchers(workspaceRootPath),
  recordRefresh: (workspaceRootPath, page, status) => {
    recordPageRefresh(workspaceRootPath, page, status);
  },
};
