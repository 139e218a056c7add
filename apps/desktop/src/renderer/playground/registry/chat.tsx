// The brief a task session shows before it has run: straight from a sample spec, and read through the bridge
// as a task session reads it, where Run reaches the mock task runner (which refuses a task already running).

import { CHAT_LAYOUT } from '@devev-ozidu/ui';
import { useMemo } from 'react';
import { TaskBrief, TaskBriefState } from '../../components/app-shell/chat-display/task-brief';
import { taskBriefFromSpec } from '../../components/app-shell/chat-display/task-brief-rules';
import { PLAYGROUND_WORKSPACE_ID } from '../mock-utils';
import { TASK_SPEC_SAMPLE_OPTIONS, TASK_SPEC_SAMPLES, type TaskSpecSample } from './samples/task-specs';
import type { ComponentEntry } from './types';

function Column({ compact, children }: { compact: boolean; children: React.ReactNode }) {
  const style = compact ? { maxWidth: 390, paddingInline: CHAT_LAYOUT.compactContainerPadding } : { maxWidth: CHAT_LAYOUT.maxWidth, paddingInline: CHAT_LAYOUT.containerPadding };
  return (
    <div className="mx-auto w-full" style={style}>
      {children}
    </div>
  );
}

function TaskBriefPreview({ sample = 'gitignore-the-workspace', starting = false, compact = false }: { sample?: TaskSpecSample; starting?: boolean; compact?: boolean }) {
  const brief = useMemo(() => taskBriefFromSpec(TASK_SPEC_SAMPLES[sample]), [sample]);
  return (
    <Column compact={compact}>
      {brief && (
        <TaskBrief
          brief={brief}
          compact={compact}
          starting={starting}
          onRun={() => console.log('[playground] run task', sample)}
          onEdit={() => console.log('[playground] edit task', sample)}
          onOpenUrl={(url) => console.log('[playground] open url', url)}
          onOpenFile={(path) => console.log('[playground] open file', path)}
        />
      )}
    </Column>
  );
}

function TaskSessionBrief({ sample = 'ship-the-release', compact = false }: { sample?: TaskSpecSample; compact?: boolean }) {
  return (
    <Column compact={compact}>
      <TaskBriefState
        workspaceId={PLAYGROUND_WORKSPACE_ID}
        sessionId="playground-task-session"
        taskSlug={sample}
        title={TASK_SPEC_SAMPLES[sample]?.title}
        compact={compact}
        fallback={<p className="text-sm text-muted-foreground">No brief for this task.</p>}
      />
    </Column>
  );
}

const sampleControl = { type: 'select' as const, options: TASK_SPEC_SAMPLE_OPTIONS.map((option) => ({ ...option })) };

export const chatComponents: ComponentEntry[] = [
  {
    id: 'task-brief',
    name: 'TaskBrief',
    category: 'Chat',
    description: 'The brief of a task session that has not run: goal, acceptance criteria, subtasks, Run and Edit.',
    component: TaskBriefPreview,
    layout: 'top',
    props: [
      { name: 'sample', description: 'The task spec sample', control: sampleControl, defaultValue: 'gitignore-the-workspace' },
      { name: 'starting', description: 'Run shows its starting state', control: { type: 'boolean' }, defaultValue: false },
      { name: 'compact', description: 'The compact chat column', control: { type: 'boolean' }, defaultValue: false },
    ],
    variants: TASK_SPEC_SAMPLE_OPTIONS.map((option) => ({ name: option.label, props: { sample: option.value } })),
  },
  {
    id: 'task-session-brief',
    name: 'Task session brief',
    category: 'Chat',
    description: 'The brief as a task session reads it through the bridge; Run starts the task, or reports the refusal of one already running.',
    component: TaskSessionBrief,
    layout: 'top',
    props: [
      { name: 'sample', description: 'The task slug', control: sampleControl, defaultValue: 'ship-the-release' },
      { name: 'compact', description: 'The compact chat column', control: { type: 'boolean' }, defaultValue: false },
    ],
    variants: [
      { name: 'Runs', props: { sample: 'ship-the-release' } },
      { name: 'Already running (Run fails)', props: { sample: 'already-running' } },
    ],
  },
];
