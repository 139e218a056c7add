// The transcript's turn cards: one whose reply streams in as an agent's would, over sample activities. The
// full-screen overlays of a turn's content are listed beside them.

import type { ActivityItem } from '@devev-ozidu/ui/chat/turns';
import { TurnCard } from '@devev-ozidu/ui/chat/turn-card';
import { useMemo } from 'react';
import { toolActivity } from './samples/activities';
import { useStreamingSimulation, type StreamingSpeed } from './streaming-simulation';
import type { ComponentEntry } from './types';

const LOADED_AT = Date.now();

const streamingTextSample = [
  'I traced the failing login to the token refresh.',
  '',
  '## What happened',
  '',
  'The refresh ran **after** the expiry check, so an expired token was sent once more. I moved the check into `refreshIfNeeded()` and added a test that fails on the old order.',
  '',
  '## Next',
  '',
  '1. Run the sign-in tests again.',
  '2. Ship the fix with the next patch release.',
  '',
  'Anything else you want me to look at?',
].join('\n');

const activity = (id: string, toolName: string, toolInput: Record<string, unknown>, offset: number) => toolActivity(id, toolName, toolInput, LOADED_AT - offset);

const SAMPLE_ACTIVITIES: Record<string, ActivityItem[]> = {
  none: [],
  few: [activity('a1', 'Read', { file_path: '/Users/demo/projects/app/src/auth/token-store.ts' }, 9000), activity('a2', 'Grep', { pattern: 'refreshIfNeeded' }, 6000)],
  many: [
    activity('b1', 'Read', { file_path: '/Users/demo/projects/app/src/auth/token-store.ts' }, 20_000),
    activity('b2', 'Grep', { pattern: 'refreshIfNeeded' }, 16_000),
    activity('b3', 'Edit', { file_path: '/Users/demo/projects/app/src/auth/token-store.ts' }, 12_000),
    activity('b4', 'Bash', { command: 'npm test -- auth', description: 'Run the sign-in tests' }, 8000),
    activity('b5', 'Write', { file_path: '/Users/demo/projects/app/src/auth/token-store.test.ts' }, 4000),
  ],
};

const log = (label: string) => (value: string) => console.log(`[Playground] ${label}:`, value);

function StreamingSimulationTurnCard({ activities, intent, simulationSpeed = 'normal' }: { activities: ActivityItem[]; intent?: string; simulationSpeed?: StreamingSpeed }) {
  const { streamedText, isComplete, streamStartTime } = useStreamingSimulation(streamingTextSample, simulationSpeed);
  const response = useMemo(
    () => ({ text: streamedText, isStreaming: !isComplete, messageId: 'playground-message', ...(streamStartTime !== undefined ? { streamStartTime } : {}) }),
    [streamedText, isComplete, streamStartTime],
  );
  return (
    <div className="w-full max-w-3xl">
      <TurnCard
        sessionId="playground-session"
        turnId="playground-turn"
        activities={activities}
        {...(intent ? { intent } : {})}
        response={response}
        isStreaming={!isComplete}
        isComplete={isComplete}
        onOpenFile={log('Open file')}
        onOpenUrl={log('Open URL')}
      />
    </div>
  );
}

/** The activity list chosen by name, as the panel can only pick text. */
function StreamingTurnCardPreview({ activitySet = 'few', ...rest }: { activitySet?: string; intent?: string; simulationSpeed?: StreamingSpeed }) {
  return <StreamingSimulationTurnCard activities={SAMPLE_ACTIVITIES[activitySet] ?? []} {...rest} />;
}

const SPEEDS = ['slow', 'normal', 'fast'].map((value) => ({ label: value, value }));

export const turnCardComponents: ComponentEntry[] = [
  {
    id: 'turn-card-streaming',
    name: 'TurnCard (streaming)',
    category: 'Turn Cards',
    description: 'A turn card whose reply streams in piece by piece after its tool activities.',
    component: StreamingTurnCardPreview,
    layout: 'top',
    props: [
      { name: 'simulationSpeed', description: 'How fast the reply arrives', control: { type: 'select', options: SPEEDS }, defaultValue: 'normal' },
      { name: 'activitySet', description: 'The tool calls before the reply', control: { type: 'select', options: Object.keys(SAMPLE_ACTIVITIES).map((value) => ({ label: value, value })) }, defaultValue: 'few' },
      { name: 'intent', control: { type: 'string' }, defaultValue: 'Fixing the token refresh' },
    ],
    variants: [
      { name: 'Reply only', props: { activitySet: 'none', intent: '' } },
      { name: 'Two tools', props: { activitySet: 'few' } },
      { name: 'Five tools, slow', props: { activitySet: 'many', simulationSpeed: 'slow' } },
    ],
  },
];

export const fullscreenOverlayComponents: ComponentEntry[] = [];
