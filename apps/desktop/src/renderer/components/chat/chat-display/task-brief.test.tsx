/*
 * Checks how an untyped task spec becomes a brief, and how the component that loads it behaves
 * when the task changes mid-load. The first part is a table of specs run straight through
 * taskBriefFromSpec. The second renders TaskBriefState over a stub page API whose promises the
 * test settles by hand, so the order of the replies is fixed by the test and not by timing.
 */
import { act, render, screen } from '@testing-library/react';
import { Provider, createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import { PageApiProvider, type HookPageApi } from '../../../hooks/page-api';
import { TaskBriefState } from './task-brief';
import { taskBriefFromSpec } from './task-brief-rules';

describe('taskBriefFromSpec', () => {
  // Each row holds a name, a spec and the expected brief. A lone node is dropped when its title
  // equals the spec's title or its trimmed prompt equals the goal: '  G ' trims to 'G', so that
  // row expects no subtasks. A node without a title falls back to its id, as 'tag' does.
  it.each<[string, unknown, ReturnType<typeof taskBriefFromSpec>]>([
    [
      'the spec create_task writes',
      { title: 'Gitignore the workspace', goal: 'Ignore build output', acceptance_criteria: 'git status is clean', nodes: [{ id: 'main', title: 'Gitignore the workspace', prompt: 'Ignore build output' }] },
      { goal: 'Ignore build output', acceptanceCriteria: 'git status is clean', subtasks: [] },
    ],
    [
      'two nodes, one untitled',
      { title: 'Ship the release', goal: 'Release 1.2', nodes: [{ id: 'notes', title: 'Write release notes' }, { id: 'tag' }] },
      { goal: 'Release 1.2', subtasks: ['Write release notes', 'tag'] },
    ],
    ['a lone node of its own', { title: 'T', goal: 'G', nodes: [{ id: 'n', title: 'Other', prompt: 'Something else' }] }, { goal: 'G', subtasks: ['Other'] }],
    ['a lone node whose prompt is the goal', { title: 'T', goal: 'G', nodes: [{ id: 'n', title: 'Other', prompt: '  G ' }] }, { goal: 'G', subtasks: [] }],
    ['blank criteria and a padded goal', { goal: '  \n Do it \n', acceptance_criteria: '   ' }, { goal: 'Do it', subtasks: [] }],
    ['bad nodes among good ones', { goal: 'G', nodes: [null, 'x', { title: 'no id' }, { id: 'a' }, { id: 'b', title: 'B' }] }, { goal: 'G', subtasks: ['a', 'B'] }],
    ['no spec', undefined, undefined],
    ['a text', 'goal: x', undefined],
    ['no goal', { title: 'T' }, undefined],
    ['a goal of blanks', { goal: '   ' }, undefined],
  ])('%s', (_name, spec, expected) => {
    // toEqual treats a property set to undefined like an absent one, so these rows do not tell the
    // two apart for acceptanceCriteria.
    expect(taskBriefFromSpec(spec)).toEqual(expected);
  });
});

describe('TaskBriefState', () => {
  it("never shows the first task's brief after switching to another while it loads", async () => {
    const answers = new Map<string, (value: { spec: unknown }) => void>();
    // Each getTask call parks its resolver under the slug and stays pending until the test calls
    // it.
    const api = { getTask: (_w: string, slug: string) => new Promise((resolve) => answers.set(slug, resolve)) } as unknown as HookPageApi;
    // Both renders give the same element types without keys, so React keeps one TaskBriefState
    // instance and only its taskSlug changes. A remount would discard the state this test is
    // about.
    const view = (slug: string) => (
      <Provider store={createStore()}>
        <PageApiProvider api={api}>
          <TaskBriefState workspaceId="w" sessionId="s" taskSlug={slug} fallback={<p>empty</p>} />
        </PageApiProvider>
      </Provider>
    );
    const { rerender, container } = render(view('first'));
    rerender(view('second'));
    // The first task's reply arrives after the switch. The container must stay empty: 'First goal'
    // would mean a stale brief, and 'empty' would mean the fallback showed before the second
    // answer.
    await act(async () => answers.get('first')!({ spec: { goal: 'First goal' } }));
    expect(container.textContent).toBe('');
    await act(async () => answers.get('second')!({ spec: { goal: 'Second goal' } }));
    expect(screen.getByText('Second goal')).toBeTruthy();
    expect(screen.queryByText('First goal')).toBeNull();
  });
});
