// The splash overlay of the window: the product mark on the window's background while the first data loads,
// faded out when the root page says it is ready, and removed once the fade has ended.

import { NorvoAgentsSymbol } from '@devev-ozidu/ui';
import { useEffect, useRef } from 'react';

export const SPLASH_FADE_MS = 300;

export function SplashScreen({ isExiting = false, onExitComplete }: { isExiting?: boolean; onExitComplete?: () => void }) {
  const done = useRef(false);
  const finish = useRef(onExitComplete);
  finish.current = onExitComplete;
  useEffect(() => {
    if (!isExiting) return;
    // The transition's end normally reports completion; a page with reduced motion may never send it.
    const timer = setTimeout(() => complete(), SPLASH_FADE_MS + 100);
    return () => clearTimeout(timer);
  }, [isExiting]);
  const complete = () => {
    if (done.current) return;
    done.current = true;
    finish.current?.();
  };
  return (
    <div
      data-testid="splash-screen"
      aria-hidden="true"
      className="fixed inset-0 z-50 flex items-center justify-center bg-background"
      style={{ opacity: isExiting ? 0 : 1, transition: `opacity ${SPLASH_FADE_MS}ms ease-out`, pointerEvents: isExiting ? 'none' : 'auto' }}
      onTransitionEnd={() => isExiting && complete()}
    >
      <NorvoAgentsSymbol className="h-12 w-12 text-foreground/80" />
    </div>
  );
}
