// The workspace assistant's memory and standing instructions. Each editor owns its draft: nothing reaches the
// server until a save or an undo, and every write names the revision it started from, so a change an agent made
// meanwhile is refused rather than overwritten.

import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { Button, cn, Textarea } from '@devev-ozidu/ui';
import { developerModeAtom } from '../../atoms/workspace';
import { failureMessage, usePageApi } from '../../hooks/page-api';
import { useTranslation } from '../../lib/use-translation';
import { SettingsCard, SettingsCardContent, SettingsSection } from '../../components/settings';
import { BOT_MEMORY_LIMIT_BYTES, getBotDraftState } from './bot-draft';
import { botCopy, type BotCopy } from './bot-copy';
import type { BotState } from '@devev-ozidu/shared/records/channels/messaging';

export type BotField = 'memory' | 'instructions';

export type { BotState };
/** Either file's snapshot; only the instructions carry `canUndo`. */
export type BotSnapshot = BotState['memory'] & { canUndo?: boolean };

const errorText = (error: unknown) => failureMessage(error, String(error));

/**
 * `initial` seeds the state at mount only. From then on `snapshot` holds the last text and
 * revision the server answered, `draft` holds what is typed, and save, reload and undo all go
 * through `run`.
 */
export function BotStateEditor({ workspaceId, field, initial }: { workspaceId: string; field: BotField; initial: BotSnapshot }) {
  const { t, language } = useTranslation();
  const copy: BotCopy = botCopy(language);
  const api = usePageApi();
  const developerMode = useAtomValue(developerModeAtom);
  const [snapshot, setSnapshot] = useState(initial);
  const [draft, setDraft] = useState(initial.content);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [status, setStatus] = useState('');
  const isMemory = field === 'memory';
  // Worked out on each render against `snapshot` rather than `initial`, so a successful save
  // clears `dirty` without a flag to reset.
  const state = getBotDraftState(draft, snapshot.content, isMemory);
  const canUndo = !isMemory && snapshot.canUndo === true;

  // Shared by save, reload and undo. An answer replaces snapshot and draft together, so the next
  // write names the new revision: after `r1` is saved and `r2` comes back, the following save
  // sends `r2`. An undefined answer leaves both as they were and shows neither a status nor an
  // error.
  const run = async (call: () => Promise<BotSnapshot | undefined>, done: string) => {
    // Also disables the text field, so nothing can be typed during the call and then lost when the
    // answer replaces the draft.
    setBusy(true);
    setError(null);
    setStatus('');
    try {
      const next = await call();
      if (next) {
        setSnapshot(next);
        setDraft(next.content);
        setStatus(done);
      }
    } catch (failure) {
      // The draft and the revision it started from stay, so a second save fails the same way until a reload.
      setError(errorText(failure));
    } finally {
      // Runs after a refusal too, otherwise the field and its buttons would stay disabled.
      setBusy(false);
    }
  };

  const save = () => {
    // Repeats the button's own conditions. An empty draft passes when the saved text isn't empty:
    // zero bytes is within the limit and differs from the snapshot.
    if (busy || state.overLimit || !state.dirty) return;
    const write = isMemory ? api.updateBotMemory : api.updateBotInstructions;
    // Sends the revision the draft started from, not the newest one on the server; that is what
    // lets a stale write be refused.
    void run(async () => (await write?.(workspaceId, draft, snapshot.revision)) as BotSnapshot | undefined, copy.saved);
  };
  // Unlike undo, this runs with a dirty draft and replaces it, but only once the read succeeds; a
  // failed read keeps the draft.
  const reload = () =>
    void run(async () => {
      const latest = (await api.getBotState(workspaceId)) as BotState | undefined;
      // The read brings both texts, but only this editor's is taken, so a draft in the other one
      // is untouched.
      return latest?.[field];
    }, copy.reloaded);
  const undo = () => {
    // Undo waits for a clean draft because its answer overwrites the field, and unsaved typing
    // would go with it.
    if (busy || state.dirty || !canUndo) return;
    void run(async () => (await api.undoBotInstructions(workspaceId, snapshot.revision)) as BotSnapshot | undefined, copy.undone);
  };

  const title = isMemory ? copy.memoryTitle : copy.instructionsTitle;
  // A refused write (a newer revision, a busy state) must be recoverable without developer mode.
  const offerReload = developerMode || error !== null;
  // The last action's result wins over the unsaved hint. `run` empties `status` at its start, so
  // after a refused save the hint stands beside the error.
  const statusLine = status || (state.dirty ? copy.unsaved : '');
  return (
    <SettingsSection title={title} description={isMemory ? copy.memoryDescription : copy.instructionsDescription}>
      <SettingsCard divided={false}>
        <div data-testid={`bot-${field}`}>
        <SettingsCardContent className="flex flex-col gap-2">
          <Textarea
            aria-label={title}
            rows={6}
            className="resize-y"
            value={draft}
            disabled={busy}
            aria-invalid={state.overLimit || error !== null ? true : undefined}
            onChange={(event) => {
              setDraft(event.target.value);
              // Typing drops an old "Saved" so the unsaved hint can show. The error is left in
              // place until the next call, which keeps the reload button on offer while the user
              // edits.
              setStatus('');
            }}
          />
          {developerMode && (
            <p data-testid="bot-counter" className={cn('text-[12px] tabular-nums', state.overLimit ? 'text-destructive' : 'text-tertiary')}>
              {isMemory ? t('botState.sizeOfLimitBytes', { size: String(state.bytes), limit: String(BOT_MEMORY_LIMIT_BYTES) }) : t('botState.sizeBytes', { size: String(state.bytes) })}
              {state.overLimit && copy.overLimit}
            </p>
          )}
          {error && (
            <p role="alert" className="text-[12px] text-destructive">
              {error}
            </p>
          )}
          {statusLine && (
            <p data-testid="bot-status" className="text-[12px] text-tertiary">
              {statusLine}
            </p>
          )}
          <div className="flex flex-wrap gap-2">
            <Button size="sm" data-testid="bot-save" disabled={busy || !state.dirty || state.overLimit} onClick={save}>
              {busy ? copy.working : copy.save}
            </Button>
            {developerMode && (
              <Button size="sm" variant="secondary" disabled={busy || draft === ''} onClick={() => (setDraft(''), setStatus(''))}>
                {copy.clear}
              </Button>
            )}
            {!isMemory && (
              <Button size="sm" variant="secondary" data-testid="bot-undo" disabled={busy || state.dirty || !canUndo} onClick={undo}>
                {copy.undo}
              </Button>
            )}
            {offerReload && (
              <Button size="sm" variant="secondary" data-testid="bot-reload" disabled={busy} onClick={reload}>
                {state.dirty ? copy.reloadDirty : copy.refresh}
              </Button>
            )}
          </div>
        </SettingsCardContent>
        </div>
      </SettingsCard>
    </SettingsSection>
  );
}

/**
 * Reads both texts once and hands each to its own editor as a starting point. Later saves stay
 * inside the editors and don't flow back into this state.
 */
export function BotStateSettings({ workspaceId }: { workspaceId: string }) {
  const { language } = useTranslation();
  const copy = botCopy(language);
  const api = usePageApi();
  const [state, setState] = useState<BotState | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The number itself is never shown; raising it makes the effect read again.
  const [attempt, setAttempt] = useState(0);
  // Numbers the reads so that only the newest may set state. If read 1 is still pending when read
  // 2 starts, the ref holds 2 and whatever 1 brings, answer or failure, is dropped.
  const request = useRef(0);
  useEffect(() => {
    const id = ++request.current;
    // Clearing the error first swaps the Retry button for the loading text while a new attempt
    // runs.
    setError(null);
    // `Promise.resolve` accepts a plain value as well as a promise from the API.
    Promise.resolve(api.getBotState(workspaceId)).then(
      (answer) => {
        if (id !== request.current) return;
        // An empty answer counts as a failure, so the user gets a message and Retry instead of
        // endless loading.
        if (answer) setState(answer as BotState);
        else setError(copy.unavailable);
      },
      (failure: unknown) => id === request.current && setError(errorText(failure)),
    );
  }, [api, workspaceId, attempt, copy.unavailable]);

  if (!state) {
    return (
      <SettingsSection title={copy.sectionTitle}>
        <SettingsCard>
          <SettingsCardContent className="flex items-center gap-3">
            {error ? (
              <>
                <p role="alert" className="flex-1 text-[13px] text-destructive">
                  {error}
                </p>
                <Button size="sm" variant="secondary" onClick={() => setAttempt((count) => count + 1)}>
                  {copy.retry}
                </Button>
              </>
            ) : (
              <p className="text-[13px] text-tertiary">{copy.loading}</p>
            )}
          </SettingsCardContent>
        </SettingsCard>
      </SettingsSection>
    );
  }
  return (
    <>
      <BotStateEditor key={`${workspaceId}:memory`} workspaceId={workspaceId} field="memory" initial={state.memory} />
      <BotStateEditor key={`${workspaceId}:instructions`} workspaceId={workspaceId} field="instructions" initial={state.instructions} />
    </>
  );
}
