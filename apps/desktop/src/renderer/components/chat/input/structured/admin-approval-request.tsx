// The approval of a privileged install command: which application, why, what it may change, the exact command,
// and Approve with an optional remember window of the request's own length.
import { Button, Label, Switch } from '@devev-ozidu/ui';
import { ShieldAlert } from 'lucide-react';
import { useId, useState } from 'react';
import { ADMIN_APPROVAL_COPY as COPY, DEFAULT_REMEMBER_MINUTES } from './admin-approval-copy';
import { singleClick } from './answer-once';
import { CommandPreview, DECISION_ACTION, DecisionActions, DecisionBody, DecisionCard, DecisionDetails, DecisionHeader, DecisionSpacer } from './decision-card';
import type { AdminApprovalRequestData } from './structured-types';
import { useTranslation } from '../../../../lib/use-translation';

/**
 * `unstyled` and `answered` may be left out and then count as false, which gives a framed card
 * that still takes an answer.
 */
export interface AdminApprovalRequestProps {
  request: AdminApprovalRequestData;
  /**
   * The choice is an empty object when the switch is off, so a caller tells a one-time approval by
   * the missing `rememberForMinutes`, not by a zero.
   */
  onApprove: (choice: { rememberForMinutes?: number }) => void;
  onCancel: () => void;
  unstyled?: boolean;
  answered?: boolean;
}

/**
 * Accepts a positive whole number and replaces the rest with the default: 30 stays 30, while 0,
 * -5, 2.5, NaN and a missing value all give 10.
 */
function rememberWindow(request: AdminApprovalRequestData): number {
  const minutes = request.rememberForMinutes;
  return typeof minutes === 'number' && Number.isInteger(minutes) && minutes > 0 ? minutes : DEFAULT_REMEMBER_MINUTES;
}

export function AdminApprovalRequest({ request, onApprove, onCancel, unstyled = false, answered = false }: AdminApprovalRequestProps) {
  const { t } = useTranslation();
  // Starts off, so approving without touching the switch sends no remember window.
  const [remember, setRemember] = useState(false);
  // Ties the label to the switch by an id that stays unique when several cards are mounted.
  const switchId = useId();
  // One value feeds both the switch's texts and the answer, so the length a person reads is the
  // length that is sent.
  const minutes = rememberWindow(request);
  // `answered` disables both buttons and the switch, while the text and the command stay readable.
  // `answered || undefined` leaves the data attribute out when false, because React would
  // otherwise write it as the string "false". A missing command becomes an empty string, since the
  // preview needs text to scan for hidden characters.
  return (
    <DecisionCard tone="info" standalone={!unstyled} data-answered={answered || undefined}>
      <DecisionBody>
        <DecisionHeader tone="info" icon={ShieldAlert} title={t('chat.adminApprovalRequired')} />
        <DecisionDetails>
          <p>
            {COPY.installing()} <strong className="font-semibold text-foreground">{request.appName}</strong> {COPY.needsApproval()}
            {request.requiresSystemPrompt === true && ` ${COPY.systemPrompt()}`}
            <br />
            <strong className="font-semibold text-foreground">{COPY.why()}</strong> {request.reason}
            {request.impact && (
              <>
                <br />
                <strong className="font-semibold text-foreground">{COPY.impact()}</strong> {request.impact}
              </>
            )}
          </p>
          <CommandPreview command={request.command ?? ''} />
        </DecisionDetails>
      </DecisionBody>
      <DecisionActions>
        <Button
          type="button"
          variant="primary"
          size="lg"
          className={DECISION_ACTION}
          disabled={answered}
          onClick={singleClick(() => onApprove(remember ? { rememberForMinutes: minutes } : {}))}
        >
          {COPY.approve()}
        </Button>
        <Button type="button" variant="ghost" size="lg" className={DECISION_ACTION} disabled={answered} onClick={singleClick(onCancel)}>
          {COPY.cancel()}
        </Button>
        <DecisionSpacer />
        <div className="flex items-center gap-2">
          <Switch id={switchId} checked={remember} onCheckedChange={setRemember} disabled={answered} aria-label={COPY.rememberName(minutes)} />
          <Label htmlFor={switchId} className="text-label text-secondary">
            {COPY.rememberLabel(minutes)}
          </Label>
        </div>
      </DecisionActions>
    </DecisionCard>
  );
}
