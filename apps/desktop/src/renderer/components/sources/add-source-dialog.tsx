// The form that adds a source by hand: an MCP server by its address or by the command that starts it, or a REST
// API by its base address, with an optional name. It creates the source on the server, shows the server's refusal
// as it stands, and hands the new source to the caller; the agent's prompt stays one press away.

import { useEffect, useId, useState } from 'react';
import { Button, Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle, Input } from '@devev-ozidu/ui';
import type { SourceConfig } from '@devev-ozidu/shared/records/sources';
import { FormError, FormField } from '../ui/form-parts';
import { useRegisterModal } from '../../context/window-contexts';
import { failureMessage, usePageApi } from '../../hooks/page-api';
import { useTranslation } from '../../lib/use-translation';
import { buildSourceInput, type AddSourceFields, type AddSourceKind } from './add-source-rules';

const KINDS: readonly { kind: AddSourceKind; labelKey: 'addSourceForm.kindMcpUrl' | 'addSourceForm.kindMcpCommand' | 'sourcesList.typeApi' }[] = [
  { kind: 'mcp-url', labelKey: 'addSourceForm.kindMcpUrl' },
  { kind: 'mcp-command', labelKey: 'addSourceForm.kindMcpCommand' },
  { kind: 'api', labelKey: 'sourcesList.typeApi' },
];

const EMPTY: AddSourceFields = { kind: 'mcp-url', url: '', command: '', args: '', name: '' };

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
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    if (!open) return;
    setFields(EMPTY);
    setError(null);
    setBusy(false);
  }, [open]);
  useRegisterModal(open, () => onOpenChange(false));
  const set = (patch: Partial<AddSourceFields>) => {
    setFields((current) => ({ ...current, ...patch }));
    setError(null);
  };

  const submit = async () => {
    if (busy) return;
    const draft = buildSourceInput(fields);
    if (!draft.ok) {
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
      setBusy(false);
    }
  };

  const errorId = `${id}-error`;
  const described = error ? { 'aria-invalid': true, 'aria-describedby': errorId } : {};
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent data-testid="add-source-dialog" className="max-w-lg">
        <DialogHeader>
          <DialogTitle>{t('addSourceForm.title')}</DialogTitle>
          <DialogDescription>{t('addSourceForm.description')}</DialogDescription>
        </DialogHeader>
        <form
          // The form's own check names the problem in the window's language, instead of the browser's bubble.
          noValidate
          className="flex flex-col gap-4"
          onSubmit={(event) => {
            event.preventDefault();
            void submit();
          }}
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
          <DialogFooter className="gap-2 sm:justify-between">
            {onAskAgent ? (
              <Button type="button" variant="ghost" data-testid="add-source-ask-agent" onClick={onAskAgent}>
                {t('addSourceForm.askAgent')}
              </Button>
            ) : (
              <span />
            )}
            <div className="flex gap-2">
              <Button type="button" variant="secondary" onClick={() => onOpenChange(false)}>
                {t('common.cancel')}
              </Button>
              <Button type="submit" data-testid="add-source-submit" disabled={busy}>
                {t('sidebarMenu.addSource')}
              </Button>
            </div>
          </DialogFooter>
        </form>
      </DialogContent>
    </Dialog>
  );
}
