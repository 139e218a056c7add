// The loopback ports of the user's own local services (a dev server, a local API) that the workspace's webhooks,
// API sources and the agent's browser may reach. Everything else on this machine stays out of their reach.

import { useEffect, useId, useState } from 'react';
import { Button, Input } from '@devev-ozidu/ui';
import { failureMessage, usePageApi } from '../../hooks/page-api';
import { useTranslation } from '../../lib/use-translation';
import { FormDialog, FormError, FormField, useFormDialogState } from '../ui/form-parts';

/** The ports written in the field, or the first word that is not one. */
export function parsePorts(text: string): { ok: true; ports: number[] } | { ok: false; word: string } {
  // Collects each port once and returns them in ascending order: "8080, 3000 8080" gives 3000 and
  // 8080. An empty field is valid and gives an empty list.
  const ports: number[] = [];
  for (const word of text.split(/[\s,]+/).filter(Boolean)) {
    // The pattern comes first because `Number` alone would also read "1e3" or "0x50" as a number.
    const port = /^\d{1,5}$/.test(word) ? Number(word) : NaN;
    // Written as a negated range so that NaN, which fails every comparison, is refused along with
    // 0 and 65536.
    if (!(port >= 1 && port <= 65535)) return { ok: false, word };
    if (!ports.includes(port)) ports.push(port);
  }
  // Without the comparator the numbers would be sorted as text, with 10000 before 3000.
  return { ok: true, ports: ports.sort((a, b) => a - b) };
}

/**
 * The config arrives untyped and may be null, so its shape is checked here; a missing list reads
 * as empty and entries that are not numbers are dropped.
 */
const storedPorts = (config: unknown): number[] => {
  const value = config !== null && typeof config === 'object' ? (config as { allowedLoopbackPorts?: unknown }).allowedLoopbackPorts : undefined;
  return Array.isArray(value) ? value.filter((port): port is number => typeof port === 'number') : [];
};

export function LoopbackPortsDialog({ open, workspaceId, onOpenChange }: { open: boolean; workspaceId: string; onOpenChange(open: boolean): void }) {
  const { t } = useTranslation();
  const api = usePageApi();
  const id = useId();
  const [text, setText] = useState('');
  const { error, setError, busy, setBusy } = useFormDialogState(open, onOpenChange);
  // Reads the stored ports each time the dialog opens and puts them in the field as text that
  // `parsePorts` can read back.
  useEffect(() => {
    if (!open) return;
    let live = true;
    api.getAutomations(workspaceId).then(
      (config) => live && setText(storedPorts(config).join(', ')),
      (failure: unknown) => live && setError(failureMessage(failure, t('automationForm.unknownError'))),
    );
    // An answer that arrives after closing or after a switch of workspace is ignored, so it cannot
    // overwrite the field with another workspace's ports.
    return () => {
      live = false;
    };
  }, [open, workspaceId, api, t, setError]);

  // A word that is no port stops the save before anything is sent and is named in the error. If
  // the call fails, the dialog stays open with the typed text and can be submitted again.
  const save = async () => {
    const parsed = parsePorts(text);
    if (!parsed.ok) return setError(t('loopbackPorts.invalid', { value: parsed.word }));
    setBusy(true);
    try {
      await api.setAllowedLoopbackPorts(workspaceId, parsed.ports);
      onOpenChange(false);
    } catch (failure) {
      setError(t('loopbackPorts.failed', { error: failureMessage(failure, t('automationForm.unknownError')) }));
      setBusy(false);
    }
  };

  const errorId = `${id}-error`;
  return (
    <FormDialog
      open={open}
      onOpenChange={onOpenChange}
      testId="loopback-ports-dialog"
      className="max-w-md"
      title={t('loopbackPorts.title')}
      description={t('loopbackPorts.description')}
      onSubmit={() => void save()}
      submitLabel={t('automationForm.save')}
      submitTestId="loopback-ports-save"
      busy={busy}
    >
      <FormField id={`${id}-ports`} label={t('loopbackPorts.field')}>
        <Input
          id={`${id}-ports`}
          data-testid="loopback-ports-input"
          inputMode="numeric"
          spellCheck={false}
          value={text}
          onChange={(event) => {
            // Any edit clears the error, since it spoke of the text before the change.
            setText(event.target.value);
            setError(null);
          }}
          {...(error ? { 'aria-invalid': true, 'aria-describedby': errorId } : {})}
        />
      </FormField>
      {error && (
        <FormError id={errorId} testId="loopback-ports-error">
          {error}
        </FormError>
      )}
    </FormDialog>
  );
}
