// The error boundary around the whole page and the screen it shows instead of a tree that failed to render.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import type { CrashReporter } from './crash-reporter';
import { pageI18n } from './i18n';

/**
 * Shown in place of the whole tree. It reads its texts from the translation instance directly: after a crash
 * no component context can be trusted.
 */
export function CrashFallback({ reload = () => window.location.reload() }: { reload?: () => void }) {
  const t = pageI18n().t;
  return (
    <div role="alert" className="flex h-screen flex-col items-center justify-center gap-3 p-6 text-center">
      <p className="font-medium">{t('crash.somethingWentWrong')}</p>
      <p className="text-sm text-foreground/60">{t('crash.restartPrompt')}</p>
      <button type="button" className="rounded-md border border-foreground/15 px-3 py-1.5 text-sm" onClick={reload}>
        {t('crash.reload')}
      </button>
    </div>
  );
}

interface CrashBoundaryProps {
  reporter: Pick<CrashReporter, 'captureException'>;
  fallback: ReactNode;
  children: ReactNode;
}

export class CrashBoundary extends Component<CrashBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    this.props.reporter.captureException(error, { tags: { errorSource: 'render' }, extra: { componentStack: info.componentStack ?? '' } });
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}
