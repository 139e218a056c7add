// Holds a composer failure inside the composer: the card in its place offers Retry, Clear draft and Reload, and
// the transcript and the rest of the page stay usable.
import { Button } from '@devev-ozidu/ui';
import { CircleAlert, RefreshCw, Trash2 } from 'lucide-react';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import type { CrashReporter } from '../../../../lib/crash-reporter';
import { useTranslation } from '../../../../lib/use-translation';
import { DecisionActions, DecisionBody, DecisionCard, DecisionHeader } from '../structured/decision-card';

export interface InputErrorBoundaryProps {
  sessionId?: string;
  /** A new key while the card shows renders the composer again (another session, a request card coming or going). */
  resetKey: string;
  onClearDraft?: () => void;
  /** The page's crash reporter; without one the console line is all there is. */
  reporter?: Pick<CrashReporter, 'captureException'>;
  reload?: () => void;
  children: ReactNode;
}

export class InputErrorBoundary extends Component<InputErrorBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    console.error('[InputErrorBoundary] Composer crashed:', error);
    this.props.reporter?.captureException(error, {
      tags: { errorSource: 'chat-input' },
      extra: { sessionId: this.props.sessionId ?? null, componentStack: info.componentStack ?? '' },
    });
  }

  override componentDidUpdate(previous: InputErrorBoundaryProps): void {
    if (this.state.failed && previous.resetKey !== this.props.resetKey) this.setState({ failed: false });
  }

  private readonly retry = () => this.setState({ failed: false });

  private readonly clearDraft = () => {
    this.props.onClearDraft?.();
    this.setState({ failed: false });
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return <InputErrorCard onRetry={this.retry} onClearDraft={this.clearDraft} onReload={this.props.reload ?? (() => window.location.reload())} />;
  }
}

function InputErrorCard({ onRetry, onClearDraft, onReload }: { onRetry: () => void; onClearDraft: () => void; onReload: () => void }) {
  const { t } = useTranslation();
  return (
    <DecisionCard tone="danger" standalone role="alert" data-slot="input-error-card" className="h-auto">
      <DecisionBody>
        <DecisionHeader tone="danger" icon={CircleAlert} title={t('chat.inputFailedTitle')} />
        <p className="text-label text-secondary">{t('chat.inputFailedDescription')}</p>
      </DecisionBody>
      <DecisionActions>
        <Button variant="secondary" onClick={onRetry}>
          <RefreshCw aria-hidden className="size-3.5" />
          {t('common.retry')}
        </Button>
        <Button variant="ghost" onClick={onClearDraft}>
          <Trash2 aria-hidden className="size-3.5" />
          {t('chat.clearDraft')}
        </Button>
        <Button variant="ghost" onClick={onReload}>
          {t('common.reload')}
        </Button>
      </DecisionActions>
    </DecisionCard>
  );
}
