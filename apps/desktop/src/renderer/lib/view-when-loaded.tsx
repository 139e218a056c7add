// A view the first screen does not show, kept out of the window's program and fetched when it is first opened.
// The view takes the placeholder's place with a plain state update: a lazy component under a suspense boundary
// would be held back until 300 ms after its fallback appeared. A failed fetch leaves a retry in the view's place.
import { Button, lazyModule } from '@devev-ozidu/ui';
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { useTranslation } from './use-translation';

/** A view fetched when first opened, or ahead of that with `preload` (which settles whether or not the fetch did). */
export type LoadedView<P> = ComponentType<P> & { preload(): Promise<void> };

export function viewWhenLoaded<P extends object>(load: () => Promise<ComponentType<P>>, placeholder: ReactNode = null): LoadedView<P> {
  const view = lazyModule(load);
  function LoadedView(props: P) {
    const [state, setState] = useState<{ View: ComponentType<P> | null; failed: boolean }>(() => {
      const View = view.current();
      // The fetch leaves with the render that draws the placeholder, not once that render has been committed.
      if (!View) view.load().catch(() => undefined);
      return { View, failed: false };
    });
    useEffect(() => {
      if (state.View || state.failed) return;
      let live = true;
      view.load().then(
        (View) => live && setState({ View, failed: false }),
        () => live && setState({ View: null, failed: true }),
      );
      return () => {
        live = false;
      };
    }, [state]);
    if (state.View) return <state.View {...props} />;
    if (state.failed) return <ViewLoadFailed onRetry={() => setState({ View: null, failed: false })} />;
    return placeholder;
  }
  return Object.assign(LoadedView, { preload: () => view.load().then(() => undefined, () => undefined) });
}

function ViewLoadFailed({ onRetry }: { onRetry: () => void }) {
  const { t } = useTranslation();
  return (
    <div data-testid="view-load-failed" className="flex h-full flex-col items-center justify-center gap-3 p-6 text-sm text-muted-foreground">
      <span>{t('common.errorLoadingContent')}</span>
      <Button variant="secondary" onClick={onRetry}>
        {t('common.retry')}
      </Button>
    </div>
  );
}
