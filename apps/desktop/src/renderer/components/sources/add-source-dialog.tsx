// The form that adds a source by hand: an MCP server by its address or by the command that starts it, or a REST
// API by its base address, with an optional name. It creates the source on the server, shows the server's refusal
// as it stands, and hands the new source to the caller; the agent's prompt stays one press away.

import { useEffect, useId, useState } from 'react';
import { Button, Input } from '@devev-ozidu/ui';
import type { SourceConfig } from '@devev-ozidu/shared/records/sources';
import { FormDialog, FormError, FormField, useFormDialogState } from '../ui/form-parts';
import { failureMessage, usePageApi } from '../../hooks/page-api';
import { useTranslation } from '../../lib/use-translation';
import { buildSourceInput, type AddSourceFields, type AddSourceKind } from './add-source-rules';

/**
 * Each entry becomes one radio button, in this order. The label keys are typed as literals, so a
 * new kind needs its key added to the type as well as to the list.
 */
const KINDS: readonly { kind: AddSourceKind; labelKey: 'addSourceForm.kindMcpUrl' | 'addSourceForm.kindMcpCommand' | 'sourcesList.typeApi' }[] = [
  { kind: 'mcp-url', labelKey: 'addSourceForm.kindMcpUrl' },
  { kind: 'mcp-command', labelKey: 'addSourceForm.kindMcpCommand' },
  { kind: 'api', labelKey: 'sourcesList.typeApi' },
];

/**
 * The inputs are controlled, so each text starts as an empty string, not undefined. Submitted
 * untouched, these values give the invalidUrl problem, because the address kind is preselected and
 * its address is blank.
 */
const EMPTY: AddSourceFields = { kind: 'mcp-url', url: '', command: '', args: '', name: '' };

/**
 * The caller owns the open state. After a successful create, onOpenChange(false) runs before
 * onCreated, so the caller can drop its own request before it moves to the new source. A refused
 * create calls neither.
 */
export interface AddSourceDialogProps {
  open: boolean;
  workspaceId: string;
  onOpenChange(open: boolean): void;
  onCreated(source: SourceConfig): void;
  /** Closes the form for the agent's new-source prompt; absent where no agent prompt can open. */
  onAskAgent?: () => void;
}

export function AddSourceDialog({ open, workspaceId, onOpenChange, onCreated, onAskAgent }: AddSourceDialogProps) {
  const { t } = useTranslation();
  const api = usePageApi();
  const id = useId();
  const [fields, setFields] = useState<AddSourceFields>(EMPTY);
  const { error, setError, busy, setBusy } = useFormDialogState(open, onOpenChange);
  // Field state outlives a closed dialog while the component stays mounted, so without this reset
  // a reopened form would show the previous attempt. The effect depends on open alone, so typing
  // does not trigger it.
  useEffect(() => {
    if (open) setFields(EMPTY);
  }, [open]);
  // Merges a patch into the latest fields. Picking another kind changes kind alone, so an address
  // typed for an MCP server is still there after switching to the API. The error is cleared on
  // each edit because it described the earlier values.
  const set = (patch: Partial<AddSourceFields>) => {
    setFields((current) => ({ ...current, ...patch }));
    setError(null);
  };

  const submit = async () => {
    // A second submit while the request is running would ask the server to create the source
    // again.
    if (busy) return;
    const draft = buildSourceInput(fields);
    if (!draft.ok) {
      // The problem name is also the end of a translation key: missingCommand shows
      // addSourceForm.missingCommand. A new problem therefore needs a text under the same name.
      setError(t(`addSourceForm.${draft.problem}`));
      return;
    }
    setBusy(true);
    try {
      const created = (await api.createSource(workspaceId, draft.input)) as SourceConfig;
      onOpenChange(false);
      onCreated(created);
    } catch (failure) {
      setError(t('addSourceForm.failed', { error: failureMessage(failure, t('addSourceForm.unknownError')) }));
      // The dialog stays open with its fields intact after a failure. Without clearing busy, the
      // check at the top of submit would ignore the next try.
      setBusy(false);
    }
  };

  const errorId = `${id}-error`;
  // Spread onto the command or the address input, whichever is drawn, since the problems from
  // buildSourceInput concern that input. The id must match the one given to FormError, or
  // assistive technology could not find the message.
  const described = error ? { 'aria-invalid': true, 'aria-describedby': errorId } : {};
  return (
    <FormDialog
      open={open}
      onOpenChange={onOpenChange}
      testId="add-source-dialog"
      className="max-w-lg"
      title={t('addSourceForm.title')}
      description={t('addSourceForm.description')}
      onSubmit={() => void submit()}
      submitLabel={t('sidebarMenu.addSource')}
      submitTestId="add-source-submit"
      busy={busy}
      {...(onAskAgent
        ? {
            extraAction: (
              <Button type="button" variant="ghost" data-testid="add-source-ask-agent" onClick={onAskAgent}>
                {t('addSourceForm.askAgent')}
              </Button>
            ),
          }
        : {})}
    >
      <fieldset className="flex flex-col gap-2">
        <legend className="mb-1 text-sm font-medium">{t('addSourceForm.kind')}</legend>
        {KINDS.map(({ kind, labelKey }) => (
          <label key={kind} className="flex items-center gap-2 text-sm">
            <input type="radio" name={`${id}-kind`} value={kind} checked={fields.kind === kind} onChange={() => set({ kind })} className="focus-visible:ring-2 focus-visible:ring-ring" />
            {t(labelKey)}
          </label>
        ))}
      </fieldset>
      {fields.kind === 'mcp-command' ? (
        <>
          <FormField id={`${id}-command`} label={t('addSourceForm.command')}>
            <Input id={`${id}-command`} data-testid="add-source-command" value={fields.command} spellCheck={false} onChange={(event) => set({ command: event.target.value })} {...described} />
          </FormField>
          <FormField id={`${id}-args`} label={t('addSourceForm.args')}>
            <textarea
              id={`${id}-args`}
              data-testid="add-source-args"
              rows={3}
              spellCheck={false}
              value={fields.args}
              onChange={(event) => set({ args: event.target.value })}
              className="w-full rounded-md border border-input bg-transparent px-3 py-2 font-mono text-sm focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring"
            />
          </FormField>
        </>
      ) : (
        <FormField id={`${id}-url`} label={t(fields.kind === 'api' ? 'addSourceForm.baseUrl' : 'addSourceForm.url')}>
          <Input id={`${id}-url`} data-testid="add-source-url" type="url" value={fields.url} spellCheck={false} onChange={(event) => set({ url: event.target.value })} {...described} />
        </FormField>
      )}
      <FormField id={`${id}-name`} label={t('addSourceForm.name')}>
        <Input id={`${id}-name`} data-testid="add-source-name" value={fields.name} onChange={(event) => set({ name: event.target.value })} />
      </FormField>
      {error && (
        <FormError id={errorId} testId="add-source-error">
          {error}
        </FormError>
      )}
    </FormDialog>
  );
}
