// The benchmark page of the first-run wizard: the onboarding screen the window shows, over a scripted page API
// (`?mode=wizard`), or a bare swap between two plain cards (`?mode=bare`). `window.__bench.run(n)` makes n step
// changes, each timed from the click to the next painted frame.

import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { createFakePageApi } from '../../apps/desktop/src/renderer/context/page-api';
import { onboardingFeature } from '../../apps/desktop/src/renderer/components/onboarding/onboarding-feature';
import { PageApiProvider } from '../../apps/desktop/src/renderer/hooks/page-api';

const params = new URLSearchParams(location.search);
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
const stepOf = () => document.querySelector('[data-testid="onboarding-wizard"], [data-testid="bare-card"]')?.getAttribute('data-step');
const button = (testId: string) => document.querySelector<HTMLButtonElement>(`[data-testid="${testId}"]`);
const backButton = () => [...document.querySelectorAll<HTMLButtonElement>('button')].find((candidate) => ['Back', '返回'].includes(candidate.textContent?.trim() ?? ''));

/** One step change: the click, then frames until the step shows, then the frame that paints it. */
async function timed(click: () => void, expected: string): Promise<number> {
  const started = performance.now();
  click();
  while (stepOf() !== expected) await nextFrame();
  await nextFrame();
  return performance.now() - started;
}

// The wizard's own round: into the key form or the local model step and back, from the provider choice.
const wizardMoves: Array<[() => void, string]> = [
  [() => button('provider-api_key')?.click(), 'credentials'],
  [() => backButton()?.click(), 'provider-select'],
  [() => button('provider-local')?.click(), 'local-model'],
  [() => backButton()?.click(), 'provider-select'],
];
const bareMoves: Array<[() => void, string]> = [
  [() => button('bare-next')?.click(), 'b'],
  [() => button('bare-next')?.click(), 'a'],
];

const bench = {
  async run(changes: number): Promise<number[]> {
    const moves = params.get('mode') === 'bare' ? bareMoves : wizardMoves;
    if (params.get('mode') !== 'bare') await timed(() => button('onboarding-continue')?.click(), 'provider-select');
    const times: number[] = [];
    for (let index = 0; index < changes; index++) {
      const [click, expected] = moves[index % moves.length];
      times.push(await timed(click, expected));
    }
    return times;
  },
};
(window as unknown as { __bench: typeof bench }).__bench = bench;

function Bare() {
  const [step, setStep] = useState<'a' | 'b'>('a');
  return (
    <div data-testid="bare-card" data-step={step} style={{ margin: '20vh auto', maxWidth: 440, padding: 24, border: '1px solid #ccc', borderRadius: 12 }}>
      <h1>{step === 'a' ? 'Choose a provider' : 'Enter your key'}</h1>
      <p>{step === 'a' ? 'Pick how the application reaches a model.' : 'Paste the key and the address of the provider.'}</p>
      <button type="button" data-testid="bare-next" onClick={() => setStep(step === 'a' ? 'b' : 'a')}>
        Next
      </button>
    </div>
  );
}

const root = createRoot(document.getElementById('root') as HTMLElement);
if (params.get('mode') === 'bare') root.render(<Bare />);
else {
  const fake = createFakePageApi({ listLlmConnectionsWithStatus: [], getGitBashStatus: { found: true, path: null, platform: 'linux' } });
  const Screen = onboardingFeature.screens?.find((screen) => screen.state === 'onboarding')?.Screen;
  if (!Screen) throw new Error('the onboarding feature gives no onboarding screen');
  root.render(
    <PageApiProvider api={fake.api}>
      <Screen setupNeeds={null} finish={() => {}} requestReset={() => {}} selectWorkspace={() => {}} />
    </PageApiProvider>,
  );
}
