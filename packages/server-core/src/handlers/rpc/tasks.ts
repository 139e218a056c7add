// The tasks family: validating, creating and generating task definitions, and starting, pausing, resuming, stopping
// and reading task runs. One task runner per workspace lives for the life of the process; runs start only
// from clients. A generate answers with its draft at once and pushes the definition when the authoring turn ends.

import { decisionResolver } from '../../decisions/points';
import { getDecisionLayerSettings } from '@devev-ozidu/shared/config/storage';
import { pushTyped } from '@devev-ozidu/shared/rpc/capabilities';
import { RPC_CHANNELS, type TaskGenerated, type TaskValidation } from '@devev-ozidu/shared/rpc/contract';
import { buildGeneratorPrompt, buildRepairPrompt, extractYaml, GENERATE_ATTEMPT_MAX_MS, GENERATE_IDLE_TIMEOUT_MS, GENERATE_THINKING_LEVEL, MAX_GENERATE_ATTEMPTS } from '@devev-ozidu/shared/tasks/authoring';
import { readTaskRunResults } from '@devev-ozidu/shared/tasks/results';
import { createTaskFromSpec, finishTaskOrchestrator, orchestratorSettings, TaskRunner } from '@devev-ozidu/shared/tasks/runner';
import type { TaskSpec } from '@devev-ozidu/shared/tasks/definition';
import { createTaskNodeReader } from '@devev-ozidu/shared/tasks/node-summaries';
import { listTaskSlugs, loadTaskSpec, saveTaskSpec } from '@devev-ozidu/shared/tasks/storage';
import { getWorkspaceByNameOrId } from '@devev-ozidu/shared/workspaces/list';
import { parseTaskYaml, type TaskParseResult } from '@devev-ozidu/shared/tasks/validate';
import { taskHostOf, taskSessionsOf } from '../../services/task-board';
import { buildNodeOutcomeClassifier, buildRepairScopePicker, buildTaskVerdictDecider, classifyVerdictWithDecision } from '../../decisions/task-deciders';
import type { RpcServer } from '../../transport/server';
import type { HandlerDeps, SessionEventsPart } from './deps';

/**
 * Lists the channels that registerTasksHandlers answers, and the two must be kept in step.
 * GENERATED is absent because the server pushes it and no client calls it.
 */
export const HANDLED_CHANNELS = [
  RPC_CHANNELS.tasks.VALIDATE,
  RPC_CHANNELS.tasks.CREATE,
  RPC_CHANNELS.tasks.GENERATE,
  RPC_CHANNELS.tasks.RUN,
  RPC_CHANNELS.tasks.PAUSE,
  RPC_CHANNELS.tasks.RESUME,
  RPC_CHANNELS.tasks.STOP,
  RPC_CHANNELS.tasks.GET,
  RPC_CHANNELS.tasks.GET_NODES,
  RPC_CHANNELS.tasks.LIST,
  RPC_CHANNELS.tasks.GET_RESULTS,
] as const;

/**
 * Reduces a parse result to what goes over the wire, copying each issue field by field and leaving
 * out an empty suggestion. The estimate depends on a spec being present, not on validity: a
 * definition with a single session node gives nodeCount 1 and sessionNodeCount 1.
 */
export function toValidationDto(result: TaskParseResult): TaskValidation {
  const issue = ({ path, message, severity, suggestion }: TaskParseResult['errors'][number]) => ({ path, message, severity, ...(suggestion ? { suggestion } : {}) });
  const dto: TaskValidation = { valid: result.valid, errors: result.errors.map(issue), warnings: result.warnings.map(issue) };
  if (result.spec) dto.estimate = { nodeCount: result.spec.nodes.length, sessionNodeCount: result.spec.nodes.filter((node) => node.kind === 'session').length };
  return dto;
}

/**
 * Resolves either a name or an id and throws for an unknown one, so handlers that call it fail
 * before they touch tasks or runners.
 */
function workspaceOf(idOrName: string): { id: string; rootPath: string } {
  const workspace = getWorkspaceByNameOrId(idOrName);
  if (!workspace) throw new Error(`Workspace ${idOrName} not found`);
  return workspace;
}

/**
 * Resolves with the final text of the session's next completed turn. Both listeners and both timers are in
 * place before the send starts, so no ending can slip past; the first outcome wins.
 */
export function waitForTurnReply(
  events: SessionEventsPart,
  sessionId: string,
  send: () => Promise<unknown>,
  options: { idleMs?: number; maxMs?: number } = {},
): Promise<string> {
  const idleMs = options.idleMs ?? GENERATE_IDLE_TIMEOUT_MS;
  const maxMs = options.maxMs ?? GENERATE_ATTEMPT_MAX_MS;
  return new Promise((resolve, reject) => {
    let done = false;
    let idle: ReturnType<typeof setTimeout> | undefined;
    const cleanups: (() => void)[] = [];
    // The one way out of the wait. The flag keeps a late event from running the cleanups twice,
    // and the cleanups come before the outcome so that no listener or timer outlives the promise.
    const settle = (outcome: () => void) => {
      if (done) return;
      done = true;
      for (const cleanup of cleanups) cleanup();
      outcome();
    };
    const fail = (message: string) => settle(() => reject(new Error(message)));
    // Each sign of activity moves the idle deadline. With a 2 s limit, activity at 1.5 s shifts
    // the stall from 2 s to 3.5 s. The overall timer is not touched, so steady progress cannot
    // extend a turn forever.
    const restartIdle = () => {
      if (idle) clearTimeout(idle);
      idle = setTimeout(() => fail(`Task generation stalled (no progress for ${Math.round(idleMs / 1000)} s)`), idleMs);
    };
    cleanups.push(events.onSessionActivity(sessionId, restartIdle));
    cleanups.push(
      events.onSessionComplete((completion) => {
        // Completions of all sessions arrive here, so those of others must be ignored.
        if (completion.sessionId !== sessionId) return;
        // A completed turn without final text resolves with an empty string. Any reason other than
        // "complete" and "error" counts as stopped.
        if (completion.reason === 'complete') settle(() => resolve(completion.finalText ?? ''));
        else if (completion.reason === 'error') fail('The authoring turn failed');
        else fail('The authoring turn was stopped');
      }),
    );
    // Starts the first idle period by hand, so a turn that never shows any activity stalls as
    // well.
    restartIdle();
    const overall = setTimeout(() => fail('Task generation timed out'), maxMs);
    // `idle` is read when the cleanup runs, not now, so the timer cleared is the latest one that
    // restartIdle has set.
    cleanups.push(() => clearTimeout(overall), () => idle && clearTimeout(idle));
    // Deferred until the setup above has finished. The result of the send is ignored, because the
    // reply comes from the completion event; only its failure counts, whether it is thrown
    // directly or comes as a rejection.
    queueMicrotask(() => {
      try {
        send().catch((error: unknown) => settle(() => reject(error instanceof Error ? error : new Error(String(error)))));
      } catch (error) {
        settle(() => reject(error instanceof Error ? error : new Error(String(error))));
      }
    });
  });
}

/** The first free "<id>", "<id>-2", "<id>-3", … among the workspace's tasks. */
export function freeTaskSlug(id: string, taken: ReadonlySet<string>): string {
  // An id nobody holds is returned as it is, without being shortened.
  if (!taken.has(id)) return id;
  for (let n = 2; ; n += 1) {
    // Cuts the id to 60 characters to leave room for the suffix, then drops trailing hyphens so
    // that the cut cannot produce a double hyphen. With "ship" and "ship-2" taken, n = 2 fails and
    // n = 3 gives "ship-3".
    const candidate = `${id.slice(0, 60).replace(/-+$/, '')}-${n}`;
    if (!taken.has(candidate)) return candidate;
  }
}

export function registerTasksHandlers(server: Pick<RpcServer, 'handle' | 'push'>, deps: HandlerDeps): void {
  const log = deps.platform.logger;
  // Keyed by the resolved workspace id, so a workspace named by its name and by its id shares one runner.
  const runners = new Map<string, TaskRunner>();
  const sessionsOf = () => taskSessionsOf(deps);
  // Kept for the life of the process, so a board opened again parses only the definitions written since.
  const readTaskNodes = createTaskNodeReader();

  // Creates a workspace's runner on first use and returns the same one afterwards. Active runs are
  // known to their runner, so a second runner for a workspace would not see the runs of the first
  // when pausing, stopping or refusing a start.
  const runnerFor = (idOrName: string): TaskRunner => {
    const workspace = workspaceOf(idOrName);
    let runner = runners.get(workspace.id);
    if (!runner) {
      const point = { resolveClient: decisionResolver(deps.credentials), log: (line: string) => log.info(line) };
      const decide = buildTaskVerdictDecider(point);
      runner = new TaskRunner({
        host: taskHostOf(sessionsOf()),
        workspaceId: workspace.id,
        workspaceRoot: workspace.rootPath,
        // The context differs from call to call, so it is bound here, while `decide` is built once
        // per runner.
        classifyVerdict: (reply, nodeIds, context) => classifyVerdictWithDecision(reply, nodeIds, (request) => decide(request, context)),
        pickRepairNodes: buildRepairScopePicker(point),
        classifyNodeOutcome: buildNodeOutcomeClassifier(getDecisionLayerSettings, point),
        logError: (...args) => log.error(...args),
      });
      runners.set(workspace.id, runner);
    }
    return runner;
  };

  server.handle(RPC_CHANNELS.tasks.VALIDATE, (_context, _workspaceId, yaml) => toValidationDto(parseTaskYaml(yaml)));

  server.handle(RPC_CHANNELS.tasks.CREATE, async (_context, workspaceId, request) => {
    const workspace = workspaceOf(workspaceId);
    // Parsing comes before anything is written: an invalid definition is answered with its errors
    // and empty ids, and neither a file nor a session is created.
    const parsed = parseTaskYaml(request.yaml);
    const validation = toValidationDto(parsed);
    if (!parsed.valid || !parsed.spec) return { slug: '', orchestratorSessionId: '', validation };
    const sessions = sessionsOf();
    const manager = sessions.sessionManager;
    const host = taskHostOf(sessions);
    // The session to attach to takes precedence over the orchestrator when a request names both.
    const bound = request.attachToExistingSession ?? request.orchestratorSessionId;
    // A definition takes its id only when no task holds it yet, or when it comes back to the session bound to it.
    const owner = bound ? manager.getSessionSnapshot(bound)?.taskSlug : undefined;
    const taken = new Set(listTaskSlugs(workspace.rootPath));
    let spec: TaskSpec = parsed.spec;
    // Three cases: a free id is kept, a taken id whose task belongs to the named session is kept
    // and overwritten, and any other taken id is replaced. The spec is copied, so the parsed one
    // keeps its original id.
    if (taken.has(spec.id) && owner !== spec.id) spec = { ...spec, id: freeTaskSlug(spec.id, taken) };
    saveTaskSpec(workspace.rootPath, spec);
    const settings = orchestratorSettings(spec);
    // Shared by the two paths that reuse an existing session. Warnings from finishing are passed
    // on in the answer and do not fail the create.
    const answer = async (sessionId: string) => {
      const finished = await finishTaskOrchestrator(host, sessionId, spec, log);
      return { slug: spec.id, orchestratorSessionId: sessionId, validation, ...(finished.taskLabelId ? { taskLabelId: finished.taskLabelId } : {}), warnings: finished.warnings };
    };
    if (request.attachToExistingSession) {
      const target = request.attachToExistingSession;
      // An explicit attach must succeed or the call fails; it does not fall back to a new session.
      if (!(await sessions.sessionTaskBindings.bindExistingSessionToTask(target, spec.id, settings))) {
        throw new Error(`Cannot attach task "${spec.id}" to session ${target}: session is missing, is a sub-session, or is already bound to a different task.`);
      }
      return answer(target);
    }
    // Adoption, unlike attaching, may be declined: a false answer falls through to the creation of
    // a new orchestrator below.
    if (request.orchestratorSessionId && (await sessions.sessionTaskBindings.adoptGeneratedTaskOrchestrator(request.orchestratorSessionId, spec.id, settings))) {
      return answer(request.orchestratorSessionId);
    }
    // The definition was saved above under its final id, hence `save: false`.
    const created = await createTaskFromSpec(host, workspace.id, workspace.rootPath, spec, { save: false, log });
    return { slug: created.slug, orchestratorSessionId: created.orchestratorSessionId, validation, ...(created.taskLabelId ? { taskLabelId: created.taskLabelId } : {}), warnings: created.warnings };
  });

  server.handle(RPC_CHANNELS.tasks.GENERATE, async (_context, workspaceId, request) => {
    const workspace = workspaceOf(workspaceId);
    const sessions = sessionsOf();
    const manager = sessions.sessionManager;
    // Optional settings are passed only when they hold something, so an empty source list counts
    // as not given. A title of nothing but spaces falls back to "New task".
    const draft = await manager.createSession(workspace.id, {
      name: request.title?.trim() || 'New task',
      sessionStatus: 'todo',
      taskDraft: true,
      ...(request.projectId ? { projectId: request.projectId } : {}),
      ...(request.cwd ? { workingDirectory: request.cwd } : {}),
      ...(request.model ? { model: request.model } : {}),
      ...(request.llmConnection ? { llmConnection: request.llmConnection } : {}),
      ...(request.enabledSourceSlugs?.length ? { enabledSourceSlugs: request.enabledSourceSlugs } : {}),
      ...(request.permissionMode ? { permissionMode: request.permissionMode } : {}),
    });
    // The working directory and the connection are logged only as present or not, which keeps
    // their values out of the log.
    log.info('generate started', {
      workspaceId: workspace.id,
      sessionId: draft.id,
      cwd: Boolean(request.cwd),
      model: request.model,
      projectId: request.projectId,
      llmConnection: Boolean(request.llmConnection),
      permissionMode: request.permissionMode,
      thinkingLevel: GENERATE_THINKING_LEVEL,
    });
    const pushGenerated = (generated: TaskGenerated) => pushTyped(server, RPC_CHANNELS.tasks.GENERATED, { to: 'workspace', workspaceId: workspace.id }, workspace.id, generated);
    const started = Date.now();
    // Not awaited, so the handler returns the draft's id while authoring goes on. The caller can
    // no longer be given an error by then, which is why failures are caught here and pushed as an
    // event.
    void (async () => {
      try {
        let prompt = buildGeneratorPrompt(request.goal, request.title);
        let yaml = '';
        let parsed: TaskParseResult = parseTaskYaml('');
        let attempts = 0;
        while (attempts < MAX_GENERATE_ATTEMPTS) {
          attempts += 1;
          // Fixes the text of this attempt for the callback, since `prompt` is reassigned for the
          // next one.
          const text = prompt;
          // Each attempt waits anew with the default limits. Repairs go to the same draft session,
          // so they follow the earlier turns of that conversation.
          const reply = await waitForTurnReply(sessions.sessionEvents, draft.id, () =>
            manager.sendMessage(draft.id, text, { options: { thinkingLevel: GENERATE_THINKING_LEVEL } }),
          );
          yaml = extractYaml(reply);
          parsed = parseTaskYaml(yaml);
          if (parsed.valid) break;
          prompt = buildRepairPrompt(parsed.errors);
        }
        const slug = parsed.spec?.id ?? '';
        log.info('generate finished', { sessionId: draft.id, valid: parsed.valid, attempts, elapsedMs: Date.now() - started, slug });
        // Also reached when every attempt gave an invalid definition. The client then gets the
        // last YAML with its validation errors and no `error` field; that field is set only when a
        // turn or a step failed by throwing.
        pushGenerated({ orchestratorSessionId: draft.id, slug, ...(parsed.spec ? { spec: parsed.spec } : {}), yaml, validation: toValidationDto(parsed) });
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        log.warn('generate failed', { sessionId: draft.id, elapsedMs: Date.now() - started, error: message });
        pushGenerated({ orchestratorSessionId: draft.id, slug: '', yaml: '', validation: { valid: false, errors: [], warnings: [] }, error: message });
      }
    })();
    return { orchestratorSessionId: draft.id };
  });

  server.handle(RPC_CHANNELS.tasks.RUN, (_context, workspaceId, request) =>
    runnerFor(workspaceId).run(request.slug, {
      ...(request.runId ? { runId: request.runId } : {}),
      ...(request.orchestratorSessionId ? { orchestratorSessionId: request.orchestratorSessionId } : {}),
      ...(request.params ? { params: request.params } : {}),
    }),
  );
  server.handle(RPC_CHANNELS.tasks.PAUSE, (_context, workspaceId, slug, runId) => {
    runnerFor(workspaceId).pause(slug, runId);
  });
  server.handle(RPC_CHANNELS.tasks.RESUME, (_context, workspaceId, slug, runId) => {
    runnerFor(workspaceId).resume(slug, runId);
  });
  // Awaits the stop, so a client that reads the results after this answer finds the run already
  // ended.
  server.handle(RPC_CHANNELS.tasks.STOP, async (_context, workspaceId, slug, runId) => {
    await runnerFor(workspaceId).stop(slug, runId);
  });

  server.handle(RPC_CHANNELS.tasks.GET, (_context, workspaceId, slug, runId) => {
    const workspace = workspaceOf(workspaceId);
    const loaded = loadTaskSpec(workspace.rootPath, slug);
    if (!loaded) {
      return { slug, validation: { valid: false, errors: [{ path: 'root', message: `Task "${slug}" not found`, severity: 'error' as const }], warnings: [] }, run: null };
    }
    // Looks the runner up without creating one, so reading a task starts nothing. The run is null
    // when no run id is given, when this process has no runner for the workspace yet, or when the
    // runner does not know the run.
    const run = runId ? (runners.get(workspace.id)?.getRunState(slug, runId) ?? null) : null;
    return { slug, validation: toValidationDto(loaded), ...(loaded.spec ? { spec: loaded.spec } : {}), run };
  });

  server.handle(RPC_CHANNELS.tasks.GET_NODES, async (_context, workspaceId, slugs) => readTaskNodes(workspaceOf(workspaceId).rootPath, slugs));

  server.handle(RPC_CHANNELS.tasks.LIST, (_context, workspaceId) => listTaskSlugs(workspaceOf(workspaceId).rootPath));

  // Reads from the workspace folder and not from a runner, so it needs none to exist. A task that
  // never ran gives a null run id and empty lists.
  server.handle(RPC_CHANNELS.tasks.GET_RESULTS, (_context, workspaceId, slug, runId) => readTaskRunResults(workspaceOf(workspaceId).rootPath, slug, runId));
}
