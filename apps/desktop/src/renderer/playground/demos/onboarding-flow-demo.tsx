// A click-through of the first-run screens that keeps its own state and answers every sign-in, key and local
// model with timers. Restart, Back and leaving the demo cancel a simulated answer still pending, so a late
// timer never moves a restarted walk.

import { Button } from '@devev-ozidu/ui';
import { Fragment, useCallback, useEffect, useRef, useState } from 'react';
import { CompletionStep, CredentialsStep, LocalModelStep, ProviderSelectStep, WelcomeStep } from '../../components/onboarding';
import { ensureMockBridgeApi } from '../mock-utils';
import { chooseProvider, goBack, INITIAL_FLOW, startSimulation, trailIndex, trailLabels, type FlowState, type Simulation } from './onboarding-flow-rules';

/**
 * Keeps the pending timers in a ref, so adding or removing one causes no render. Both functions
 * have empty dependency lists and therefore a stable identity, which the callbacks and the effect
 * below rely on.
 */
function useCancellableTimers() {
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const cancel = useCallback(() => {
    for (const timer of timers.current) clearTimeout(timer);
    timers.current.clear();
  }, []);
  const after = useCallback((delayMs: number, run: () => void) => {
    const timer = setTimeout(() => {
      // A fired timer leaves the set before its work runs, so the set holds pending timers only,
      // even when that work schedules the next one.
      timers.current.delete(timer);
      run();
    }, delayMs);
    timers.current.add(timer);
  }, []);
  // Since `cancel` keeps its identity, its cleanup does not run on ordinary renders. If it changed
  // each time, every state change would cancel the answer in progress.
  useEffect(() => cancel, [cancel]);
  return { after, cancel };
}

export function OnboardingFlowDemo() {
  const [state, setState] = useState<FlowState>(INITIAL_FLOW);
  const { after, cancel } = useCancellableTimers();
  useEffect(() => ensureMockBridgeApi(), []);

  const restart = useCallback(() => {
    cancel();
    setState(INITIAL_FLOW);
  }, [cancel]);

  const back = useCallback(() => {
    cancel();
    setState(goBack);
  }, [cancel]);

  // The ref is rewritten on every render, so `simulate` reads the current state without listing it
  // as a dependency. A functional update would not do here, because the steps are needed as well
  // as the new state.
  const latest = useRef(state);
  latest.current = state;
  const simulate = useCallback(
    (simulation: Simulation) => {
      // A second submission replaces the first. Without this, two chains would run side by side
      // and the older one could complete the walk early.
      cancel();
      const { state: next, steps } = startSimulation(latest.current, simulation);
      setState(next);
      // Each step is scheduled once the one before it has applied.
      const run = (index: number) => {
        const step = steps[index];
        // Running past the last step ends the chain.
        if (!step) return;
        after(step.delayMs, () => {
          // `apply` is passed as an updater and works on the state at firing time. For "api-key"
          // the status is "validating" at 0 ms, "success" at 1200 ms, and the step becomes
          // "complete" at 1800 ms.
          setState(step.apply);
          run(index + 1);
        });
      };
      run(0);
    },
    [after, cancel],
  );

  const labels = trailLabels(state.step);
  // The credentials and local model steps share position 2, since a walk passes through one or the
  // other.
  const current = trailIndex(state.step);
  let screen;
  switch (state.step) {
    case 'welcome':
      screen = <WelcomeStep onContinue={() => setState((s) => ({ ...s, step: 'provider-select' }))} />;
      break;
    case 'provider-select':
      screen = (
        <ProviderSelectStep
          onSelect={(choice) => setState((s) => chooseProvider(s, choice))}
          onSkip={() => {
            console.log('[Playground] Setup deferred — dismissing onboarding');
            restart();
          }}
        />
      );
      break;
    case 'credentials':
      // `setupMethod` may be null by its type, and then nothing is rendered. The choices that lead
      // to this step all set a method.
      screen = state.setupMethod && (
        <CredentialsStep
          apiSetupMethod={state.setupMethod}
          status={state.credentialStatus}
          {...(state.errorMessage ? { errorMessage: state.errorMessage } : {})}
          onSubmit={() => simulate('api-key')}
          onStartOAuth={() => simulate('sign-in')}
          onSubmitAuthCode={() => simulate('sign-in')}
          onBack={back}
          onCancelOAuth={back}
          isWaitingForCode={false}
        />
      );
      break;
    case 'local-model':
      screen = <LocalModelStep status={state.localStatus} {...(state.errorMessage ? { errorMessage: state.errorMessage } : {})} onSubmit={() => simulate('local-model')} onBack={back} />;
      break;
    case 'complete':
      screen = <CompletionStep status="complete" onFinish={restart} />;
      break;
  }

  return (
    <div className="flex h-full w-full flex-col">
      <div className="flex items-center gap-2 border-b border-foreground/10 px-4 py-2 text-xs">
        <ol aria-label="Onboarding steps" className="flex flex-1 items-center gap-1.5">
          {labels.map((label, index) => (
            <Fragment key={label}>
              {index > 0 && <li aria-hidden className="text-muted-foreground">→</li>}
              <li aria-current={index === current ? 'step' : undefined} className={index === current ? 'font-semibold text-foreground' : index < current ? 'text-muted-foreground' : 'text-muted-foreground/70'}>
                {label}
              </li>
            </Fragment>
          ))}
        </ol>
        <Button size="sm" variant="secondary" onClick={restart}>
          Restart
        </Button>
      </div>
      <div className="flex flex-1 justify-center overflow-auto p-6">{screen}</div>
    </div>
  );
}
