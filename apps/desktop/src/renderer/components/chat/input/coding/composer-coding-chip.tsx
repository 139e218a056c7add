// The coding mode chip of the composer toolbar: a switch before the conversation starts (turning it on offers the
// worktree set-up), afterwards a button that offers to continue in a new session of the other mode.
import { Button, cn, Popover, PopoverAnchor, PopoverContent, PopoverTrigger, Tooltip, TooltipContent, TooltipTrigger } from '@devev-ozidu/ui';
import { Code } from 'lucide-react';
import { useEffect, useState } from 'react';
import { LaterOverlay } from '../../../../lib/mount-later';
import { useTranslation } from '../../../../lib/use-translation';
import { COMPOSER_CHIP } from '../mode-chip-style';
import { CodingWorkspacePanel, type CodingWorkspaceSetup } from './coding-workspace-panel';

export interface ComposerCodingChipProps {
  enabled: boolean;
  /** True once the session has messages: the mode can no longer change in place. */
  locked: boolean;
  compact: boolean;
  disabled?: boolean;
  onToggle: (enabled: boolean) => void;
  onContinueInNewSession: (codingMode: boolean) => void;
  /** Without it, turning the mode on asks nothing. */
  workspaceSetup?: CodingWorkspaceSetup;
}

const ON_TINT = 'bg-accent/10 text-accent [&_svg:not([data-tone])]:text-accent hover:bg-accent/15 hover:text-accent data-[state=open]:bg-accent/15 data-[state=open]:text-accent';

export function ComposerCodingChip({ enabled, locked, compact, disabled, onToggle, onContinueInNewSession, workspaceSetup }: ComposerCodingChipProps) {
  const { t } = useTranslation();
  // The pick shows at once; the session's confirmed mode (or its rollback) replaces it when it comes.
  const [mode, setMode] = useState(enabled);
  useEffect(() => setMode(enabled), [enabled]);
  const [open, setOpen] = useState(false);
  const [tipOpen, setTipOpen] = useState(false);

  // A started session that is not coding keeps the toolbar quiet: the icon alone.
  const iconOnly = compact || (locked && !mode);
  const face = (
    <>
      <Code className="size-4 shrink-0" aria-hidden />
      {!iconOnly && (
        <span data-chip-label className="hidden @min-[32rem]:inline">
          {t('chat.codingMode.label')}
        </span>
      )}
    </>
  );
  const chipClass = cn(COMPOSER_CHIP, 'shrink-0', mode && ON_TINT);

  if (locked) {
    return (
      <Popover open={open} onOpenChange={setOpen}>
        <PopoverTrigger asChild>
          <button type="button" aria-pressed={mode} aria-label={t('chat.codingMode.label')} data-coding-mode={mode ? 'on' : 'off'} data-toolbar-button className={chipClass}>
            {face}
          </button>
        </PopoverTrigger>
        <PopoverContent side="top" align="start" sideOffset={6} className="flex w-72 flex-col gap-2 p-3">
          <p className="text-label font-medium">{t(mode ? 'chat.codingMode.lockedTitleOn' : 'chat.codingMode.lockedTitleOff')}</p>
          <p className="text-label-sm text-secondary">{t('chat.codingMode.lockedBody')}</p>
          <Button
            type="button"
            variant="secondary"
            className="w-full"
            onClick={() => {
              setOpen(false);
              onContinueInNewSession(!mode);
            }}
          >
            {t(mode ? 'chat.codingMode.continueStandard' : 'chat.codingMode.continueCoding')}
          </Button>
        </PopoverContent>
      </Popover>
    );
  }

  const toggle = () => {
    const next = !mode;
    setMode(next);
    onToggle(next);
    if (next && workspaceSetup) {
      setTipOpen(false);
      setOpen(true);
    }
  };

  const control = (
    <button
      type="button"
      role="switch"
      aria-checked={mode}
      aria-label={t('chat.codingMode.label')}
      disabled={disabled}
      data-coding-mode={mode ? 'on' : 'off'}
      data-state={open ? 'open' : 'closed'}
      data-toolbar-button
      className={chipClass}
      onClick={toggle}
    >
      {face}
    </button>
  );
  // A new chat's switch is drawn alone at its key; its tooltip's and set-up panel's roots come once it has painted.
  return (
    <LaterOverlay trigger={control} opensOn="hover" open={open}>
      {(button) => (
        <Popover open={open} onOpenChange={setOpen}>
          <Tooltip open={tipOpen && !open} onOpenChange={setTipOpen}>
            <PopoverAnchor asChild>
              <TooltipTrigger asChild>{button}</TooltipTrigger>
            </PopoverAnchor>
            <TooltipContent side="top">{t(mode ? 'chat.codingMode.tooltipOn' : 'chat.codingMode.tooltipOff')}</TooltipContent>
          </Tooltip>
          {workspaceSetup && (
            <PopoverContent side="top" align="start" sideOffset={6} className="w-auto p-0">
              <CodingWorkspacePanel {...workspaceSetup} onClose={() => setOpen(false)} />
            </PopoverContent>
          )}
        </Popover>
      )}
    </LaterOverlay>
  );
}
