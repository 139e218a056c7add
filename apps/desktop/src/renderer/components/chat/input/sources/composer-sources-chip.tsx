// The composer toolbar's sources chip: the marks and names of the session's enabled sources, opening the source
// list as a popover on the desktop or as a bottom sheet in the compact layout. The selection and the open state
// belong to the composer; the chip only shows them and reports toggles.
import type { LoadedSource } from '@devev-ozidu/shared/records/sources';
import { CompactSourceSelector, EditPopover, editPopoverProps, getEditConfig, SourceSelectorPopover, useAppShellContext, type SelectorSource } from '@devev-ozidu/ui';
import { DatabaseZap } from 'lucide-react';
import { useSetAtom } from 'jotai';
import { useRef, useState, type RefObject } from 'react';
import { addSourceRequestAtom } from '../../../../atoms/sidebar-requests';
import { useTranslation } from '../../../../lib/use-translation';
import { FreeFormInputContextBadge } from '../rows/free-form-input-context-badge';
import { SourceStack } from './source-stack';
import { enabledSourcesShown, sourcesChipLabel } from './sources-chip-rules';

export interface ComposerSourcesChipProps {
  compact?: boolean;
  sources: readonly LoadedSource[];
  selectedSlugs: readonly string[];
  onToggleSlug: (slug: string) => void;
  open: boolean;
  setOpen: (open: boolean) => void;
  isEmptySession?: boolean;
  disabled?: boolean;
  buttonRef?: RefObject<HTMLButtonElement | null>;
}

export function ComposerSourcesChip({ compact = false, sources, selectedSlugs, onToggleSlug, open, setOpen, isEmptySession = false, disabled = false, buttonRef }: ComposerSourcesChipProps) {
  const { t } = useTranslation();
  // The agent's session is started through the kit's shell, which knows the window's workspace (none in a bare chip).
  const workspace = useAppShellContext()?.activeWorkspace;
  const ownRef = useRef<HTMLButtonElement>(null);
  const anchor = buttonRef ?? ownRef;
  // Add source opens the window's form; the agent's prompt it offers instead opens where the chip is.
  const [adding, setAdding] = useState<DOMRect | null>(null);
  const requestForm = useSetAtom(addSourceRequestAtom);
  // The form needs only the workspace; the agent's prompt needs its folder, which a remote workspace's window lacks.
  const askAgent = () => setAdding(anchor.current?.getBoundingClientRect() ?? new DOMRect());
  const addSource = workspace ? () => requestForm(workspace.rootPath ? { askAgent } : {}) : undefined;
  // The list's popover is built at its first open and kept from then on: a chat's first draw (a new chat's key)
  // draws the chip alone.
  const [opened, setOpened] = useState(open);
  if (open && !opened) setOpened(true);
  const offered: SelectorSource[] = [...sources];
  const shown = enabledSourcesShown(offered, selectedSlugs);
  const selected = [...selectedSlugs];
  return (
    <>
      <FreeFormInputContextBadge
        buttonRef={anchor}
        icon={selectedSlugs.length === 0 ? <DatabaseZap className="size-4" /> : <SourceStack sources={shown} />}
        label={sourcesChipLabel(shown, selectedSlugs.length, compact, t)}
        isExpanded={!compact && isEmptySession}
        hasSelection={selectedSlugs.length > 0}
        showChevron={!compact}
        isOpen={open}
        tooltip={t('chat.sourcesTooltip')}
        disabled={disabled}
        dataTutorial={compact ? undefined : 'source-selector-button'}
        onClick={() => setOpen(!open)}
      />
      {compact ? (
        <CompactSourceSelector open={open} onOpenChange={setOpen} sources={offered} selectedSlugs={selected} onToggleSlug={onToggleSlug} {...(addSource ? { onAddSource: addSource } : {})} />
      ) : (
        opened && <SourceSelectorPopover open={open} onOpenChange={setOpen} anchorRef={anchor} sources={offered} selectedSlugs={selected} onToggleSlug={onToggleSlug} {...(addSource ? { onAddSource: addSource } : {})} />
      )}
      {adding && workspace?.rootPath && (
        <EditPopover
          open
          onOpenChange={(next) => {
            if (next) return;
            setAdding(null);
            anchor.current?.focus();
          }}
          // Out of the toolbar's flow, over the chip: the prompt opens where the picker was.
          trigger={<span aria-hidden data-slot="add-source-anchor" className="pointer-events-none fixed" style={{ left: adding.left, top: adding.top, width: adding.width, height: adding.height }} />}
          {...editPopoverProps(getEditConfig('add-source', workspace.rootPath, (key, fallback) => t(key as never, { defaultValue: fallback })))}
          // Every file the agent writes for the new source is asked for first.
          permissionMode="ask"
          side="top"
          align="start"
        />
      )}
    </>
  );
}
