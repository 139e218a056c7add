// The automation family: read a workspace's automations.json with its load issues and the scripts waiting for the
// user's approval, approve them, switch, copy and remove one matcher, set the loopback ports the workspace allows,
// read the run history, and run a matcher's actions once (a test) or resend its webhooks (a replay).
// Actions run through the automation runtime's `AutomationService`; prompts open a session through the session
// manager.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { AUTOMATION_HISTORY_MAX_RUNS_PER_MATCHER, AUTOMATIONS_CONFIG_FILE, AUTOMATIONS_HISTORY_FILE } from '@devev-ozidu/shared/records/automation-records';
import { generateShortId } from '@devev-ozidu/shared/automations/files';
import { readAllowedLoopbackPorts } from '@devev-ozidu/shared/automations/loopback-ports';
import { configFolderScriptApprovals, matcherScriptKeys, pendingScriptApprovals, type ScriptApprovals } from '@devev-ozidu/shared/automations/script-approvals';
import { mutateAutomationConfig } from '@devev-ozidu/shared/automations/storage';
import { loadAutomationsConfigLenient } from '@devev-ozidu/shared/automations/validation';
import {
  RPC_CHANNELS,
  type AutomationAction,
  type AutomationLoadIssue,
  type AutomationTestOutcome,
  type AutomationTestRequest,
  type AutomationWebhookResult,
} from '@devev-ozidu/shared/rpc/contract';
import type { Workspace } from '@devev-ozidu/shared/records/config';
import { automationRuntimeService, type AutomationHistoryEntry, type AutomationService } from './automation-service';
import { SERVER_WORK_LIMIT_MS } from '@devev-ozidu/shared/protocol/constants';
import type { RpcServer } from '../../transport/server';
import { errorMessage } from '../../common/server-utils';
import type { PromptTurnOutcome } from '../../common/session-manager-api';
import { findWorkspace, workspaceOrThrow, type HandlerDeps, type SessionAutomationsPart } from './deps';

/**
 * Every channel listed here is registered in registerAutomationsHandlers; a handler added or
 * removed there needs the same change in this list.
 */
export const HANDLED_CHANNELS = [
  RPC_CHANNELS.automations.GET,
  RPC_CHANNELS.automations.TEST,
  RPC_CHANNELS.automations.SET_ENABLED,
  RPC_CHANNELS.automations.DUPLICATE,
  RPC_CHANNELS.automations.DELETE,
  RPC_CHANNELS.automations.APPROVE_SCRIPTS,
  RPC_CHANNELS.automations.SET_ALLOWED_LOOPBACK_PORTS,
  RPC_CHANNELS.automations.GET_HISTORY,
  RPC_CHANNELS.automations.REPLAY,
  RPC_CHANNELS.automations.GET_LAST_EXECUTED,
  RPC_CHANNELS.automations.GET_LAST_RUNS,
] as const;

export { AUTOMATION_HISTORY_MAX_RUNS_PER_MATCHER };
/** A test keeps inside the client's request time-out: a script may run this long at most. */
export const TEST_SCRIPT_TIMEOUT_MS = SERVER_WORK_LIMIT_MS;
/**
 * Longest stdout or stderr, in characters, that a script test sends back to the client.
 */
const TEXT_LIMIT = 2000;
/**
 * Thrown inside testPrompt's own try block, so the client gets it as a failed outcome and not as a
 * rejected request.
 */
const PROMPTS_UNAVAILABLE = 'Prompt automations cannot run on this server yet.';
export const SCRIPT_CHANGED_SINCE_SHOWN = 'The script changed since it was shown: look at it again before approving it.';

/**
 * Kept loose because these values come from a file people edit by hand: a field has to be checked
 * before its type is relied on.
 */
type Matcher = Record<string, unknown>;
type Config = Record<string, unknown> & { automations?: Record<string, unknown> };

/**
 * typeof gives "object" for null and for arrays too, so both are excluded by hand.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * Runs one edit on a matcher addressed by event name and position. The reference is resolved
 * inside the mutation, against the config handed to it, and not against a list read earlier.
 */
function withAutomationMatcher(
  workspaceId: string,
  name: string,
  index: number,
  operation: (list: Matcher[], at: number, map: Record<string, unknown>) => void,
): void {
  const workspace = workspaceOrThrow(workspaceId);
  mutateAutomationConfig(workspace.rootPath, (config) => {
    const map: Record<string, unknown> = config.automations;
    const list = map[name];
    // An unknown event name yields undefined and fails the array check. In a list of two,
    // positions 0 and 1 pass and 2 is refused; a fractional index finds no element and fails the
    // last check.
    if (!Array.isArray(list) || index < 0 || index >= list.length || !isRecord(list[index])) {
      throw new Error(`Invalid automation reference: ${name}[${index}]`);
    }
    // The edit works in place and runs before the ids are filled in, so the loop below sees its
    // result: an inserted copy is visited, and a removed event is not.
    operation(list as Matcher[], index, map);
    // One write also gives an id to every matcher a hand edit left without one.
    for (const matchers of Object.values(map)) {
      if (!Array.isArray(matchers)) continue;
      // History lines and replays find a matcher by its id, so one without an id could not be
      // matched to its runs. An id that is already a string is kept, since changing it would cut
      // the matcher off from its history.
      for (const matcher of matchers) if (isRecord(matcher) && typeof matcher.id !== 'string') matcher.id = generateShortId();
    }
  });
}

type HistoryLine = Record<string, unknown> & { id: string };

/**
 * Returns the entries in file order. Both readers depend on that: lastRuns lets later lines win,
 * and GET_HISTORY takes the tail.
 */
function readHistory(rootPath: string): Record<string, unknown>[] {
  let text: string;
  try {
    text = readFileSync(join(rootPath, AUTOMATIONS_HISTORY_FILE), 'utf8');
  } catch {
    // A history that cannot be read, most simply because nothing has run yet, counts as empty.
    return [];
  }
  const entries: Record<string, unknown>[] = [];
  for (const line of text.trim().split('\n')) {
    // Splitting an empty text still gives one empty string, which is dropped here along with blank
    // lines.
    if (!line) continue;
    try {
      const entry: unknown = JSON.parse(line);
      // A line can be valid JSON and still be no entry, such as a bare number or an array.
      if (isRecord(entry)) entries.push(entry);
    } catch {
      // A torn or hand-damaged line is skipped.
    }
  }
  return entries;
}

/** Each automation's latest run that was not skipped: when, and whether it went through. */
function lastRuns(rootPath: string): Record<string, { ts: number; ok: boolean }> {
  const last: Record<string, { ts: number; ok: boolean }> = {};
  // A later line replaces an earlier one with the same id. A success at ts 100 followed in the
  // file by a failure at ts 200 leaves { ts: 200, ok: false }. The position in the file decides,
  // not the larger ts.
  for (const entry of readHistory(rootPath)) {
    // A held script did not run: the list shows it as waiting for approval, not as a run.
    const held = isRecord(entry.script) && entry.script.held === true;
    // The presence of a "skipped" key is enough to pass over an entry, whatever its value. An ok
    // that is missing or not exactly true is reported as a failed run.
    if (typeof entry.id === 'string' && typeof entry.ts === 'number' && !('skipped' in entry) && !held) last[entry.id] = { ts: entry.ts, ok: entry.ok === true };
  }
  return last;
}

const textOf = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
/**
 * The wall clock can be set back while an action runs; the floor of 0 keeps a duration from going
 * negative.
 */
const elapsed = (since: number): number => Math.max(0, Date.now() - since);

type WebhookAction = Extract<AutomationAction, { type: 'webhook' }>;
type ScriptAction = Extract<AutomationAction, { type: 'script' }>;
/**
 * Whatever is neither webhook nor script, which matches the final else branch of the TEST handler.
 * A new action type in the contract would land here and be treated as a prompt.
 */
type PromptAction = Exclude<AutomationAction, WebhookAction | ScriptAction>;

/**
 * What the three test functions share for one request. Awaiting record does not fail a test: a
 * history line that cannot be written is logged as a warning and the promise still resolves.
 */
interface TestContext {
  workspace: Workspace;
  request: AutomationTestRequest;
  service: AutomationService;
  sessionAutomations: SessionAutomationsPart;
  record(entry: AutomationHistoryEntry): Promise<void>;
}

/**
 * Sends one webhook and reports the outcome with the time measured here. The history entry instead
 * carries the durationMs reported by the service, or 0 without one. A request with no automationId
 * leaves no history line.
 */
async function testWebhook(action: WebhookAction, { workspace, request, service, record }: TestContext): Promise<AutomationTestOutcome> {
  const started = Date.now();
  const result = await service.executeWebhookRequest(action, { allowedLoopbackPorts: readAllowedLoopbackPorts(workspace.rootPath) });
  // Taken before the history write, so that the time spent on the file is not counted as part of
  // the request.
  const duration = elapsed(started);
  if (request.automationId) {
    await record(
      service.createWebhookHistoryEntry(request.automationId, result.success, {
        method: action.method ?? 'POST',
        url: action.url,
        ...(result.statusCode !== undefined ? { statusCode: result.statusCode } : {}),
        durationMs: result.durationMs ?? 0,
        ...(result.error !== undefined ? { error: result.error } : {}),
        ...(result.responseBody !== undefined ? { responseBody: result.responseBody } : {}),
      }),
    );
  }
  return { ...result, duration };
}

async function testScript(action: ScriptAction, { workspace, request, service, record }: TestContext): Promise<AutomationTestOutcome> {
  const started = Date.now();
  const { page, runtime } = action;
  // A test has no real event behind it, so the environment is built as for a scheduler tick at the
  // present moment. The page goes into this environment and also into the action itself.
  const env = service.buildScriptEnv('SchedulerTick', { workspaceId: workspace.id, timestamp: Date.now() }, { workspaceRootPath: workspace.rootPath, ...(page ? { page } : {}) });
  // Without a time-out of its own the script gets the full test limit. A shorter one is kept, and
  // a longer one is cut to the limit by Math.min below.
  const asked = action.timeoutMs ?? TEST_SCRIPT_TIMEOUT_MS;
  const result = await service.executeScriptAction(
    {
      script: action.script,
      ...(action.args ? { args: action.args } : {}),
      ...(runtime ? { runtime } : {}),
      timeoutMs: Math.min(asked, TEST_SCRIPT_TIMEOUT_MS),
      ...(page ? { page } : {}),
    },
    { workspaceRootPath: workspace.rootPath, env },
  );
  const duration = elapsed(started);
  // The entry is built from the whole result; the cut to TEXT_LIMIT applies only to the answer
  // below.
  if (request.automationId) await record(service.createScriptHistoryEntry(request.automationId, result));
  // stderr is passed on only for a failed script, under the name error. What a successful script
  // wrote there does not appear in the answer.
  return {
    type: 'script',
    success: result.success,
    script: result.script,
    exitCode: result.exitCode,
    ...(result.stdout ? { stdout: result.stdout.slice(0, TEXT_LIMIT) } : {}),
    ...(!result.success && result.stderr ? { error: result.stderr.slice(0, TEXT_LIMIT) } : {}),
    duration,
  };
}

/**
 * A prompt opens its session and is sent in the background: the test reports that it started, not how it ended.
 * Its history entry is written once the turn has ended, so a run whose turn failed is recorded as failed.
 */
async function testPrompt(action: PromptAction, { workspace, request, service, sessionAutomations, record }: TestContext): Promise<AutomationTestOutcome> {
  const started = Date.now();
  const { prompt, llmConnection, model, thinkingLevel } = action;
  // A constant of its own keeps its narrowing to a string inside the onTurnEnded callback, which a
  // property read from request would lose.
  const { automationId } = request;
  try {
    // Starting prompts is an optional ability of the session part, so it is checked before the
    // call.
    if (!sessionAutomations.executePromptAutomation) throw new Error(PROMPTS_UNAVAILABLE);
    // With waitForCompletion false this waits for the session and not for the turn. onTurnEnded
    // writes the history entry later without being awaited, and the fields of the outcome are
    // spread last, so they win over the ones given before them.
    const { sessionId } = await sessionAutomations.executePromptAutomation({
      workspaceId: workspace.id,
      workspaceRootPath: workspace.rootPath,
      prompt,
      mentions: service.parsePromptReferences(prompt).mentions,
      waitForCompletion: false,
      ...(automationId ? { onTurnEnded: (outcome: PromptTurnOutcome) => void record(service.createPromptHistoryEntry({ matcherId: automationId, prompt, ...outcome })) } : {}),
      ...(request.labels ? { labels: request.labels } : {}),
      ...(request.permissionMode ? { permissionMode: request.permissionMode } : {}),
      ...(request.automationName ? { automationName: request.automationName } : {}),
      ...(request.telegramTopic ? { telegramTopic: request.telegramTopic } : {}),
      ...(llmConnection ? { llmConnection } : {}),
      ...(model ? { model } : {}),
      ...(thinkingLevel ? { thinkingLevel } : {}),
    });
    // The duration covers opening the session only, since the turn may still be running.
    return { type: 'prompt', success: true, sessionId, duration: elapsed(started) };
  } catch (error) {
    const message = errorMessage(error);
    const duration = elapsed(started);
    // A failure to start is written to the history right here, because the normal entry waits for
    // the end of a turn.
    if (request.automationId) await record(service.createPromptHistoryEntry({ matcherId: request.automationId, ok: false, error: message, prompt }));
    return { type: 'prompt', success: false, stderr: message, duration };
  }
}

/** Approves the scripts of one matcher as the window showed them; a key it no longer has is refused. */
function approveMatcherScripts(workspaceId: string, name: string, index: number, keys: readonly string[], approvals: ScriptApprovals): void {
  const workspace = workspaceOrThrow(workspaceId);
  let parsed: unknown;
  try {
    // Read from disk at the moment of approval, so the keys are compared with the scripts as they
    // are now and not as the window last loaded them.
    parsed = JSON.parse(readFileSync(join(workspace.rootPath, AUTOMATIONS_CONFIG_FILE), 'utf8'));
  } catch {
    // Missing or unreadable: it has no matcher to approve.
  }
  // A file that could not be read leaves parsed undefined. The map is then empty, and the
  // reference check below refuses the request.
  const map = isRecord(parsed) && isRecord(parsed.automations) ? parsed.automations : {};
  const list = map[name];
  if (!Array.isArray(list) || index < 0 || index >= list.length || !isRecord(list[index])) throw new Error(`Invalid automation reference: ${name}[${index}]`);
  const current = new Set(matcherScriptKeys(workspace.rootPath, list[index]).map((entry) => entry.key));
  // All or nothing: with current keys a and b, a request for a and c is refused and a is not
  // approved either. This has to come before approve, which receives the keys as they were sent.
  if (keys.some((key) => !current.has(key))) throw new Error(SCRIPT_CHANGED_SINCE_SHOWN);
  approvals.approve(keys);
}

/** Approvals come in as the last argument, the config folder's by default. */
export function registerAutomationsHandlers(server: Pick<RpcServer, 'handle'>, deps: HandlerDeps, approvals: ScriptApprovals = configFolderScriptApprovals): void {
  const log = deps.platform.logger;
  const service = deps.automationService ?? automationRuntimeService;
  // A history line that cannot be written never changes an outcome.
  const appender = (rootPath: string, warning: string) => (entry: AutomationHistoryEntry) =>
    service.appendAutomationHistoryEntry(rootPath, entry).catch((error: unknown) => log.warn(warning, error instanceof Error ? error.message : error));

  server.handle(RPC_CHANNELS.automations.GET, (_context, workspaceId) => {
    // Unlike the other handlers, this one answers null for an unknown workspace instead of
    // throwing.
    const workspace = findWorkspace(workspaceId);
    if (!workspace) {
      log.warn(`Workspace not found: ${String(workspaceId)}`);
      return null;
    }
    let text: string;
    try {
      text = readFileSync(join(workspace.rootPath, AUTOMATIONS_CONFIG_FILE), 'utf8');
    } catch (error) {
      // A missing file means the workspace has no automations, which is a normal state. Other read
      // errors are logged and passed on.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      log.error('Failed to read automations.json:', error instanceof Error ? error.message : error);
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      // Broken JSON still gets an answer of the usual shape, so the client can show the parse
      // error as a load issue beside an empty list.
      return { automations: {}, _loadIssues: [{ messages: [`automations.json is not valid JSON: ${(error as Error).message}`] }], _pendingApprovals: [] };
    }
    const base = isRecord(parsed) ? parsed : { automations: {} };
    // The computed fields are spread last, so keys of the same name in the file cannot replace
    // them. The loader gets the raw parsed value, while base guarantees an object to spread.
    return { ...base, _loadIssues: loadAutomationsConfigLenient(parsed).issues, _pendingApprovals: pendingScriptApprovals(workspace.rootPath, base, approvals) };
  });

  server.handle(RPC_CHANNELS.automations.TEST, async (_context, request) => {
    const workspace = workspaceOrThrow(request.workspaceId);
    const context: TestContext = {
      workspace,
      request,
      service,
      sessionAutomations: deps.sessionAutomations,
      record: appender(workspace.rootPath, '[Automations] Failed to write history:'),
    };
    const actions: AutomationTestOutcome[] = [];
    // One action at a time, so the outcomes line up with request.actions. A prompt holds up the
    // next action only until its session has opened.
    for (const action of request.actions) {
      if (action.type === 'webhook') actions.push(await testWebhook(action, context));
      else if (action.type === 'script') actions.push(await testScript(action, context));
      else actions.push(await testPrompt(action, context));
    }
    return { actions };
  });

  server.handle(RPC_CHANNELS.automations.SET_ENABLED, (_context, workspaceId, event, index, enabled) =>
    withAutomationMatcher(workspaceId, event, index, (list, at) => {
      // A matcher without the field counts as enabled, so switching on removes the key and only
      // the off state is written.
      if (enabled) delete list[at]!.enabled;
      else list[at]!.enabled = false;
    }),
  );

  server.handle(RPC_CHANNELS.automations.DUPLICATE, (_context, workspaceId, event, index) =>
    withAutomationMatcher(workspaceId, event, index, (list, at) => {
      const source = list[at]!;
      // A deep copy, because the nested actions would otherwise be shared between the two
      // matchers.
      const copy = structuredClone(source);
      delete copy.idempotencyKey;
      // Runs are looked up by id, so keeping the source's id would mix the histories of both.
      copy.id = generateShortId();
      // "Daily" becomes "Daily Copy"; a missing, empty or non-text name becomes "Untitled Copy".
      copy.name = typeof source.name === 'string' && source.name !== '' ? `${source.name} Copy` : 'Untitled Copy';
      // Placed right after its source: copying position 1 puts the copy at 2 and moves the later
      // matchers up by one.
      list.splice(at + 1, 0, copy);
    }),
  );

  server.handle(RPC_CHANNELS.automations.DELETE, (_context, workspaceId, event, index) =>
    withAutomationMatcher(workspaceId, event, index, (list, at, map) => {
      list.splice(at, 1);
      // Removing the last matcher also removes the event's key, so no empty list stays in the
      // file.
      if (list.length === 0) delete map[event];
    }),
  );

  // Only the window's clients reach this channel; no session tool approves a script.
  server.handle(RPC_CHANNELS.automations.APPROVE_SCRIPTS, (_context, workspaceId, event, index, keys) => approveMatcherScripts(workspaceId, event, index, keys, approvals));

  // Each port once, in order; an empty list removes the setting.
  server.handle(RPC_CHANNELS.automations.SET_ALLOWED_LOOPBACK_PORTS, (_context, workspaceId, ports) => {
    const workspace = workspaceOrThrow(workspaceId);
    // The comparator is needed because the default sort compares numbers as text and would put
    // 10000 before 9000. [9000, 10000, 9000] becomes [9000, 10000].
    const unique = [...new Set(ports)].sort((a, b) => a - b);
    mutateAutomationConfig(workspace.rootPath, (config) => {
      if (unique.length === 0) delete config.allowedLoopbackPorts;
      else config.allowedLoopbackPorts = unique;
    });
  });

  server.handle(RPC_CHANNELS.automations.GET_HISTORY, (_context, workspaceId, automationId, limit?) => {
    const workspace = workspaceOrThrow(workspaceId);
    const wanted = limit === undefined ? AUTOMATION_HISTORY_MAX_RUNS_PER_MATCHER : Math.trunc(limit);
    // Keeps the count between 1 and the limit per matcher: a limit of 0 gives 1, and 2.9 has
    // already been truncated to 2.
    const count = Math.min(AUTOMATION_HISTORY_MAX_RUNS_PER_MATCHER, Math.max(1, wanted));
    // Filtering comes before the slice, so the count applies to this automation's runs alone. With
    // runs r1, r2 and r3 in the file and a count of 2, the answer is r3, then r2.
    return readHistory(workspace.rootPath)
      .filter((entry): entry is HistoryLine => entry.id === automationId)
      .slice(-count)
      .reverse();
  });

  // The same selection as GET_LAST_RUNS, reduced to the time of each run.
  server.handle(RPC_CHANNELS.automations.GET_LAST_EXECUTED, (_context, workspaceId) =>
    Object.fromEntries(Object.entries(lastRuns(workspaceOrThrow(workspaceId).rootPath)).map(([id, run]) => [id, run.ts])),
  );

  server.handle(RPC_CHANNELS.automations.GET_LAST_RUNS, (_context, workspaceId) => lastRuns(workspaceOrThrow(workspaceId).rootPath));

  server.handle(RPC_CHANNELS.automations.REPLAY, async (_context, workspaceId, id, name) => {
    const workspace = workspaceOrThrow(workspaceId);
    const parsed: unknown = JSON.parse(readFileSync(join(workspace.rootPath, AUTOMATIONS_CONFIG_FILE), 'utf8'));
    const map = isRecord(parsed) && isRecord(parsed.automations) ? parsed.automations : {};
    const list = Array.isArray(map[name]) ? (map[name] as unknown[]) : [];
    // Found by id within the event's list, so a replay still reaches the right matcher after
    // others were inserted or removed around it.
    const matcher = list.find((entry): entry is Matcher => isRecord(entry) && entry.id === id);
    if (!matcher) throw new Error('Automation not found');
    const actions = Array.isArray(matcher.actions) ? matcher.actions.filter(isRecord) : [];
    // Only webhooks are sent again. A matcher with none is refused below, with a hint towards "Run
    // test" if it has scripts.
    const webhooks = actions.filter((action) => action.type === 'webhook');
    if (webhooks.length === 0) {
      throw new Error(
        actions.some((action) => action.type === 'script')
          ? 'No webhook actions to replay — script actions re-run via "Run test"'
          : 'No webhook actions to replay',
      );
    }
    const allowedLoopbackPorts = readAllowedLoopbackPorts(workspace.rootPath);
    // The webhooks are sent together, and Promise.all keeps their order, so results[index] belongs
    // to webhooks[index] below. If one call rejects, the replay fails before any history line is
    // written.
    const results = await Promise.all(webhooks.map((webhook) => service.executeWebhookRequest(webhook, { allowedLoopbackPorts })));
    const record = appender(workspace.rootPath, '[Automations] Failed to write replay history:');
    for (const [index, result] of results.entries()) {
      // The matcher comes straight from the file, so a method that is not text is left out of the
      // entry.
      const method = textOf(webhooks[index]!.method);
      await record(
        service.createWebhookHistoryEntry(id, result.success, {
          ...(method ? { method } : {}),
          url: result.url,
          ...(result.statusCode !== undefined ? { statusCode: result.statusCode } : {}),
          durationMs: result.durationMs ?? 0,
          ...(result.error !== undefined ? { error: result.error } : {}),
        }),
      );
    }
    // No time is measured around the single calls here, so duration repeats the one reported by
    // the service, or 0 without one.
    return { results: results.map((result): AutomationWebhookResult => ({ ...result, duration: result.durationMs ?? 0 })) };
  });
}
