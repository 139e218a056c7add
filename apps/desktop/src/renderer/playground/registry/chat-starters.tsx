// A working mock-up of the settings section for a workspace's own new-chat starters: the list with an inline
// add form whose prompt takes skill and source mentions, a live preview of the chips and the config text the
// section would write. Everything stays in the preview.

import type { LoadedSkill } from '@devev-ozidu/shared/records/skills';
import type { LoadedSource } from '@devev-ozidu/shared/records/sources';
import { Button, IconButton, Input } from '@devev-ozidu/ui';
import { GripVertical, Plus, Trash2, Zap } from 'lucide-react';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { RichTextInput, type RichTextInputHandle } from '../../components/chat/input/free-form-editor';
import { SettingsCard, SettingsCardDivider, SettingsSection } from '../../components/settings';
import { settingsUI } from '../../components/settings/settings-ui';
import { InlineMentionMenu, mentionMenuProps, useInlineMention } from '../../components/ui/inline-mention-menu';
import { cn } from '../../utils/cn';
import type { ComponentEntry } from './types';

/**
 * The id serves the mock-up alone: it keys the rows and chips and picks the starter to remove.
 * Only the label and the prompt reach the config text.
 */
export interface ChatStarter {
  id: string;
  label: string;
  /**
   * Held as plain text. A mention sits in it as a bracketed token, as in the third default
   * starter.
   */
  prompt: string;
}

/**
 * The mention hook, the menu and the mock sources all take this id. The third default starter
 * spells the same id out inside its mention token, so a change here has to be made there too.
 */
const WORKSPACE_ID = 'mock-workspace';

/**
 * The ids 1 to 3 lie below the first id handed to an added starter, which is 103 for a list of
 * three. The mention in the last prompt names a slug that MOCK_SKILLS holds, so renaming that
 * skill means editing this text as well.
 */
const DEFAULT_STARTERS: ChatStarter[] = [
  { id: '1', label: 'Workspace status', prompt: 'Give me the workspace status dashboard' },
  { id: '2', label: 'What should I work on?', prompt: 'What should I work on next based on my open tasks?' },
  { id: '3', label: 'Start daily standup', prompt: '[skill:mock-workspace:daily-standup] Run my daily standup' },
];

/**
 * Fills the fields that do not vary between the mock skills. The slug also ends the path, so
 * code-review gives /mock/skills/code-review.
 */
const skill = (slug: string, name: string, description: string): LoadedSkill => ({ slug, metadata: { name, description }, content: '', path: `/mock/skills/${slug}`, source: 'workspace' });

/**
 * Built once for the module, so the mention hook gets the same array on each render of the form.
 */
const MOCK_SKILLS: LoadedSkill[] = [
  skill('daily-standup', 'Daily Standup', 'Run the daily standup flow'),
  skill('code-review', 'Code Review', 'Review recent code changes'),
  skill('sprint-planning', 'Sprint Planning', 'Prepare and kick off a sprint'),
];

/**
 * The slug is used three times, as the config's id, as its slug and as the end of the folder path,
 * so it has to be unique within the list.
 */
const source = (slug: string, name: string, tagline: string): LoadedSource => ({
  config: { id: slug, name, slug, tagline, enabled: true, type: 'api' },
  guide: null,
  folderPath: `/mock/sources/${slug}`,
  workspaceRootPath: '/mock',
  workspaceId: WORKSPACE_ID,
});

const MOCK_SOURCES: LoadedSource[] = [
  source('github', 'GitHub', 'Issues, PRs, and code'),
  source('linear', 'Linear', 'Project and issue tracking'),
  source('slack', 'Slack', 'Team messaging and channels'),
];

/** The text the section would write into the workspace's config file: labels and prompts, no ids. */
export function chatStartersConfigText(starters: readonly ChatStarter[]): string {
  // Picks the two fields by name, so the id, or a field added to ChatStarter later, stays out
  // until it is listed here. The output is indented by two spaces, and an empty list still writes
  // the chatStarters key with an empty array.
  return JSON.stringify({ chatStarters: starters.map(({ label, prompt }) => ({ label, prompt })) }, null, 2);
}

/**
 * The width is capped and the label truncates, so a long label is cut with an ellipsis while the
 * icon keeps its size.
 */
function StarterChip({ label }: { label: string }) {
  return (
    <span className="inline-flex max-w-64 items-center gap-1.5 rounded-full px-3 py-1 text-label ring-1 ring-border">
      <Zap aria-hidden className="size-3.5 shrink-0 text-secondary" />
      <span className="truncate">{label}</span>
    </span>
  );
}

/**
 * Holds no state: the section passes an onDelete that already knows which starter to remove. The
 * text column needs min-w-0, since a flex item otherwise refuses to shrink below its content and
 * the prompt would not truncate.
 */
function StarterRow({ starter, onDelete }: { starter: ChatStarter; onDelete: () => void }) {
  return (
    <div data-testid="starter-row" className={cn('flex items-center', settingsUI.row)}>
      <GripVertical aria-hidden className="size-4 shrink-0 cursor-grab text-tertiary" />
      <div className={cn('min-w-0 flex-1', settingsUI.labelGroup)}>
        <span className={settingsUI.label}>{starter.label}</span>
        <span className={cn('truncate', settingsUI.description, settingsUI.labelDescriptionGap)}>{starter.prompt}</span>
      </div>
      <IconButton aria-label={`Remove "${starter.label}"`} icon={<Trash2 />} size="sm" className="hover:text-destructive" onClick={onDelete} />
    </div>
  );
}

/**
 * The draft lives in this component, so closing the form unmounts it and drops the text, and the
 * next opening starts blank. A finished draft goes up through onAdd, and the section gives it an
 * id.
 */
function AddStarterForm({ onAdd, onCancel }: { onAdd: (label: string, prompt: string) => void; onCancel: () => void }) {
  const [label, setLabel] = useState('');
  const [prompt, setPrompt] = useState('');
  const promptInput = useRef<RichTextInputHandle>(null);
  // The pending caret move, kept in a ref because changing it needs no new render.
  const caretTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Nothing is done in onSelect, because the text with the chosen mention arrives through the
  // callback given to mentionMenuProps below.
  const mention = useInlineMention({ inputRef: promptInput, skills: MOCK_SKILLS, sources: MOCK_SOURCES, onSelect: () => {}, workspaceId: WORKSPACE_ID });
  // Blank text does not count, so a label of two spaces keeps Add disabled.
  const canAdd = label.trim() !== '' && prompt.trim() !== '';

  // The effect only returns a cleanup: leaving the form cancels a caret move that has not run yet.
  useEffect(() => () => clearTimeout(caretTimer.current), []);

  const submit = () => {
    // The check is repeated here because Enter in either field calls submit without passing
    // through the disabled button.
    if (canAdd) onAdd(label.trim(), prompt.trim());
  };

  const onLabelKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      // Stops the default action of Enter, which would submit a form element around the field.
      event.preventDefault();
      submit();
    } else if (event.key === 'Escape') {
      onCancel();
    }
  };

  const onPromptKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // The open menu takes every key itself.
    if (mention.isOpen) return;
    // Shift+Enter is left to the editor, so a prompt can have several lines.
    if (event.key === 'Enter' && !event.shiftKey) {
      event.preventDefault();
      submit();
    } else if (event.key === 'Escape') {
      onCancel();
    }
  };

  return (
    <div className="flex flex-col gap-3 px-3.5 py-3">
      <label className="flex flex-col gap-1">
        <span className={settingsUI.label}>Label</span>
        <Input autoFocus value={label} placeholder="e.g. Workspace status" onChange={(event) => setLabel(event.target.value)} onKeyDown={onLabelKey} />
      </label>
      <div className="relative flex flex-col gap-1">
        <span className={settingsUI.label} aria-hidden>
          Prompt
        </span>
        <RichTextInput
          ref={promptInput}
          ariaLabel="Prompt"
          value={prompt}
          placeholder="e.g. What changed in my projects today? Type @ to mention a source or skill"
          className="min-h-16 rounded-md bg-field px-3 py-2 text-label"
          onChange={setPrompt}
          onChangeWithCaret={(text, caret) => {
            // The draft and the mention state get the same text from one event, so the menu works
            // from what the field shows.
            setPrompt(text);
            mention.handleInputChange(text, caret);
          }}
          onKeyDown={onPromptKey}
        />
        <InlineMentionMenu
          {...mentionMenuProps(mention, (value, cursorPosition) => {
            // The value is the whole prompt with the mention already in it, so it replaces the
            // draft and is not inserted into it.
            setPrompt(value);
            // After the new text is drawn, so the caret lands behind the mention.
            clearTimeout(caretTimer.current);
            caretTimer.current = setTimeout(() => {
              // The optional calls do nothing if the editor is gone by now. cursorPosition counts
              // in the new text, so against the old, shorter text it could be cut back to its end.
              promptInput.current?.focus();
              promptInput.current?.setSelectionRange(cursorPosition, cursorPosition);
            }, 0);
          })}
          workspaceId={WORKSPACE_ID}
        />
      </div>
      <div className="flex justify-end gap-2">
        <Button size="sm" variant="ghost" onClick={onCancel}>
          Cancel
        </Button>
        <Button size="sm" disabled={!canAdd} onClick={submit}>
          Add
        </Button>
      </div>
    </div>
  );
}

/**
 * One list of starters feeds the rows, the preview chips and the config text, so adding or
 * removing changes all three in the same render.
 */
export function ChatStartersSettingsSection({ initialStarters = DEFAULT_STARTERS }: { initialStarters?: ChatStarter[] }) {
  // The property only seeds the state on mount; a different list passed later has no effect until
  // the component is mounted again.
  const [starters, setStarters] = useState(initialStarters);
  // Decides between the form and the Add starter button, so no second form can be opened.
  const [adding, setAdding] = useState(false);
  // Never reused, so an id stays unique after removals.
  const nextId = useRef(initialStarters.length + 100);

  const add = (label: string, prompt: string) => {
    const id = String(nextId.current);
    nextId.current += 1;
    // Appends to the latest list and not to the one this render saw, so updates queued together
    // are all kept.
    setStarters((current) => [...current, { id, label, prompt }]);
    setAdding(false);
  };

  return (
    <div className="mx-auto flex w-full max-w-[680px] flex-col gap-8 p-6">
      <SettingsSection title="Chat Starters" description="Custom prompt chips shown on the new-chat screen. Workspace-level — stored in config.json.">
        <SettingsCard divided={false}>
          {starters.length === 0 && !adding && <p className={cn('py-6 text-center', settingsUI.description)}>No custom starters — the default source-based suggestions will appear.</p>}
          {starters.map((starter, index) => (
            <div key={starter.id}>
              {index > 0 && <SettingsCardDivider />}
              <StarterRow starter={starter} onDelete={() => setStarters((current) => current.filter((other) => other.id !== starter.id))} />
            </div>
          ))}
          {adding && (
            <>
              {starters.length > 0 && <SettingsCardDivider />}
              <AddStarterForm onAdd={add} onCancel={() => setAdding(false)} />
            </>
          )}
        </SettingsCard>
        {!adding && (
          <Button variant="secondary" size="sm" className="mt-3" onClick={() => setAdding(true)}>
            <Plus />
            Add starter
          </Button>
        )}
      </SettingsSection>
      <SettingsSection title="Preview" description="How starters appear on the new-chat screen.">
        <div className="flex flex-col items-center gap-3 rounded-lg border border-border p-6">
          <span className="text-label-lg font-medium">What can I help you with?</span>
          {starters.length > 0 ? (
            <div role="group" aria-label="Chat starters preview" className="flex flex-wrap justify-center gap-2">
              {starters.map((starter) => (
                <StarterChip key={starter.id} label={starter.label} />
              ))}
            </div>
          ) : (
            <span className={cn('italic', settingsUI.description)}>Default source-based suggestions will appear here</span>
          )}
        </div>
      </SettingsSection>
      <SettingsSection title="config.json output" description="What this generates in the workspace config file.">
        <pre data-testid="chat-starters-output" tabIndex={0} aria-label="config.json output" className="overflow-x-auto rounded-lg bg-field p-3 font-mono text-mono whitespace-pre outline-none focus-visible:ring-2 focus-visible:ring-ring">
          {chatStartersConfigText(starters)}
        </pre>
      </SettingsSection>
    </div>
  );
}

/**
 * The empty variant has to pass an empty array: leaving the property out would bring back the
 * three default starters.
 */
export const chatStartersComponents: ComponentEntry[] = [
  {
    id: 'chat-starters-settings',
    name: 'Chat Starters Settings',
    category: 'Settings',
    description: '#1095 — mock of the configurable chat starters section (Settings → AI)',
    component: ChatStartersSettingsSection,
    props: [],
    variants: [
      { name: 'With starters', description: 'Three example starters pre-configured (one with a skill mention)', props: {} },
      { name: 'Empty state', description: 'No starters — shows empty state and fallback note', props: { initialStarters: [] } },
    ],
    layout: 'top',
  },
];
