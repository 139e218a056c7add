// The turn card's informative and detailed modes on the same turn, with a playback that replays the
// activities one at a time as if the agent were running them, over every kind of tool call.

import { Button } from '@devev-ozidu/ui';
import { TurnCard, UserMessageBubble } from '@devev-ozidu/ui/chat/turn-card';
import type { ActivityItem, ResponseContent } from '@devev-ozidu/ui/chat/turns';
import { Play, RotateCcw } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { toolActivity } from './samples/activities';
import { nativeToolIcons, sourceIcons } from './samples/icons';
import { customerSupportActivities, customerSupportResponse, deploymentActivities, deploymentResponse, incidentResponseActivities, incidentResponseResponse } from './samples/workflows';
import type { ComponentEntry } from './types';

export type DisplayMode = 'informative' | 'detailed';

const LOADED_AT = Date.now();

/**
 * Builds a tool activity stamped a number of milliseconds before the module loaded, so a larger
 * value means an older call: 5000 is five seconds earlier.
 */
const tool = (id: string, toolName: string, toolInput: Record<string, unknown>, ago: number, extra: Partial<ActivityItem> = {}) => toolActivity(id, toolName, toolInput, LOADED_AT - ago, extra);

/**
 * Listed from oldest to newest, from 5000 ms ago down to 0. The ids are what pick selects by, so
 * renaming one here also means changing the mock data.
 */
const SIMPLE: ActivityItem[] = [
  tool('simple-read-1', 'Read', { file_path: '/Users/demo/projects/app/src/components/button.tsx' }, 5000),
  tool('simple-edit-1', 'Edit', { file_path: '/Users/demo/projects/app/src/auth/index.ts', old_string: '...', new_string: '...' }, 4000),
  tool('simple-bash-git', 'Bash', { command: 'git status', description: 'Checking repository status' }, 3000, {
    intent: 'Checking repository status',
    toolDisplayMeta: { displayName: 'Git', category: 'native', iconDataUrl: nativeToolIcons.git! },
  }),
  tool('simple-bash-npm', 'Bash', { command: 'npm test', description: 'Running the test suite' }, 2000, {
    intent: 'Running the test suite',
    toolDisplayMeta: { displayName: 'npm', category: 'native', iconDataUrl: nativeToolIcons.npm! },
  }),
  tool('simple-slack', 'mcp__slack__slack_send_message', { channel: '#general', text: 'Hello team!', _intent: 'Sending a message to the team', _displayName: 'Send Message' }, 1000, {
    intent: 'Sending a message to the team',
    displayName: 'Send Message',
    toolDisplayMeta: { displayName: 'Slack', category: 'source', iconDataUrl: sourceIcons.slack! },
  }),
  tool('simple-stripe', 'mcp__payments__api_payments', { path: '/v1/customers', method: 'GET', _intent: 'Fetching customer list', _displayName: 'List Customers' }, 0, {
    intent: 'Fetching customer list',
    displayName: 'List Customers',
    toolDisplayMeta: { displayName: 'Payments', category: 'source', iconDataUrl: sourceIcons.payments! },
  }),
];

/**
 * Returns the matches in the order of SIMPLE, whatever the order of the arguments, and drops an
 * unknown id without a word. Each call builds a new array, which usePlayback treats as another
 * list.
 */
const pick = (...ids: string[]) => SIMPLE.filter((activity) => ids.includes(activity.id));

const shortResponse: ResponseContent = { text: "I've completed the requested operations. All tasks have been processed successfully.", isStreaming: false, messageId: 'playground-short-response' };

/**
 * Idle means both flags are false and the list is empty. During a run isPlaying is true and the
 * list grows. At the end isPlaying turns false and showResponse true, and the list stays until
 * reset or another play.
 */
export interface Playback {
  isPlaying: boolean;
  activities: ActivityItem[];
  showResponse: boolean;
  play(): void;
  reset(): void;
}

/**
 * Serves both as the shortest duration and as the width of the random part. A random value of 0.25
 * gives 1000 + 250 = 1250 ms, and the total stays just below 2000.
 */
const ACTIVITY_MS = 1000;
const RESPONSE_PAUSE_MS = 300;

/**
 * Replays `activities` one by one, each running for 1 to 2 seconds. A run that Reset, a new run, another list or
 * leaving the preview cancelled has its timer cleared and its mark retired, so nothing it does lands later.
 */
export function usePlayback(activities: readonly ActivityItem[]): Playback {
  const [isPlaying, setPlaying] = useState(false);
  const [played, setPlayed] = useState<ActivityItem[]>([]);
  const [showResponse, setShowResponse] = useState(false);
  // The number of the current run. It is a ref so that timer callbacks read its latest value,
  // where state would give them the value of the render they were created in, and so that changing
  // it causes no render.
  const run = useRef(0);
  // One slot is enough, because a run sets its next timer only after the previous one has fired.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Retires the current run without touching React state, so it can also serve as the effect's
  // cleanup when the component unmounts. Calling it with nothing running only raises the number.
  const cancel = useCallback(() => {
    run.current += 1;
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  }, []);

  const reset = useCallback(() => {
    cancel();
    setPlaying(false);
    setPlayed([]);
    setShowResponse(false);
  }, [cancel]);

  // Runs on mount and whenever the array's identity changes. Callers therefore have to pass a
  // stable array: one rebuilt on every render would wipe the playback each time. The cleanup stops
  // the old run before the next list takes over.
  useEffect(() => {
    reset();
    return cancel;
  }, [activities, reset, cancel]);

  const play = useCallback(() => {
    // This has to come before the number is read. If cancel takes it from 4 to 5, this run is 5;
    // read any earlier, it would be 4 and every wait below would be ignored.
    cancel();
    const mine = run.current;
    const wait = (ms: number, next: () => void) => {
      timer.current = setTimeout(() => {
        // Checked when the timer fires: a Reset moves the number from 5 to 6, and a callback
        // belonging to run 5 then does nothing.
        if (run.current === mine) next();
      }, ms);
    };
    setPlaying(true);
    setPlayed([]);
    setShowResponse(false);
    // Plays the activity at the index and calls itself for the next one from the timer, so the
    // calls do not nest on the stack. The index past the end finishes the run, and an empty list
    // goes straight to the pause before the reply.
    const step = (index: number) => {
      const activity = activities[index];
      if (!activity) {
        wait(RESPONSE_PAUSE_MS, () => {
          // Both changes are made in one callback and React batches them, so no render shows the
          // reply while the playback still counts as running.
          setShowResponse(true);
          setPlaying(false);
        });
        return;
      }
      // Appends a copy with its status replaced, so the sample objects stay as they are and can be
      // replayed. The updater form builds on the latest list and not on the one this run closed
      // over.
      setPlayed((list) => [...list, { ...activity, status: 'running' }]);
      wait(ACTIVITY_MS + Math.random() * ACTIVITY_MS, () => {
        // The running activity is the last in the list, so dropping the last entry and adding the
        // completed copy changes its status in place. The next step is appended only afterwards.
        setPlayed((list) => [...list.slice(0, -1), { ...activity, status: 'completed' }]);
        step(index + 1);
      });
    };
    // The first activity starts without a wait and so appears together with the cleared list.
    step(0);
  }, [activities, cancel]);

  return { isPlaying, activities: played, showResponse, play, reset };
}

const HINTS: Record<DisplayMode, string> = {
  informative: 'Hides MCP/API tool names and params, shows only source + intent',
  detailed: 'Shows full tool names, params, and all metadata',
};

/**
 * Takes the label first and returns the handler, so one function serves several callbacks of the
 * card.
 */
const log = (label: string) => (value: string) => console.log(`[Playground] ${label}:`, value);

/**
 * Shows the full turn until Play is pressed and the replayed one from then on. Since usePlayback
 * resets on a new array, the activities passed in must keep their identity between renders.
 */
export function TurnCardModesDemo({ activities, response, userMessage, initialMode = 'detailed' }: { activities: ActivityItem[]; response?: ResponseContent; userMessage?: string; initialMode?: DisplayMode }) {
  const [mode, setMode] = useState<DisplayMode>(initialMode);
  // useState reads initialMode only on the first render, so this effect carries later changes of
  // the prop over. Going between two variants with the same initialMode leaves the mode the user
  // picked.
  useEffect(() => setMode(initialMode), [initialMode]);
  const playback = usePlayback(activities);
  // Stays true after the run has ended, because the played list is kept. The button therefore
  // offers Reset until it is pressed, and the card does not fall back to the static view by
  // itself.
  const started = playback.activities.length > 0 || playback.isPlaying;
  // Before Play the response shows at once. During a run it is withheld, and it returns when
  // showResponse turns true, 300 ms after the last activity completes.
  const shownResponse = started ? (playback.showResponse ? response : undefined) : response;
  return (
    <div className="flex w-full max-w-3xl flex-col gap-4">
      <div className="flex flex-wrap items-center gap-2 text-xs">
        <Button size="sm" variant="secondary" onClick={started ? playback.reset : playback.play}>
          {started ? <RotateCcw aria-hidden /> : <Play aria-hidden />}
          {started ? 'Reset' : 'Play'}
        </Button>
        <span aria-hidden className="h-4 w-px bg-foreground/15" />
        <span className="text-muted-foreground">Display Mode:</span>
        {(['informative', 'detailed'] as const).map((value) => (
          <Button key={value} size="sm" variant={mode === value ? 'secondary' : 'ghost'} aria-pressed={mode === value} onClick={() => setMode(value)}>
            {value === 'informative' ? 'Informative' : 'Detailed'}
          </Button>
        ))}
        <span className="text-muted-foreground">{HINTS[mode]}</span>
      </div>
      {userMessage && <UserMessageBubble content={userMessage} />}
      <TurnCard
        sessionId="playground-modes"
        turnId="playground-turn"
        activities={started ? playback.activities : activities}
        {...(shownResponse ? { response: shownResponse } : {})}
        isComplete={started ? playback.showResponse : true}
        isStreaming={playback.isPlaying}
        // A replayed answer comes in as a live one does; the static card shows it at once.
        animateResponse={started}
        defaultExpanded
        displayMode={mode}
        onOpenFile={log('Open file')}
        onOpenUrl={log('Open URL')}
        onOpenActivityDetails={(activity) => console.log('[Playground] Open activity details:', activity.id, activity.toolName)}
      />
    </div>
  );
}

function PaddedWrapper({ children }: { children: ReactNode }) {
  return <div className="w-full p-8">{children}</div>;
}

/**
 * Shared by the two mixed variants, which differ only in their starting mode.
 */
const MIX_MESSAGE = 'Check the repo status, run tests, and notify the team on Slack.';

export const turnCardModesComponents: ComponentEntry[] = [
  {
    id: 'turn-card-modes-all',
    name: 'All Tool Types',
    category: 'TurnCard Modes',
    description: 'Compare Informative vs Detailed mode with various tool types and workflows',
    component: TurnCardModesDemo,
    wrapper: PaddedWrapper,
    layout: 'top',
    props: [
      {
        name: 'initialMode',
        description: 'Starting display mode',
        control: {
          type: 'select',
          options: [
            { label: 'Informative', value: 'informative' },
            { label: 'Detailed', value: 'detailed' },
          ],
        },
        defaultValue: 'detailed',
      },
    ],
    // Shows a short turn of three calls, in the order of SIMPLE: the file read, git status and the
    // Slack message. Each call returns new objects, so a caller that wants a playback to go on has
    // to hold on to one result.
    mockData: () => ({
      userMessage: 'Read the Button component, check git status, and post to Slack.',
      activities: pick('simple-read-1', 'simple-bash-git', 'simple-slack'),
      response: shortResponse,
      initialMode: 'detailed',
    }),
    variants: [
      {
        name: '🚨 Incident Response',
        description: 'Production incident: error tracker → Slack → GitHub → Fix → Deploy (12 steps)',
        props: { userMessage: "There's a spike in errors on the dashboard. Can you investigate and fix the issue?", activities: incidentResponseActivities, response: incidentResponseResponse, initialMode: 'detailed' },
      },
      {
        name: '🚀 Full-Stack Deployment',
        description: 'Feature development through CI/CD to production (16 steps)',
        props: { userMessage: 'Deploy the new user authentication feature to production with full CI/CD pipeline.', activities: deploymentActivities, response: deploymentResponse, initialMode: 'detailed' },
      },
      {
        name: '💬 Customer Support',
        description: 'Cross-platform support: mail → payments → task tracker → Slack (10 steps)',
        props: { userMessage: 'I got an email from a customer about a billing issue. Can you help resolve it?', activities: customerSupportActivities, response: customerSupportResponse, initialMode: 'detailed' },
      },
      { name: 'Simple: Native + MCP Mix', description: 'Quick demo with native tools and MCP sources', props: { userMessage: MIX_MESSAGE, activities: [...SIMPLE], response: shortResponse, initialMode: 'detailed' } },
      { name: 'Informative Mode Preview', description: 'Same mix starting in Informative mode', props: { userMessage: MIX_MESSAGE, activities: [...SIMPLE], response: shortResponse, initialMode: 'informative' } },
    ],
  },
];
