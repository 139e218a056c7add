// The form that makes or edits an automation by hand: its name, when it runs (a schedule or an event) and what it
// does (a prompt or a webhook). It writes one entry of automations.json through the workspace's resource import
// (a new one beside the others, or the edited one replacing its stored form, whose run history the import clears),
// switches it on again as the user left it, and shows what the server refused as it stands.

import { useEffect, useId, useState } from 'react';
import { Button, Input } from '@devev-ozidu/ui';
import type { AutomationListItem } from '../../lib/automation-list-item';
import { FormDialog, FormError, FormField, useFormDialogState } from '../ui/form-parts';
import { failureMessage, usePageApi } from '../../hooks/page-api';
import { useTranslation } from '../../lib/use-translation';
import { buildAutomationEntry, formEditsActions, formFieldsOf, FORM_EVENTS, newAutomationId, SCHEDULE_EVENT, WEBHOOK_METHODS, type AutomationFormFields } from './automation-form-rules';
import { getEventDisplayName } from './automation-list-model';
import { useAutomationTexts } from './automation-parts';
import { validateCron } from './cron-rules';

/**
 * The parent owns `open`. A save that succeeds calls onOpenChange(false) first and onSaved after
 * it, so the parent hears of the new state with the dialog already told to close. A save that
 * fails calls neither from submit, and the typed fields stay.
 */
export interface AutomationFormDialogProps {
  open: boolean;
  workspaceId: string;
  /** The automation edited; none makes a new one. */
  editing?: Pick<AutomationListItem, 'id' | 'event' | 'matcherIndex'>;
  onOpenChange(open: boolean): void;
  /**
   * Gets the id that was written: the edited automation's own id, or the one newAutomationId made
   * for a new automation.
   */
  onSaved(automationId: string): void;
}

/**
 * `typeof` says 'object' for null and for arrays too, so both are ruled out here. What passes can
 * be read by key, though each value still needs its own check.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * The zone name the runtime resolves, such as Europe/Berlin. It prefills the timezone field when
 * no stored matcher supplies one, and it is saved with a schedule unless the user clears it.
 */
const localTimezone = () => Intl.DateTimeFormat().resolvedOptions().timeZone;
const selectClass = 'h-8 w-full rounded-md border border-input bg-background px-2 text-sm focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring';

/** The stored matcher behind a row, read from the file as it is now. */
async function storedMatcher(getAutomations: (workspaceId: string) => Promise<unknown>, workspaceId: string, editing: NonNullable<AutomationFormDialogProps['editing']>) {
  // The configuration arrives as unknown, so each level is tested before it is read. A missing
  // event or a value of another shape ends in undefined instead of a thrown TypeError.
  const config = await getAutomations(workspaceId);
  const list = isRecord(config) && isRecord(config.automations) ? config.automations[editing.event] : undefined;
  // matcherIndex is a position in this event's list, so it points to the right matcher only while
  // the list keeps the order it had when the row was made. An index past the end gives undefined.
  const matcher = Array.isArray(list) ? list[editing.matcherIndex] : undefined;
  return isRecord(matcher) ? matcher : undefined;
}

/**
 * Finds by id where an entry stands now, because setAutomationEnabled takes an event and a
 * position, not an id. The answer is -1 when the event has no list or no matcher carries the id;
 * if two carry it, the first one counts.
 */
async function matcherIndexOf(getAutomations: (workspaceId: string) => Promise<unknown>, workspaceId: string, event: string, matcherId: string): Promise<number> {
  const config = await getAutomations(workspaceId);
  const list = isRecord(config) && isRecord(config.automations) ? config.automations[event] : undefined;
  return Array.isArray(list) ? list.findIndex((matcher) => isRecord(matcher) && matcher.id === matcherId) : -1;
}

/**
 * The state has two halves. `fields` holds what the user types, and `base` holds the stored
 * matcher as it was loaded. buildAutomationEntry lays the first over the second, so a stored
 * setting without a control here survives the save. A new automation has no base.
 */
export function AutomationFormDialog({ open, workspaceId, editing, onOpenChange, onSaved }: AutomationFormDialogProps) {
  const { t } = useTranslation();
  const api = usePageApi();
  const texts = useAutomationTexts();
  // A prefix for the ids of the inputs and the error, so that labels still find their own fields
  // when another form is on the same page.
  const id = useId();
  const [fields, setFields] = useState<AutomationFormFields>(() => formFieldsOf(undefined, undefined, localTimezone()));
  const [base, setBase] = useState<Record<string, unknown> | undefined>(undefined);
  const { error, setError, busy, setBusy } = useFormDialogState(open, onOpenChange);
  // Each opening starts from the defaults, and an edit replaces them once the file has been read.
  // The effect also runs again when a dependency changes while the dialog is open, so `editing`
  // must keep its identity between renders: a fresh object with equal values would throw away what
  // the user has typed.
  useEffect(() => {
    if (!open) return;
    // Cleared before the read starts, so that the matcher of an earlier opening cannot end up
    // beneath the fields of another automation.
    setBase(undefined);
    setFields(formFieldsOf(undefined, undefined, localTimezone()));
    if (!editing) return;
    // The cleanup turns this off when the dialog closes or its target changes. An answer that
    // comes late is then dropped, and does not overwrite the fields of a newer opening.
    let live = true;
    storedMatcher((workspace) => api.getAutomations(workspace), workspaceId, editing).then(
      (matcher) => {
        if (!live) return;
        setBase(matcher);
        setFields(formFieldsOf(editing.event, matcher, localTimezone()));
      },
      (failure: unknown) => live && setError(failureMessage(failure, t('automationForm.unknownError'))),
    );
    return () => {
      live = false;
    };
  }, [open, editing, workspaceId, api, t, setError]);
  // Merges through the updater form, so two changes in one batch both hold. The error goes too,
  // since it spoke of the values before the change.
  const set = (patch: Partial<AutomationFormFields>) => {
    setFields((current) => ({ ...current, ...patch }));
    setError(null);
  };

  const submit = async () => {
    // Without this a second submit during a pending one would write again, and for a new
    // automation under a second id, because each attempt makes its own.
    if (busy) return;
    if (fields.event === SCHEDULE_EVENT) {
      // buildAutomationEntry does not check the cron text, so it is checked here, and only for a
      // schedule. For other events the cron is dropped from the matcher, and a bad text left in
      // the hidden field must not block the save.
      const cronProblem = validateCron(fields.cron);
      if (cronProblem) return setError(cronProblem);
    }
    const draft = buildAutomationEntry(fields, editing?.id ?? newAutomationId(), base);
    // The problem code is the tail of a catalogue key: 'missingName' becomes
    // 'automationForm.missingName'. A new AutomationFormProblem therefore needs a text of that
    // name.
    if (!draft.ok) return setError(t(`automationForm.${draft.problem}`));
    setBusy(true);
    try {
      const bundle = { version: 1 as const, exportedAt: Date.now(), resources: { automations: [draft.entry] } };
      const result = await api.importResources(workspaceId, bundle, editing ? 'overwrite' : 'skip');
      // One entry is sent, so the first failure is the one to show. It is thrown to share the
      // catch below with a rejected call.
      const failed = result.automations.failed[0];
      if (failed) throw new Error(failed.error);
      // Neither failed nor imported still means that nothing was written, so this counts as an
      // error too and the dialog does not close on it.
      if (result.automations.imported.length === 0) throw new Error(t('automationForm.notWritten'));
      // What the import writes starts switched off; one the user made here runs as the user left it.
      if (base?.enabled !== false) {
        // A new automation and a stored one with `enabled` true or absent come here; a stored
        // false skips the step. The position is looked up after the import because the edit may
        // have moved the entry: if its event changed, editing.matcherIndex belongs to another
        // list.
        const at = await matcherIndexOf((workspace) => api.getAutomations(workspace), workspaceId, draft.entry.event, draft.entry.id);
        if (at >= 0) await api.setAutomationEnabled(workspaceId, draft.entry.event, at, true);
      }
      onOpenChange(false);
      onSaved(draft.entry.id);
    } catch (failure) {
      setError(t('automationForm.failed', { error: failureMessage(failure, t('automationForm.unknownError')) }));
      // Lets the user correct the fields, which are kept, and submit again.
      setBusy(false);
    }
  };

  // True without a base and for a single prompt or webhook. With two actions, for example, the
  // form shows a note in place of the controls, and buildAutomationEntry applies the same test and
  // leaves the stored actions alone.
  const editsActions = formEditsActions(base);
  const errorId = `${id}-error`;
  return (
    <FormDialog
      open={open}
      onOpenChange={onOpenChange}
      testId="automation-form"
      className="max-w-lg"
      title={t(editing ? 'automationForm.editTitle' : 'automationForm.newTitle')}
      description={t(editing ? 'automationForm.editDescription' : 'automationForm.newDescription')}
      onSubmit={() => void submit()}
      submitLabel={t('automationForm.save')}
      submitTestId="automation-form-save"
      busy={busy}
    >
      <FormField id={`${id}-name`} label={t('automationForm.name')}>
        <Input id={`${id}-name`} data-testid="automation-form-name" value={fields.name} onChange={(event) => set({ name: event.target.value })} />
      </FormField>
      <FormField id={`${id}-event`} label={t('automationForm.when')}>
        <select id={`${id}-event`} data-testid="automation-form-event" className={selectClass} value={fields.event} onChange={(event) => set({ event: event.target.value })}>
          {FORM_EVENTS.map((event) => (
            <option key={event} value={event}>
              {event === SCHEDULE_EVENT ? t('automationForm.onSchedule') : getEventDisplayName(event, texts)}
            </option>
          ))}
        </select>
      </FormField>
      {fields.event === SCHEDULE_EVENT && (
        <div className="flex gap-3">
          <FormField id={`${id}-cron`} label={t('automationForm.cron')}>
            <Input id={`${id}-cron`} data-testid="automation-form-cron" className="font-mono" spellCheck={false} value={fields.cron} onChange={(event) => set({ cron: event.target.value })} />
          </FormField>
          <FormField id={`${id}-timezone`} label={t('automationForm.timezone')}>
            <Input id={`${id}-timezone`} data-testid="automation-form-timezone" spellCheck={false} value={fields.timezone} onChange={(event) => set({ timezone: event.target.value })} />
          </FormField>
        </div>
      )}
      {editsActions ? (
        <>
          <FormField id={`${id}-action`} label={t('automationForm.action')}>
            <select id={`${id}-action`} data-testid="automation-form-action" className={selectClass} value={fields.actionType} onChange={(event) => set({ actionType: event.target.value === 'webhook' ? 'webhook' : 'prompt' })}>
              <option value="prompt">{t('automationForm.actionPrompt')}</option>
              <option value="webhook">{t('automationForm.actionWebhook')}</option>
            </select>
          </FormField>
          {fields.actionType === 'prompt' ? (
            <FormField id={`${id}-prompt`} label={t('automationForm.prompt')}>
              <textarea
                id={`${id}-prompt`}
                data-testid="automation-form-prompt"
                rows={4}
                value={fields.prompt}
                onChange={(event) => set({ prompt: event.target.value })}
                className="w-full rounded-md border border-input bg-transparent px-3 py-2 text-sm focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring"
              />
            </FormField>
          ) : (
            <div className="flex gap-3">
              <FormField id={`${id}-method`} label={t('automationForm.method')}>
                <select id={`${id}-method`} data-testid="automation-form-method" className={selectClass} value={fields.method} onChange={(event) => set({ method: WEBHOOK_METHODS.find((method) => method === event.target.value) ?? 'POST' })}>
                  {WEBHOOK_METHODS.map((method) => (
                    <option key={method} value={method}>
                      {method}
                    </option>
                  ))}
                </select>
              </FormField>
              <div className="flex-1">
                <FormField id={`${id}-url`} label={t('automationForm.url')}>
                  <Input id={`${id}-url`} data-testid="automation-form-url" type="url" spellCheck={false} value={fields.url} onChange={(event) => set({ url: event.target.value })} />
                </FormField>
              </div>
            </div>
          )}
        </>
      ) : (
        <p className="text-sm text-muted-foreground">{t('automationForm.actionsKept')}</p>
      )}
      {error && (
        <FormError id={errorId} testId="automation-form-error">
          {error}
        </FormError>
      )}
    </FormDialog>
  );
}
