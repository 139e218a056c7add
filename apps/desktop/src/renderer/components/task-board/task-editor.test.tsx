/*
 * Mounts the task editor over a scripted fake page API, drives it through its controls, and judges
 * it by the calls it sent, the toasts it raised and the callbacks it fired. A test scripts the
 * answers, fills the form, presses a button and then reads back the definition that createTask
 * received, so form, rules and definition builder are exercised together. Plans arrive separately,
 * as pushes the test emits, and count only when they name the draft session that generateTask
 * answered. The toast spies are shared by the whole suite and renewed around each test. The last
 * group also checks the run controls, against a small runner that keeps its own state.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { toast } from '@devev-ozidu/ui';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sessionMetaMapAtom, type SessionMeta } from '../../atoms/sessions';
import { createFakePageApi } from '../../context/page-api';
import { PageApiProvider } from '../../hooks/page-api';
import { pageI18n, t, type TranslationKey } from '../../lib/i18n';
import type { TaskEditorTarget } from './kanban-model';
import { TaskEditor } from './task-editor';
import { runActions } from './run-controls';

const valid = { valid: true, errors: [], warnings: [] };
/**
 * One error is enough, because the editor words just the first: a path of nodes.0.prompt with the
 * message Required becomes "nodes.0.prompt: Required".
 */
const invalid = (path: string, message: string) => ({ valid: false, errors: [{ path, message, severity: 'error' }], warnings: [] });
/**
 * The number of nodes matters to the started toast, which reports it: run('untitled-task-2', 2)
 * must show a count of 2.
 */
const run = (slug: string, nodes = 1) => ({ slug, runId: 'run-1', taskId: slug, status: 'running', tokensUsed: 0, nodes: Array.from({ length: nodes }, (_, i) => ({ id: `n${i}`, state: 'running', attempt: 1 })) });

/**
 * Script entries are keyed by API method, and each is either a fixed answer or a function of the
 * call's arguments. Every mount gets its own store, so sessions of one test never show up in
 * another. The connection map knows pi/glm alone: the default model claude-x therefore has no
 * connection, and requests built from it must carry none.
 */
function mount(target: TaskEditorTarget, script: Record<string, unknown> = {}, sessions: SessionMeta[] = []) {
  const fake = createFakePageApi(script);
  const store = createStore();
  store.set(sessionMetaMapAtom, new Map(sessions.map((meta) => [meta.id, meta])));
  const onClose = vi.fn();
  const onCreated = vi.fn();
  render(
    <Provider store={store}>
      <PageApiProvider api={fake.api}>
        <TaskEditor target={target} workspaceId="w1" modelGroups={[]} connectionByModel={new Map([['pi/glm', 'zai']])} defaultModel="claude-x" onClose={onClose} onCreated={onCreated} />
      </PageApiProvider>
    </Provider>,
  );
  return { fake, onClose, onCreated };
}

/**
 * Replaces the whole value of the field rather than appending to it. The index picks a subtask
 * row, since rows share their test ids.
 */
const type = (testId: string, value: string, index = 0) => fireEvent.change(screen.getAllByTestId(testId)[index]!, { target: { value } });
/**
 * The async act lets promises started by the click settle before the test goes on, so assertions
 * can follow directly when the fake answers at once.
 */
const press = async (testId: string) => {
  await act(async () => {
    fireEvent.click(screen.getByTestId(testId));
  });
};
/**
 * Relies on a new row being added at the end: with two rows present the new one is the third, and
 * index 2 fills it.
 */
const addSubtask = (title: string, prompt: string) => {
  fireEvent.click(screen.getByTestId('editor-add-subtask'));
  const index = screen.getAllByTestId('subtask-title').length - 1;
  type('subtask-title', title, index);
  type('subtask-prompt', prompt, index);
};
/**
 * The definition travels as text in the yaml field, and the editor writes it as JSON, which is why
 * JSON.parse can read it. Index 1 of a call is the request, after the workspace id; the second
 * parameter picks a later save.
 */
const savedSpec = (fake: ReturnType<typeof createFakePageApi>, call = 0) => JSON.parse((fake.callsOf('createTask')[call]![1] as { yaml: string }).yaml);
/**
 * The extra fields are spread last, so a case can replace the passing validation as well as add a
 * spec or an error.
 */
const generated = (orchestratorSessionId: string, extra: Record<string, unknown> = {}) => ({ orchestratorSessionId, slug: 'plan', yaml: '', validation: valid, ...extra });

let errors: ReturnType<typeof vi.spyOn>;
let successes: ReturnType<typeof vi.spyOn>;
// The replacements keep real toasts from showing and record their arguments. They are set before
// each mount, so nothing the editor reports while opening is missed.
beforeEach(() => {
  errors = vi.spyOn(toast, 'error').mockImplementation(() => '');
  successes = vi.spyOn(toast, 'success').mockImplementation(() => '');
});
// Puts the real toast functions back; the next beforeEach then spies afresh, and a "not called"
// check cannot see an earlier test's calls.
afterEach(() => vi.restoreAllMocks());

describe('saving a task', () => {
  // The cases follow the order in which saveBlocker checks: each fills in just enough to pass the
  // previous check and fail the next. The three spaces of the last prompt count as empty, because
  // it is trimmed first.
  it.each([
    ['without a title', () => {}, 'tasks.toastNeedTitle'],
    ['without subtasks', () => type('editor-title', 'Ship'), 'tasks.toastNeedSubtask'],
    ['with a prompt of spaces', () => (type('editor-title', 'Ship'), addSubtask('Build', '   ')), 'tasks.toastNeedPrompt'],
  ] as const)('is refused %s', async (_case, fill, key) => {
    const { fake } = mount({ mode: 'create' });
    fill();
    await press('editor-create');
    expect(errors).toHaveBeenCalledWith(t(key));
    // The refusal has to come before the request: a toast alone would not show that nothing was
    // sent.
    expect(fake.callsOf('createTask')).toHaveLength(0);
  });

  // Here createTask resolves normally and carries the failure in its validation, so the editor
  // must look inside the answer; waiting for a rejection would let the run start.
  it('shows the first validation error and stays open', async () => {
    const { fake, onClose } = mount({ mode: 'create' }, { createTask: { slug: '', orchestratorSessionId: '', validation: invalid('nodes.0.prompt', 'Required') } });
    type('editor-title', 'Ship');
    addSubtask('Build', 'build it');
    await press('editor-create');
    expect(errors).toHaveBeenCalledWith(t('tasks.toastInvalid'), { description: 'nodes.0.prompt: Required' });
    expect(onClose).not.toHaveBeenCalled();
    expect(fake.callsOf('runTask')).toHaveLength(0);
  });

  // The path stays as it is and only the message is translated. A message that matches no known
  // pattern falls through unchanged, so the user still gets a reason.
  it.each([
    ['a message of the schema', invalid('nodes.0.prompt', 'Invalid input: expected string, received undefined'), 'nodes.0.prompt: Ungültige Eingabe: erwartet string, erhalten undefined'],
    ['a message of the graph check', invalid('nodes.1.depends_on', 'Node "b" depends on unknown node "z"'), 'nodes.1.depends_on: Knoten „b“ hängt vom unbekannten Knoten „z“ ab'],
    ['a message of no known form, as written', invalid('root', 'Something else'), 'root: Something else'],
  ])("shows the first validation error in the window's language: %s", async (_case, validation, description) => {
    // The language is set on the page's shared i18n instance, not on the mounted tree, so it
    // outlives this test. The expected title below is looked up through t after the switch and is
    // German as well.
    await act(() => pageI18n().changeLanguage('de'));
    try {
      mount({ mode: 'create' }, { createTask: { slug: '', orchestratorSessionId: '', validation } });
      type('editor-title', 'Ship');
      addSubtask('Build', 'build it');
      await press('editor-create');
      expect(errors).toHaveBeenCalledWith(t('tasks.toastInvalid'), { description });
    } finally {
      // Runs even when an assertion above throws; otherwise the tests that follow would start in
      // German.
      await act(() => pageI18n().changeLanguage('en'));
    }
  });

  // This title yields no slug, so buildSpec falls back to untitled-task. The server answers
  // untitled-task-2, and from then on that answer counts, not the id the editor proposed.
  it('creates, runs under the slug the server answered and reports the new orchestrator', async () => {
    const { fake, onClose, onCreated } = mount(
      { mode: 'create' },
      { createTask: { slug: 'untitled-task-2', orchestratorSessionId: 'orch-1', validation: valid, taskLabelId: 'task' }, runTask: run('untitled-task-2', 2) },
    );
    type('editor-title', '测试');
    addSubtask('Build', 'build it');
    type('editor-max-repairs', 'abc');
    await press('editor-create-run');
    const spec = savedSpec(fake);
    expect(spec).toMatchObject({ id: 'untitled-task', title: '测试', nodes: [{ id: 'build', prompt: 'build it' }] });
    // A repair limit that is not a number must not reach the definition: Number('abc') is NaN, and
    // buildSpec writes max_iterations only for a finite value.
    expect(spec).not.toHaveProperty('max_iterations');
    // A first save has no session to attach to, and the field must be absent so that the server
    // makes an orchestrator.
    expect(fake.callsOf('createTask')[0]![1]).not.toHaveProperty('attachToExistingSession');
    expect(fake.callsOf('runTask')).toEqual([['w1', { slug: 'untitled-task-2', orchestratorSessionId: 'orch-1' }]]);
    expect(successes).toHaveBeenCalledWith(t('tasks.toastStarted'), { description: t('tasks.toastStartedDesc', { slug: 'untitled-task-2', runId: 'run-1', count: 2 }) });
    expect(onClose).toHaveBeenCalledOnce();
    // The second argument is the taskLabelId from the createTask answer.
    expect(onCreated).toHaveBeenCalledWith('orch-1', 'task', undefined);
  });

  it('a retried Create & Run after a refused run attaches to the task it made instead of making a second one', async () => {
    let runs = 0;
    const { fake, onClose, onCreated } = mount(
      { mode: 'create' },
      {
        // Echoes the session it is asked to attach to and otherwise makes orch-1. The answer is
        // thus the same on both saves, so the proof of attaching lies in the second request,
        // checked below.
        createTask: (_ws: string, request: { attachToExistingSession?: string }) => ({ slug: 'untitled-task-2', orchestratorSessionId: request.attachToExistingSession ?? 'orch-1', validation: valid }),
        // Rejects the first run only: the counter is 0 then and 1 on the retry. The task itself
        // exists by that time, which is the state the retry has to cope with.
        runTask: () => (runs++ === 0 ? Promise.reject(new Error('model offline')) : run('untitled-task-2')),
      },
    );
    type('editor-title', '测试');
    addSubtask('Build', 'build it');
    await press('editor-create-run');
    expect(errors).toHaveBeenCalledWith(t('tasks.toastCreateFailed'), { description: 'model offline' });
    expect(onClose).not.toHaveBeenCalled();
    await press('editor-create-run');
    expect(fake.callsOf('createTask')[1]![1]).toMatchObject({ attachToExistingSession: 'orch-1' });
    // The slug from the first answer is now the fixed id. Built from the title again, the id would
    // be untitled-task and the definition would land in another folder.
    expect(savedSpec(fake, 1).id).toBe('untitled-task-2');
    expect(fake.callsOf('runTask')[1]).toEqual(['w1', { slug: 'untitled-task-2', orchestratorSessionId: 'orch-1' }]);
    // Counted over both presses: the task is reported once although it was saved twice.
    expect(onCreated).toHaveBeenCalledOnce();
  });
});

describe('generating a plan', () => {
  // With title and goal both empty, generateRequest returns null and the title toast appears.
  it('asks with the title when no goal is typed, and refuses when both are empty', async () => {
    const { fake } = mount({ mode: 'create' }, { generateTask: { orchestratorSessionId: 'draft-1' } });
    fireEvent.click(screen.getByRole('button', { name: t('tasks.modeGenerate') }));
    await press('editor-generate');
    expect(errors).toHaveBeenCalledWith(t('tasks.toastNeedTitle'));
    type('editor-title', '  Ship it  ');
    await press('editor-generate');
    // The exact list also shows that the refused press sent nothing. The title is trimmed and
    // doubles as the goal; 'safe' is the mode an empty form starts in, and unset picks such as
    // project, folder and sources are left out.
    expect(fake.callsOf('generateTask')).toEqual([['w1', { goal: 'Ship it', title: 'Ship it', model: 'claude-x', permissionMode: 'safe' }]]);
  });

  // The plan's project and sources conflict with the user's picks on purpose: adoptGenerated
  // ignores both, so p1 stays and no sources are saved. The plan names a connection but no model,
  // so relay is taken over while claude-x remains.
  it('takes only the pending plan, keeps the picks it does not set, and saves it onto its draft', async () => {
    const { fake } = mount({ mode: 'create', initialProjectId: 'p1' }, { generateTask: { orchestratorSessionId: 'draft-2' }, createTask: { slug: 'plan', orchestratorSessionId: 'draft-2', validation: valid }, runTask: run('plan') });
    type('editor-title', 'Ship');
    fireEvent.click(screen.getByRole('button', { name: t('tasks.modeGenerate') }));
    await press('editor-generate');
    const spec = { id: 'plan', title: 'Plan', goal: 'Ship well', project: 'other', sources: ['github'], defaults: { llmConnection: 'relay' }, nodes: [{ id: 'research', title: 'Research', prompt: 'look' }] };
    // Another window's generation reaches every editor of the workspace.
    act(() => fake.emit('onTaskGenerated', 'w1', generated('draft-1', { spec })));
    // The pending draft is draft-2, so a plan for draft-1 must leave the rows untouched.
    expect(screen.queryAllByTestId('subtask-card')).toHaveLength(0);
    act(() => fake.emit('onTaskGenerated', 'w1', generated('draft-2', { spec })));
    expect(screen.getAllByTestId('subtask-card')).toHaveLength(1);
    expect(successes).not.toHaveBeenCalled();
    await press('editor-create-run');
    expect(fake.callsOf('createTask')[0]![1]).toMatchObject({ orchestratorSessionId: 'draft-2' });
    expect(savedSpec(fake)).toMatchObject({ title: 'Plan', goal: 'Ship well', project: 'p1', defaults: { model: 'claude-x', llmConnection: 'relay' }, nodes: [{ id: 'research' }] });
    expect(savedSpec(fake)).not.toHaveProperty('sources');
    // The server answered with the draft's own session id, which means the draft became the task's
    // orchestrator; deleting it here would remove the task's session.
    expect(fake.callsOf('deleteSession')).toEqual([]);
  });

  // The answers number themselves draft-1 and draft-2, while the save answers with a third id,
  // fresh. Both ways of leaving a draft behind are covered: replaced by a new generation, and not
  // used by the server.
  it('discards a held draft when the server made a fresh orchestrator, and a draft before regenerating', async () => {
    let draft = 0;
    const { fake } = mount({ mode: 'create' }, { generateTask: () => ({ orchestratorSessionId: `draft-${++draft}` }), createTask: { slug: 'plan', orchestratorSessionId: 'fresh', validation: valid } });
    type('editor-title', 'Ship');
    fireEvent.click(screen.getByRole('button', { name: t('tasks.modeGenerate') }));
    await press('editor-generate');
    act(() => fake.emit('onTaskGenerated', 'w1', generated('draft-1', { spec: { id: 'plan', title: 'Plan', goal: 'g', nodes: [{ id: 'a', prompt: 'a' }] } })));
    fireEvent.click(screen.getByRole('button', { name: t('tasks.modeGenerate') }));
    await press('editor-generate');
    // The old draft goes as soon as a new plan is requested, before that plan has arrived.
    expect(fake.callsOf('deleteSession')).toEqual([['draft-1']]);
    act(() => fake.emit('onTaskGenerated', 'w1', generated('draft-2', { spec: { id: 'plan', title: 'Plan', goal: 'g', nodes: [{ id: 'a', prompt: 'a' }] } })));
    await press('editor-create');
    // The answer named fresh rather than draft-2, so the held draft belongs to no task and is
    // deleted too.
    expect(fake.callsOf('deleteSession')).toEqual([['draft-1'], ['draft-2']]);
  });

  // The first push carries an error text and an empty error list, so the description must come
  // from the error; the second has no such text and is described by its first validation error.
  it.each([
    ['a failed authoring', { error: 'The authoring turn failed', validation: { valid: false, errors: [], warnings: [] } }, 'tasks.toastCreateFailed', { description: 'The authoring turn failed' }],
    ['an invalid plan', { validation: invalid('nodes', 'A task must define at least one node') }, 'tasks.toastInvalid', { description: 'nodes: A task must define at least one node' }],
  ])('drops its own draft after %s', async (_case, push, key, options) => {
    const { fake } = mount({ mode: 'create' }, { generateTask: { orchestratorSessionId: 'draft-1' } });
    type('editor-goal', 'Ship');
    fireEvent.click(screen.getByRole('button', { name: t('tasks.modeGenerate') }));
    await press('editor-generate');
    act(() => fake.emit('onTaskGenerated', 'w1', generated('draft-1', push)));
    expect(errors).toHaveBeenCalledWith(t(key as TranslationKey), options);
    expect(fake.callsOf('deleteSession')).toEqual([['draft-1']]);
  });

  it('gives up when no plan arrives in time', async () => {
    // Fake timers have to be in place before Generate is pressed, or the editor's timeout would
    // run on the real clock and could not be advanced.
    vi.useFakeTimers();
    try {
      const { fake } = mount({ mode: 'create' }, { generateTask: { orchestratorSessionId: 'draft-1' } });
      type('editor-goal', 'Ship');
      fireEvent.click(screen.getByRole('button', { name: t('tasks.modeGenerate') }));
      await press('editor-generate');
      // 15 * 60,000 is 900,000 ms, the value of GENERATE_CLIENT_TIMEOUT_MS; a longer limit there
      // would make this step fall short.
      await act(async () => void vi.advanceTimersByTime(15 * 60_000));
      expect(errors).toHaveBeenCalledWith(t('tasks.toastCreateFailed'), { description: t('tasks.toastGenerateTimeout') });
      // A plan arriving after the timeout is no longer pending and must not fill the form.
      act(() => fake.emit('onTaskGenerated', 'w1', generated('draft-1', { spec: { id: 'p', title: 'P', goal: 'g', nodes: [{ id: 'a', prompt: 'a' }] } })));
      // Switches to the manual view, where rows are drawn, so that finding none shows the late
      // plan was ignored and not merely hidden.
      fireEvent.click(screen.getByRole('button', { name: t('tasks.modeManual') }));
      expect(screen.queryAllByTestId('subtask-card')).toHaveLength(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('editing a task', () => {
  const session = (id: string, extra: Partial<SessionMeta> = {}) => ({ id, workspaceId: 'w1', ...extra }) as SessionMeta;

  // Two stored nodes plus one adopted child give three rows. qa1 is already the node qa-qa1, and
  // the third child carries a taskRunId, so collectQuickAddRows skips both; qa2 is appended after
  // the stored nodes.
  it('fills the form from the definition, adds quick adds not yet in it, and saves under its own slug onto its session', async () => {
    const sessions = [
      session('card', { projectId: 'p1', permissionMode: 'ask', taskSlug: 'ship' }),
      session('qa1', { parentSessionId: 'card', name: 'Adopted already', createdAt: 1 }),
      session('qa2', { parentSessionId: 'card', name: 'Typed later', createdAt: 2, model: 'pi/glm' }),
      session('ran', { parentSessionId: 'card', name: 'From a run', taskRunId: 'run-1', createdAt: 3 }),
    ];
    const spec = { id: 'ship', title: 'Ship', goal: 'Ship it', nodes: [{ id: 'qa-qa1', title: 'Adopted already', prompt: 'Adopted already' }, { id: 'lint', prompt: 'lint' }] };
    const { fake, onCreated } = mount({ mode: 'edit', sessionId: 'card', taskSlug: 'ship' }, { getTask: { slug: 'ship', validation: valid, spec, run: null }, getTaskResults: { slug: 'ship', runId: null, runIds: [], nodes: [] }, createTask: { slug: 'ship', orchestratorSessionId: 'card', validation: valid } }, sessions);
    await waitFor(() => expect(screen.getAllByTestId('subtask-card')).toHaveLength(3));
    // The lint node has no title, so its row shows the id instead.
    expect(screen.getAllByTestId<HTMLInputElement>('subtask-title').map((input) => input.value)).toEqual(['Adopted already', 'lint', 'Typed later']);
    expect(screen.getByTestId('results-empty')).toBeTruthy();
    type('editor-title', 'Ship faster');
    await press('editor-create');
    expect(fake.callsOf('createTask')[0]![1]).toMatchObject({ attachToExistingSession: 'card' });
    // The id stays ship despite the new title. The definition sets neither project nor mode, so p1
    // and ask come from the card's session, and qa2's model pi/glm gets the connection zai from
    // the map.
    expect(savedSpec(fake)).toMatchObject({ id: 'ship', title: 'Ship faster', project: 'p1', defaults: { permissionMode: 'ask' }, nodes: [{ id: 'qa-qa1' }, { id: 'lint' }, { id: 'qa-qa2', model: 'pi/glm', llmConnection: 'zai' }] });
    expect(onCreated).not.toHaveBeenCalled();
  });

  // Without a taskSlug there is no definition to fetch, so getTask must not be called. The id then
  // comes from the title, Docs giving docs, and the child's name serves as its prompt.
  it('starts a quick-add card from its title, project and children', async () => {
    const sessions = [session('card', { projectId: 'p1', permissionMode: 'guarded' }), session('c1', { parentSessionId: 'card', name: 'Write docs' })];
    const { fake } = mount({ mode: 'edit', sessionId: 'card', initialTitle: 'Docs' }, { createTask: { slug: 'docs', orchestratorSessionId: 'card', validation: valid } }, sessions);
    await press('editor-create');
    expect(fake.callsOf('getTask')).toHaveLength(0);
    expect(savedSpec(fake)).toMatchObject({ id: 'docs', title: 'Docs', project: 'p1', defaults: { permissionMode: 'guarded' }, nodes: [{ id: 'qa-c1', prompt: 'Write docs' }] });
  });
});

describe('Escape in the New task form', () => {
  const projectMenu = () => screen.getByRole('button', { name: new RegExp(t('tasks.noProject')) });
  // The number is how often onClose must have fired. The targets are functions because they query
  // the screen, which holds the editor only after mount.
  it.each<[string, () => HTMLElement, number]>([
    ['left it open: it closes the form as Cancel does', () => screen.getByTestId('editor-title'), 1],
    ['on a menu of its own closes only that menu', () => {
      // The menu is opened by a primary-button pointerdown without Ctrl, not by a click; the
      // Escape is then sent to the open menu itself.
      fireEvent.pointerDown(projectMenu(), { button: 0, ctrlKey: false, pointerType: 'mouse' });
      return screen.getByRole('menu');
    }, 0],
  ])('%s', (_name, focusTarget, closes) => {
    const { onClose } = mount({ mode: 'create' });
    const target = focusTarget();
    act(() => {
      fireEvent.keyDown(target, { key: 'Escape' });
    });
    // Comparing both values together shows the second case in full: the menu is gone and the form
    // is still open.
    expect([onClose.mock.calls.length, screen.queryByRole('menu')]).toEqual([closes, null]);
  });
});

describe("the latest run's controls", () => {
  // A null status is ambiguous by itself, and the settled flag decides: null with false can be
  // resumed, null with true offers nothing. The comparison covers the order of the actions too.
  it.each<[string, Parameters<typeof runActions>[0], boolean, string[]]>([
    ['a running run pauses or stops', 'running', false, ['pause', 'stop']],
    ['a run being checked only stops', 'verifying', false, ['stop']],
    ['a paused run resumes or stops', 'paused', false, ['resume', 'stop']],
    ['a run the server no longer holds that never ended resumes from its log', null, false, ['resume']],
    ['a run that ended offers nothing', null, true, []],
    ['a stopped run offers nothing', 'stopped', true, []],
  ])('%s', (_case, status, settled, actions) => {
    expect(runActions(status, settled)).toEqual(actions);
  });

  /** A runner that holds run-1 of "ship" and changes its state as it is told. */
  const runner = (first: string, refuse?: string) => {
    // Shared by the functions below: pause, resume and stop change it, and getTask reports it, so
    // the editor sees a new state only by asking again.
    let status = first;
    const spec = { id: 'ship', title: 'Ship', goal: 'Ship it', nodes: [{ id: 'build', prompt: 'build' }] };
    return {
      // Answers with a run only when a run id is passed; the id and the current status are spread
      // over the sample run's own values.
      getTask: (_ws: string, slug: string, runId?: string) => ({ slug, validation: valid, spec, run: runId ? { ...run(slug), runId, status } : null }),
      getTaskResults: { slug: 'ship', runId: 'run-1', runIds: ['run-1'], nodes: [{ id: 'build', title: 'Build', state: 'running' }] },
      pauseTask: () => void (status = 'paused'),
      // A refusal rejects before the status is touched, so the run keeps the state it had.
      resumeTask: () => (refuse ? Promise.reject(new Error(refuse)) : void (status = 'running')),
      stopTask: () => void (status = 'stopped'),
    };
  };
  const controls = () => screen.findByTestId('run-controls');
  const card = { id: 'card', workspaceId: 'w1', taskSlug: 'ship' } as SessionMeta;

  it('pauses, resumes and stops the run shown in the results, reading its state back after each', async () => {
    const { fake } = mount({ mode: 'edit', sessionId: 'card', taskSlug: 'ship' }, runner('running'), [card]);
    expect((await controls()).dataset.status).toBe('running');
    expect(screen.getByRole('status').textContent).toBe(t('tasks.runStateRunning'));
    await press('run-pause');
    // The status is read back through another getTask call, so the change may arrive after the
    // press has settled.
    await waitFor(async () => expect((await controls()).dataset.status).toBe('paused'));
    expect(screen.queryByTestId('run-pause')).toBeNull();
    await press('run-resume');
    await waitFor(async () => expect((await controls()).dataset.status).toBe('running'));
    fireEvent.click(screen.getByRole('button', { name: t('tasks.stopRun') }));
    await waitFor(async () => expect((await controls()).dataset.status).toBe('stopped'));
    expect(screen.queryByRole('button', { name: t('tasks.stopRun') })).toBeNull();
    // One call per action, each naming workspace, slug and run: the controls must act on the run
    // shown and not merely on the task.
    for (const method of ['pauseTask', 'resumeTask', 'stopTask']) expect(fake.callsOf(method)).toEqual([['w1', 'ship', 'run-1']]);
  });

  it("a refused resume keeps the run paused and tells the server's reason", async () => {
    mount({ mode: 'edit', sessionId: 'card', taskSlug: 'ship' }, runner('paused', 'Cannot resume "ship:run-1": no run-log found'), [card]);
    await controls();
    await press('run-resume');
    await waitFor(() => expect(errors).toHaveBeenCalledWith(t('tasks.toastResumeFailed'), { description: 'Cannot resume "ship:run-1": no run-log found' }));
    // The runner never left paused, so the controls must not have switched to running on the
    // strength of the press alone.
    expect((await controls()).dataset.status).toBe('paused');
  });
});
