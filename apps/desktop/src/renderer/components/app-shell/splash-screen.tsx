// The splash overlay of the window: the product symbol on the window's background while the first data loads,
// faded out when the root page says it is ready, and removed once the fade has ended.

import { NorvoAgentsSymbol } from '@devev-ozidu/ui';
import { useEffect, useRef } from 'react';

export const SPLASH_FADE_MS = 500;
const SYMBOL_EASE = 'cubic-bezier(0.16, 1, 0.3, 1)';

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
      onTransitionEnd={(event) => event.target === event.currentTarget && event.propertyName === 'opacity' && isExiting && complete()}
    >
      {/* The symbol grows and vanishes quickly while the layer behind it fades more slowly. */}
      <span
        className="text-accent"
        style={{
          display: 'inline-flex',
          height: 32,
          transform: `scale(${isExiting ? 3 : 1.5})`,
          opacity: isExiting ? 0 : 1,
          transition: `transform 200ms ${SYMBOL_EASE}, opacity 200ms ${SYMBOL_EASE}`,
        }}
      >
        <NorvoAgentsSymbol className="h-8 w-8" />
      </span>
    </div>
  );
}
