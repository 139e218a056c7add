// The task editor's state and what it does: the form prefilled once per target from the stored task (with its
// results) or the quick-add session, a plan generated from the goal and taken in when this editor's generation is
// pushed, and the save (with or without a run) that edits a task the server already answered instead of making a
// second one. A draft generated and never saved is discarded.

import { useStore } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { TaskResults } from '@devev-ozidu/shared/records/channels/tasks';
import { toast } from '@devev-ozidu/ui';
import { sessionMetaMapAtom, type SessionMeta } from '../../atoms/sessions';
import { failureMessage, usePageApi } from '../../hooks/page-api';
import { translateServerText } from '../../lib/server-texts';
import { getSessionTitle } from '../../lib/session-helpers';
import { useTranslation } from '../../lib/use-translation';
import type { TaskEditorTarget } from './kanban-model';
import {
  adoptGenerated,
  emptyEditorForm,
  firstErrorText,
  GENERATE_CLIENT_TIMEOUT_MS,
  generateRequest,
  prefillFromSpec,
  prefillQuickAdd,
  readSpec,
  saveBlocker,
  toTaskForm,
  type EditorChild,
  type EditorForm,
} from './task-editor-rules';
import { buildSpec, type ConnectionMap } from './task-definition-form';

/** The quick-add children of a session: its children outside any task run. */
function childrenOf(sessionId: string, meta: ReadonlyMap<string, SessionMeta>): EditorChild[] {
  // Walks the whole session map, since a child points at its parent and the parent holds no list
  // here. Optional fields are spread in when they have a value, so an absent model leaves no
  // `model` key rather than an undefined one.
  const children: EditorChild[] = [];
  for (const entry of meta.values()) {
    if (entry.parentSessionId !== sessionId) continue;
    children.push({
      sessionId: entry.id,
      title: getSessionTitle(entry),
      ...(entry.model ? { model: entry.model } : {}),
      ...(entry.llmConnection ? { llmConnection: entry.llmConnection } : {}),
      ...(entry.taskRunId ? { taskRunId: entry.taskRunId } : {}),
    });
  }
  // Oldest child first. A child without `createdAt` counts as 0 and so goes ahead of the dated
  // ones; equal times keep the map's order, because the sort is stable.
  return children.sort((a, b) => (meta.get(a.sessionId)?.createdAt ?? 0) - (meta.get(b.sessionId)?.createdAt ?? 0));
}

export function useTaskEditor(options: {
  target: TaskEditorTarget;
  workspaceId: string;
  connectionByModel: ConnectionMap;
  defaultModel: string;
  onClose(): void;
  onCreated?: ((orchestratorSessionId: string, taskLabelId: string | undefined, projectId: string | undefined) => void) | undefined;
}) {
  const { target, workspaceId, connectionByModel, defaultModel, onClose, onCreated } = options;
  const { t } = useTranslation();
  const api = usePageApi();
  const store = useStore();
  // The initializer runs on the first render alone. An edit target starts from an empty form here
  // and is filled by the prefill effect below.
  const [form, setForm] = useState<EditorForm>(() => emptyEditorForm(defaultModel, target.mode === 'create' ? target.initialProjectId : ''));
  const [mode, setMode] = useState<'manual' | 'generate'>('manual');
  const [busy, setBusy] = useState(false);
  const [results, setResults] = useState<TaskResults | null>(null);
  const [resultsLoading, setResultsLoading] = useState(false);
  // Once a create reached the server, a retried save edits that task: it attaches to the orchestrator the server
  // answered, under the slug it answered, instead of making a second one.
  const [saved, setSaved] = useState<{ sessionId: string; slug: string } | null>(null);
  // Session id of a generated plan that the form has taken in but no save has claimed yet. Saving,
  // regenerating or cancelling must clear it, or the same session would be handled twice.
  const draft = useRef<string | undefined>(undefined);
  // Session id of the generation being waited for. While it is undefined, every generated push is
  // ignored; when a valid plan arrives, the id moves from here to `draft`.
  const pending = useRef<string | undefined>(undefined);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const editSessionId = target.mode === 'edit' ? target.sessionId : saved?.sessionId;
  // An edit target may come without a slug. Its first save then attaches to the session, and the
  // slug the server answers is used by the next save; a slug on the target itself takes
  // precedence.
  const editSlug = target.mode === 'edit' ? (target.taskSlug ?? saved?.slug) : saved?.slug;
  const patch = (next: Partial<EditorForm>) => setForm((current) => ({ ...current, ...next }));

  // Fire and forget: a failed delete is swallowed, so it neither blocks the caller nor shows an
  // error.
  const discard = useCallback((sessionId: string) => void api.deleteSession(sessionId).catch(() => {}), [api]);

  // The one way out of waiting, shared by the push, the timeout, a failed request and cancel.
  // Clearing `pending` makes a later push for that generation fall through the check in the
  // subscription.
  const finishGenerate = useCallback(() => {
    pending.current = undefined;
    clearTimeout(timer.current);
    timer.current = undefined;
    setBusy(false);
  }, []);

  // Prefill once per target; a reply that comes after the target changed or the editor closed is dropped.
  const targetKey = target.mode === 'edit' ? `edit:${target.sessionId}:${target.taskSlug ?? ''}` : `create:${target.initialProjectId ?? ''}`;
  useEffect(() => {
    if (target.mode !== 'edit') return;
    let current = true;
    // Read once from the store, not subscribed to: a later change to the session does not run this
    // prefill again over what the user has typed.
    const meta = store.get(sessionMetaMapAtom);
    const session = meta.get(target.sessionId);
    const edited = { ...(session?.projectId ? { projectId: session.projectId } : {}), ...(session?.permissionMode ? { permissionMode: session.permissionMode } : {}) };
    const children = childrenOf(target.sessionId, meta);
    // Without a slug there is no stored task to fetch, so the form is filled at once from the
    // session's metadata and its children.
    if (!target.taskSlug) {
      setForm((current) => prefillQuickAdd(current, target.initialTitle, edited, children));
      return;
    }
    const slug = target.taskSlug;
    // The spec and the results load independently. If either request fails, its part stays as it
    // was and the other still arrives.
    void api.getTask(workspaceId, slug).then(
      (reply) => {
        if (!current || !reply?.spec) return;
        setForm((form) => prefillFromSpec(form, readSpec(reply.spec), edited, children));
      },
      () => {},
    );
    setResultsLoading(true);
    void api.getTaskResults(workspaceId, slug).then(
      (reply) => current && setResults(reply),
      () => {},
    ).finally(() => current && setResultsLoading(false));
    return () => {
      current = false;
    };
    // The key names the target; its object identity may change without it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [targetKey, api, workspaceId, store]);

  // The generated push goes to every window of the workspace: only the generation this editor waits for counts.
  useEffect(() => {
    const unsubscribe = api.onTaskGenerated((pushWorkspaceId, generated) => {
      if (pushWorkspaceId !== workspaceId || !pending.current || generated.orchestratorSessionId !== pending.current) return;
      // Runs before the outcome is examined, so a failed or invalid plan also stops the timer and
      // frees the form.
      finishGenerate();
      if (generated.error) {
        discard(generated.orchestratorSessionId);
        toast.error(t('tasks.toastCreateFailed'), { description: translateServerText(generated.error, t) });
        return;
      }
      if (!generated.spec || !generated.validation.valid) {
        discard(generated.orchestratorSessionId);
        const description = firstErrorText(generated.validation, (message) => translateServerText(message, t));
        toast.error(t('tasks.toastInvalid'), description ? { description } : undefined);
        return;
      }
      setForm((current) => adoptGenerated(current, readSpec(generated.spec)));
      setMode('manual');
      // Recorded for a valid plan alone; the failing branches above have already discarded their
      // session.
      draft.current = generated.orchestratorSessionId;
    });
    return () => unsubscribe?.();
  }, [api, workspaceId, finishGenerate, discard, t]);

  // Without this, closing the editor during a generation would still show the timeout toast later.
  useEffect(() => () => clearTimeout(timer.current), []);

  // The reply carries the session id, not the plan, which comes through the push above. After a
  // successful request `busy` therefore stays true until the push, the timeout or cancel ends the
  // wait.
  const generatePlan = async () => {
    const request = generateRequest(form, connectionByModel);
    if (!request) return void toast.error(t('tasks.toastNeedTitle'));
    // Regenerating abandons the previous draft.
    if (draft.current) {
      discard(draft.current);
      draft.current = undefined;
    }
    setBusy(true);
    try {
      const reply = await api.generateTask(workspaceId, request);
      if (!reply) throw new Error(t('tasks.toastCreateFailed'));
      const id = reply.orchestratorSessionId;
      pending.current = id;
      clearTimeout(timer.current);
      timer.current = setTimeout(() => {
        // The id is captured per request, so a timer does nothing once another generation is the
        // awaited one.
        if (pending.current !== id) return;
        finishGenerate();
        toast.error(t('tasks.toastCreateFailed'), { description: t('tasks.toastGenerateTimeout') });
      }, GENERATE_CLIENT_TIMEOUT_MS);
    } catch (error) {
      finishGenerate();
      toast.error(t('tasks.toastCreateFailed'), { description: failureMessage(error, t('tasks.toastCreateFailed')) });
    }
  };

  const submit = async (run: boolean) => {
    const blocker = saveBlocker(form);
    if (blocker) return void toast.error(t(blocker));
    const spec = buildSpec(toTaskForm(form, editSlug), connectionByModel);
    // JSON text is accepted where YAML is expected, so no YAML writer is needed for the `yaml`
    // field.
    const yaml = JSON.stringify(spec, null, 2);
    // Taken before the request, so the checks after the reply compare against the draft that was
    // actually sent.
    const heldDraft = draft.current;
    setBusy(true);
    try {
      // An existing session wins over a draft. Say a new task is saved from draft `s1`: the first
      // call sends `orchestratorSessionId: s1`. If the server answers `s1` and the run then fails,
      // `saved` is set, and the retry sends `attachToExistingSession: s1`.
      const reply = await api.createTask(workspaceId, {
        yaml,
        ...(editSessionId ? { attachToExistingSession: editSessionId } : heldDraft ? { orchestratorSessionId: heldDraft } : {}),
      });
      if (!reply) throw new Error(t('tasks.toastCreateFailed'));
      // Leaves the editor open with the form and the draft intact, so the user can correct the
      // plan and save again; `finally` still clears `busy`.
      if (!reply.validation.valid) {
        const description = firstErrorText(reply.validation, (message) => translateServerText(message, t));
        toast.error(t('tasks.toastInvalid'), description ? { description } : undefined);
        return;
      }
      if (heldDraft) {
        // The server may answer with another session than the draft, for instance when the save
        // attached to an existing one. The draft then belongs to no task and is deleted; when the
        // ids match, it has become the task's own session and must stay.
        if (reply.orchestratorSessionId !== heldDraft) discard(heldDraft);
        draft.current = undefined;
      }
      // Set before the run starts, because a run that fails throws past everything below while the
      // task already exists.
      setSaved({ sessionId: reply.orchestratorSessionId, slug: reply.slug });
      const created = target.mode === 'create';
      if (run) {
        const started = await api.runTask(workspaceId, { slug: reply.slug, orchestratorSessionId: reply.orchestratorSessionId });
        if (!started) throw new Error(t('tasks.toastRunFailed'));
        toast.success(t('tasks.toastStarted'), { description: t('tasks.toastStartedDesc', { slug: reply.slug, runId: started.runId, count: started.nodes.length }) });
      } else {
        toast.success(t('tasks.toastCreated'), { description: t('tasks.toastCreatedDesc', { slug: reply.slug }) });
      }
      onClose();
      // Reached after the save, and the run if one was asked for, has succeeded. An empty project
      // id is passed on as undefined.
      if (created) onCreated?.(reply.orchestratorSessionId, reply.taskLabelId, form.projectId || undefined);
    } catch (error) {
      toast.error(t('tasks.toastCreateFailed'), { description: failureMessage(error, t('tasks.toastCreateFailed')) });
    } finally {
      setBusy(false);
    }
  };

  const cancel = () => {
    // A plan generated and never saved would linger as a hidden session.
    if (draft.current) discard(draft.current);
    draft.current = undefined;
    if (pending.current) discard(pending.current);
    // Comes after the pending session is discarded, since it clears the id that the line above
    // reads.
    finishGenerate();
    onClose();
  };

  // `pending` is handed out as the ref itself, so a change to it does not render the caller again;
  // `busy` is the state that does.
  return { form, patch, mode, setMode, busy, results, resultsLoading, editSlug, pending, generatePlan, submit, cancel };
}
