// The owner of a workspace's task runs: loads and checks a task before a run, refuses a second active run on
// one orchestrator, keeps every run in memory for the life of the process and rebuilds one from its run log
// after a restart. Beside it, the two steps that bind a task to its orchestrator session.
import { ActiveRun, type RunSnapshot, type TaskRunDeps, type TaskRunHost } from './engine';
import { readNodeOutput, readRunLog } from './run-records';
import { isRunId, resolveParams, type TaskPermissionMode, type TaskSpec } from './definition';
import { loadTaskSpec, saveTaskSpec } from './storage';

/**
 * Each field may be left out: a missing run id is generated, `verifyOnComplete` then counts as
 * true, and without an orchestrator the parent and busy checks are skipped.
 */
export interface RunRequest {
  runId?: string;
  orchestratorSessionId?: string;
  params?: Record<string, unknown>;
  verifyOnComplete?: boolean;
}

/**
 * The statuses in which a run still occupies its orchestrator; one with another status no longer
 * blocks a new run there.
 */
const ACTIVE = new Set(['running', 'paused', 'verifying']);

export class TaskRunner {
  /**
   * Filled by `run` and `rehydrate` and never emptied, so a settled run still answers
   * `getRunState` and its id stays taken.
   */
  private readonly runs = new Map<string, ActiveRun>();

  constructor(readonly deps: TaskRunDeps) {}

  key(slug: string, runId: string): string {
    return `${slug}:${runId}`;
  }

  /**
   * No spec at all, from an absent file or from text the YAML parser or schema refused, gives
   * `missing`. A spec that fails the graph checks gives the joined messages through `invalid`, or
   * `missing` again when the caller passed no such function.
   */
  private loadValid(slug: string, missing: string, invalid?: (messages: string) => string): TaskSpec {
    const loaded = loadTaskSpec(this.deps.workspaceRoot, slug);
    if (!loaded?.spec) throw new Error(missing);
    if (!loaded.valid) throw new Error(invalid ? invalid(loaded.errors.map((issue) => issue.message).join('; ')) : missing);
    return loaded.spec;
  }

  /**
   * The checks come before the run is built and registered, so a refused request adds nothing to
   * the map and starts nothing.
   */
  run(slug: string, options: RunRequest = {}): RunSnapshot {
    const spec = this.loadValid(slug, `Task "${slug}" not found or has no valid task.yaml`, (messages) => `Refusing to run invalid task "${slug}": ${messages}`);
    const orchestrator = options.orchestratorSessionId;
    if (orchestrator) {
      const parent = this.deps.host.getSessionParentId(orchestrator);
      if (parent) throw new Error(`Task "${slug}" can't run on session ${orchestrator}: it is a sub-session of ${parent}.`);
      // The search goes over the held runs of all tasks, not just this slug, because different
      // tasks can name the same session. Runs known only from their logs are not looked at.
      for (const run of this.runs.values()) {
        if (run.opts.orchestratorSessionId === orchestrator && ACTIVE.has(run.runStatus)) {
          throw new Error(`Task "${slug}" already has an active run (${run.runId}) on this orchestrator; stop it before starting another.`);
        }
      }
    }
    // A given id wins over the injected generator, and the clock is the last resort. Two clock ids
    // for one task within the same millisecond are equal, and the second is then refused as used.
    const runId = options.runId ?? this.deps.genRunId?.() ?? `run-${Date.now()}`;
    // Given and generated ids are both tested here, before the id is used in a map key or a folder
    // path.
    if (!isRunId(runId)) throw new Error(`Invalid run id: ${JSON.stringify(runId)}`);
    // Two runs in one folder would write one log; a used id is refused, in memory or on disk.
    if (this.runs.has(this.key(slug, runId)) || readRunLog(this.deps.workspaceRoot, slug, runId).length > 0) {
      throw new Error(`Run id ${runId} is already used by task "${slug}"`);
    }
    // The orchestrator key is left out, not set to undefined, when there is none. Only a nullish
    // `verifyOnComplete` becomes true; an explicit false is kept.
    const run = new ActiveRun(spec, slug, runId, { ...(orchestrator ? { orchestratorSessionId: orchestrator } : {}), params: resolveParams(spec, options.params), verifyOnComplete: options.verifyOnComplete ?? true }, this.deps);
    // Registered before the start, so a lookup by key already finds the run while it is starting.
    this.runs.set(this.key(slug, runId), run);
    run.start();
    return run.snapshot();
  }

  pause(slug: string, runId: string): void {
    this.runs.get(this.key(slug, runId))?.pause();
  }

  /**
   * A run in memory simply continues; one this process does not hold is rebuilt from disk, which
   * can throw.
   */
  resume(slug: string, runId: string): RunSnapshot | undefined {
    const run = this.runs.get(this.key(slug, runId));
    if (!run) return this.rehydrate(slug, runId);
    run.resume();
    return run.snapshot();
  }

  /**
   * Works from the current `task.yaml`, not from the spec snapshot in the run's folder, so edits
   * made since the run began take effect. The definition is checked before the log, so a broken
   * one is reported even when there is no log either.
   */
  rehydrate(slug: string, runId: string): RunSnapshot {
    const broken = `Cannot resume "${slug}:${runId}": task.yaml is missing or invalid`;
    const spec = this.loadValid(slug, broken);
    // `readRunLog` throws on a malformed id; treating that id as an empty log gives it the same
    // "no run-log found" answer as an unknown run.
    const lines = isRunId(runId) ? readRunLog(this.deps.workspaceRoot, slug, runId) : [];
    if (lines.length === 0) throw new Error(`Cannot resume "${slug}:${runId}": no run-log found`);
    const started = lines.find((line) => line.kind === 'run-started');
    // Log fields are untyped JSON, so anything but a string, like a missing `run-started` line,
    // means a run without an orchestrator.
    const orchestrator = typeof started?.orchestratorSessionId === 'string' ? started.orchestratorSessionId : undefined;
    const run = new ActiveRun(spec, slug, runId, { ...(orchestrator ? { orchestratorSessionId: orchestrator } : {}), params: resolveParams(spec), verifyOnComplete: true }, this.deps);
    // Hydration comes before the map entry, so a log that makes it throw leaves no half-built run
    // behind. Output texts are fetched through the callback, which gives undefined for a file that
    // can't be read.
    run.hydrate(lines, (nodeId) => readNodeOutput(this.deps.workspaceRoot, slug, runId, nodeId));
    this.runs.set(this.key(slug, runId), run);
    run.resumeFromHydrated();
    return run.snapshot();
  }

  async stop(slug: string, runId: string): Promise<void> {
    await this.runs.get(this.key(slug, runId))?.stop();
  }

  getRunState(slug: string, runId: string): RunSnapshot | null {
    return this.runs.get(this.key(slug, runId))?.snapshot() ?? null;
  }

  /**
   * An unknown run gives a rejected promise and not a synchronous throw, so callers have one way
   * to handle failure.
   */
  waitUntilSettled(slug: string, runId: string): Promise<RunSnapshot> {
    const run = this.runs.get(this.key(slug, runId));
    if (!run) return Promise.reject(new Error(`No active run ${slug}:${runId}`));
    return run.waitUntilSettled();
  }
}

/** What task creation needs of the session manager besides a run's host operations. */
export interface TaskSessionHost extends Pick<TaskRunHost, 'getSessionParentId'> {
  createSession(workspaceId: string, options: Record<string, unknown>): Promise<{ id: string }>;
  applyTaskLabel(sessionId: string, options?: { parentSessionId?: string }): Promise<{ labelId: string } | undefined | null>;
  setSessionSources(sessionId: string, slugs: string[]): Promise<unknown>;
}

/**
 * `taskLabelId` is absent when labelling failed or returned nothing; `warnings` holds the label
 * message before the sources one, and is empty when both steps went through.
 */
export interface TaskCreation {
  slug: string;
  orchestratorSessionId: string;
  taskLabelId?: string;
  warnings: string[];
}

/**
 * The two steps are independent: a failure in either is logged and turned into a warning, so the
 * other still runs and the session that already exists stays usable.
 */
export async function finishTaskOrchestrator(
  sessions: TaskSessionHost,
  orchestratorSessionId: string,
  spec: TaskSpec,
  log: { warn(...args: unknown[]): void } = console,
): Promise<{ taskLabelId?: string; warnings: string[] }> {
  const warnings: string[] = [];
  let taskLabelId: string | undefined;
  try {
    // An undefined or null answer is not a failure: it gives no label id and no warning.
    taskLabelId = (await sessions.applyTaskLabel(orchestratorSessionId))?.labelId;
  } catch (error) {
    log.warn('applyTaskLabel failed for orchestrator', orchestratorSessionId, error);
    warnings.push('The reserved Task label could not be applied.');
  }
  // An absent or empty list makes no host call.
  if (spec.sources?.length) {
    try {
      await sessions.setSessionSources(orchestratorSessionId, spec.sources);
    } catch (error) {
      log.warn('setSessionSources failed for orchestrator', orchestratorSessionId, error);
      warnings.push(`Sources could not be enabled on the orchestrator: ${spec.sources.join(', ')}`);
    }
  }
  return { ...(taskLabelId ? { taskLabelId } : {}), warnings };
}

/** The settings a session takes over from the definition when it becomes the task's orchestrator. */
export function orchestratorSettings(spec: TaskSpec): { name: string; projectId?: string; workingDirectory?: string; model?: string; llmConnection?: string; permissionMode?: TaskPermissionMode } {
  // Unset or empty settings are left out as keys. A spec with only a title and `defaults: { model:
  // 'm' }` gives just `name` and `model`.
  return {
    name: spec.title,
    ...(spec.project ? { projectId: spec.project } : {}),
    ...(spec.cwd ? { workingDirectory: spec.cwd } : {}),
    ...(spec.defaults?.model ? { model: spec.defaults.model } : {}),
    ...(spec.defaults?.llmConnection ? { llmConnection: spec.defaults.llmConnection } : {}),
    ...(spec.defaults?.permissionMode ? { permissionMode: spec.defaults.permissionMode } : {}),
  };
}

export async function createTaskFromSpec(
  sessions: TaskSessionHost,
  workspaceId: string,
  workspaceRoot: string,
  spec: TaskSpec,
  options: { save?: boolean; log?: { warn(...args: unknown[]): void } } = {},
): Promise<TaskCreation> {
  // Saving comes first, so a spec the schema refuses throws before any session is created. Only an
  // explicit `save: false` skips it.
  if (options.save !== false) saveTaskSpec(workspaceRoot, spec);
  const settings = orchestratorSettings(spec);
  const session = await sessions.createSession(workspaceId, { ...settings, sessionStatus: 'todo', taskSlug: spec.id });
  // The session id exists only now, so label and sources follow creation. An undefined `log` falls
  // back to the console through the parameter default.
  const finished = await finishTaskOrchestrator(sessions, session.id, spec, options.log);
  return { slug: spec.id, orchestratorSessionId: session.id, ...finished };
}
