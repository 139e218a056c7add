// The design system's primitive families laid out in small titled groups, in whatever theme and mode the
// gallery has chosen: the buttons and the loading skeleton with its delayed-loading rule.

import { Button, IconButton, Skeleton, useDelayedLoading } from '@devev-ozidu/ui';
import { Plus } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { ComponentEntry } from './types';

function Group({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="flex flex-col gap-2">
      <h3 className="text-xs font-semibold uppercase tracking-wide text-muted-foreground">{title}</h3>
      <div className="flex flex-wrap items-center gap-2">{children}</div>
    </section>
  );
}

function ButtonsDemo({ disabled = false }: { disabled?: boolean }) {
  return (
    <div className="flex flex-col gap-4">
      <Group title="Variants">
        <Button disabled={disabled}>New session</Button>
        <Button variant="secondary" disabled={disabled}>
          Secondary
        </Button>
        <Button variant="ghost" disabled={disabled}>
          Ghost
        </Button>
        <Button variant="danger" disabled={disabled}>
          Danger
        </Button>
        <Button variant="danger-solid" disabled={disabled}>
          Danger solid
        </Button>
        <Button variant="link" disabled={disabled}>
          Link
        </Button>
      </Group>
      <Group title="Sizes">
        <Button size="sm" variant="secondary" disabled={disabled}>
          Small
        </Button>
        <Button size="md" variant="secondary" disabled={disabled}>
          Medium
        </Button>
        <Button size="lg" variant="secondary" disabled={disabled}>
          Large
        </Button>
      </Group>
      <Group title="Icon buttons">
        <IconButton aria-label="New session" icon={<Plus />} size="sm" disabled={disabled} />
        <IconButton aria-label="New session" icon={<Plus />} disabled={disabled} />
        <IconButton aria-label="New session" icon={<Plus />} size="lg" disabled={disabled} />
      </Group>
    </div>
  );
}

/** A timer per call that the next call, a change of its delay or leaving the preview cancels. */
function useRestartableTimer() {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancel = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  }, []);
  const start = useCallback(
    (ms: number, run: () => void) => {
      cancel();
      timer.current = setTimeout(() => {
        timer.current = null;
        run();
      }, ms);
    },
    [cancel],
  );
  useEffect(() => cancel, [cancel]);
  return { start, cancel };
}

export function SkeletonDemo({ loadMs = 1200 }: { loadMs?: number }) {
  const [loading, setLoading] = useState(true);
  const showSkeleton = useDelayedLoading(loading);
  const { start, cancel } = useRestartableTimer();
  const finish = useCallback(() => setLoading(false), []);

  // A new load time ends the load in progress on its own clock; it never starts another load.
  useEffect(() => {
    start(loadMs, finish);
    return cancel;
  }, [loadMs, start, cancel, finish]);

  // One load at a time: a second Reload replaces the first one's timer, so that timer can't end the new load early.
  const reload = () => {
    setLoading(true);
    start(loadMs, finish);
  };

  return (
    <div className="flex w-[360px] flex-col gap-3">
      <Button variant="secondary" onClick={reload}>
        Reload ({loadMs}ms)
      </Button>
      <div data-testid="skeleton-card" className="rounded-lg bg-paper p-4 shadow-level-1">
        {showSkeleton ? (
          <div data-testid="skeleton-bars" className="flex flex-col gap-2">
            <Skeleton className="h-4 w-2/3" />
            <Skeleton className="h-3 w-full" />
            <Skeleton className="h-3 w-5/6" />
          </div>
        ) : loading ? (
          <div data-testid="skeleton-placeholder" className="h-[58px]" />
        ) : (
          <div data-testid="skeleton-content">
            <p className="text-sm font-medium">Quarterly planning notes</p>
            <p className="text-xs text-muted-foreground">Skeletons appear only after 200ms and stay at least 400ms.</p>
          </div>
        )}
      </div>
    </div>
  );
}

export const primitivesComponents: ComponentEntry[] = [
  {
    id: 'primitives-buttons',
    name: 'Buttons',
    category: 'Primitives',
    description: 'One primary (accent solid), secondary, ghost, danger, danger-solid, link; IconButton requires a name',
    component: ButtonsDemo,
    props: [{ name: 'disabled', description: 'Disable every control', control: { type: 'boolean' }, defaultValue: false }],
    variants: [
      { name: 'Enabled', props: { disabled: false } },
      { name: 'Disabled', props: { disabled: true } },
    ],
  },
  {
    id: 'primitives-skeleton',
    name: 'Skeleton',
    category: 'Primitives',
    description: 'Skeleton + useDelayedLoading(200ms delay, 400ms minimum); static under reduced motion',
    component: SkeletonDemo,
    props: [{ name: 'loadMs', description: 'Simulated load time', control: { type: 'number', min: 0, max: 5000, step: 100 }, defaultValue: 1200 }],
    variants: [
      { name: 'Slow load', props: { loadMs: 1200 } },
      { name: 'Fast load (no skeleton)', props: { loadMs: 120 } },
    ],
  },
];
