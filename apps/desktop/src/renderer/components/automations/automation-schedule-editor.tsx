// A scheduled automation's schedule, changed with the schedule builder. The window changes automations through
// the agent that edits the workspace's automation file, so the checked expression goes to that agent's prompt.

import { useEffect, useState } from 'react';
import { Button, EditPopover, editPopoverProps, getEditConfig } from '@devev-ozidu/ui';
import { useActiveWorkspace } from '../../context/workspaces';
import { useTranslation } from '../../lib/use-translation';
import type { AutomationListItem } from './automation-list-model';
import { CronBuilder } from './cron-builder';
import { validateCron } from './cron-rules';

export function AutomationScheduleEditor({ automation }: { automation: Pick<AutomationListItem, 'name' | 'cron' | 'timezone'> }) {
  const { t } = useTranslation();
  const workspace = useActiveWorkspace();
  const [open, setOpen] = useState(false);
  const current = automation.cron ?? '';
  const [draft, setDraft] = useState(current);
  useEffect(() => setDraft(current), [current]);
  if (!automation.cron || !workspace) return null;
  const expression = draft.trim();
  // A schedule the builder flags, or the one already in force, is not worth an agent's run.
  const ready = validateCron(expression) === undefined && expression !== current.trim();
  const config = getEditConfig('automation-config', workspace.rootPath, (key, fallback) => t(key as never, { defaultValue: fallback }));
  return (
    <div className="flex flex-col gap-3 pt-2" data-slot="automation-schedule-editor">
      <Button variant="outline" size="sm" className="self-start" aria-expanded={open} onClick={() => setOpen((shown) => !shown)}>
        {t('automations.changeSchedule')}
      </Button>
      {open && (
        <>
          <CronBuilder value={current} onChange={setDraft} {...(automation.timezone ? { timezone: automation.timezone } : {})} />
          <EditPopover
            trigger={
              <Button size="sm" className="self-start" disabled={!ready} data-slot="apply-schedule">
                {t('automations.applySchedule')}
              </Button>
            }
            {...editPopoverProps(config)}
            defaultValue={t('automations.applySchedulePrompt', { name: automation.name, cron: expression })}
          />
        </>
      )}
    </div>
  );
}
