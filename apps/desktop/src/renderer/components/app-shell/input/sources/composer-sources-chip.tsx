// The composer toolbar's sources chip: the marks and names of the session's enabled sources, opening the source
// list as a popover on the desktop or as a bottom sheet in the compact layout. The selection and the open state
// belong to the composer; the chip only shows them and reports toggles.
import type { LoadedSource } from '@devev-ozidu/shared/sources/types';
import { CompactSourceSelector, SourceSelectorPopover, type SelectorSource } from '@devev-ozidu/ui';
import { DatabaseZap } from 'lucide-react';
import { useRef, type RefObject } from 'react';
import { routes, useOptionalNavigation } from '../../../../contexts/navigation-context';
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
  const navigation = useOptionalNavigation();
  // No settings page adds a source: the add-source route opens the sources view with the agent's prompt for one.
  const addSource = navigation ? () => navigation.navigate(routes.action.addSource()) : undefined;
  const ownRef = useRef<HTMLButtonElement>(null);
  const anchor = buttonRef ?? ownRef;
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
        <SourceSelectorPopover open={open} onOpenChange={setOpen} anchorRef={anchor} sources={offered} selectedSlugs={selected} onToggleSlug={onToggleSlug} {...(addSource ? { onAddSource: addSource } : {})} />
      )}
    </>
  );
}
