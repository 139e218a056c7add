// The permission question about one tool call: what runs (the command, a write's content, an edit's change or
// a tool's arguments), the risks the server found, and Allow, Always Allow (when the approval can be remembered)
// and Deny.
import { Button } from '@devev-ozidu/ui';
import { Hand, RefreshCw, TriangleAlert } from 'lucide-react';
import { useTranslation } from '../../../../lib/use-translation';
import { singleClick } from './answer-once';
import { ChangesPreview, CommandPreview, DECISION_ACTION, DecisionActions, DecisionBody, DecisionCard, DecisionDetails, DecisionFoot, DecisionHeader, DecisionSpacer } from './decision-card';
import { knownPermissionRisks, PERMISSION_RISK_LABEL_KEYS } from './decision-tone';
import { permissionPreview } from './permission-preview';
import type { PermissionRequestData, PermissionResponse } from './structured-types';

export interface PermissionRequestProps {
  request: PermissionRequestData;
  /**
   * StructuredInput passes its guarded respond here, so a second call from the same card sends
   * nothing.
   */
  onResponse: (response: PermissionResponse) => void;
  /**
   * When true, the card is not drawn standalone, because the composer card around it supplies the
   * material and the ring.
   */
  unstyled?: boolean;
  /** Set once the card has answered: the actions stay visible but do nothing. */
  answered?: boolean;
}

/**
 * Turns each run of whitespace, line breaks included, into one space and drops it at the ends. It
 * serves comparison only; the card still renders the description and the command as they came.
 */
const squeezed = (text: string) => text.replace(/\s+/g, ' ').trim();

/** Whether the description says only what the command's box shows: the command itself, or the server's "Execute: <command>". */
function repeatsCommand(description: string, command: string | undefined): boolean {
  // Without a command no box is drawn for it, so the description has to stay.
  if (command === undefined) return false;
  const said = squeezed(description);
  // The prefix is cut only at the very start. With the command 'ls -la', both ' ls   -la ' and
  // 'Execute: ls -la' count as repeats, while 'Execute: rm -rf /' leaves 'rm -rf /', differs, and
  // is shown.
  return said.replace(/^Execute: /, '') === squeezed(command);
}

export function PermissionRequest({ request, onResponse, unstyled = false, answered = false }: PermissionRequestProps) {
  const { t } = useTranslation();
  // Risk names this build does not recognise are left out here, so a request with only such names
  // gets no chips and keeps the 'info' tone.
  const risks = knownPermissionRisks(request);
  // Only an explicit false takes away Always Allow and the foot line; a request without the field
  // can be remembered.
  const canRemember = request.canRemember !== false;
  const tone = risks.length > 0 ? 'danger' : 'info';
  // Separate from the command's own box: a Write shows its path as the command and its content in
  // a second well, while a Bash call whose input repeats the command gives null and shows one
  // well. The JSX tests the kind and not the text, so an empty content still gets its well.
  const preview = permissionPreview(request);
  // Builds a click handler for one fixed answer. The buttons use three pairs: (true, false) for
  // Allow, (true, true) for Always Allow and (false, false) for Deny. singleClick keeps the second
  // click of a double click from answering.
  const answer = (allowed: boolean, alwaysAllow: boolean) => singleClick(() => onResponse({ type: 'permission', allowed, alwaysAllow }));
  return (
    <DecisionCard tone={tone} standalone={!unstyled} data-tutorial="permission-banner" data-answered={answered || undefined}>
      <DecisionBody>
        <DecisionHeader tone={tone} icon={tone === 'danger' ? TriangleAlert : Hand} title={t('chat.permissionRequired')} />
        <DecisionDetails>
          <p>
            <strong className="font-semibold text-foreground">{t('chat.permissionTool')}</strong>{' '}
            <code className="font-mono text-mono text-foreground">{request.toolName}</code>
          </p>
          {/* A description that only repeats the command shows once, in the command's own box. */}
          {request.description && !repeatsCommand(request.description, request.command) && <p>{request.description}</p>}
          {risks.length > 0 && (
            <div data-slot="permission-risks" title={t('chat.permissionRiskHint')} className="flex flex-wrap gap-1.5">
              {risks.map((risk) => (
                <span key={risk} data-risk={risk} className="rounded-md bg-destructive-tint px-1.5 py-0.5 text-label-sm font-medium text-destructive">
                  {t(PERMISSION_RISK_LABEL_KEYS[risk])}
                </span>
              ))}
            </div>
          )}
          {request.command && <CommandPreview command={request.command} />}
          {preview?.kind === 'content' && <CommandPreview command={preview.text} label={t('chat.permissionContent')} />}
          {preview?.kind === 'changes' && <ChangesPreview lines={preview.lines} label={t('chat.permissionChanges')} />}
          {preview?.kind === 'arguments' && <CommandPreview command={preview.text} label={t('chat.permissionArguments')} />}
        </DecisionDetails>
      </DecisionBody>
      <DecisionActions>
        <Button type="button" variant="primary" size="lg" className={DECISION_ACTION} disabled={answered} data-tutorial="permission-allow-button" onClick={answer(true, false)}>
          {t('chat.permissionAllow')}
        </Button>
        {canRemember && (
          <Button type="button" variant="secondary" size="lg" className={DECISION_ACTION} disabled={answered} onClick={answer(true, true)}>
            {t('chat.permissionAlwaysAllow')}
          </Button>
        )}
        <DecisionSpacer />
        <Button type="button" variant="ghost" size="lg" className={DECISION_ACTION} disabled={answered} onClick={answer(false, false)}>
          {t('chat.permissionDeny')}
        </Button>
      </DecisionActions>
      {canRemember && <DecisionFoot icon={RefreshCw}>{t('chat.permissionAlwaysAllowTip')}</DecisionFoot>}
    </DecisionCard>
  );
}
