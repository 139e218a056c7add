// The chip of one mention, and the row of mention chips above the composer.
import type { LoadedSkill } from '@devev-ozidu/shared/records/skills';
import type { LoadedSource } from '@devev-ozidu/shared/records/sources';
import { SkillAvatar, SourceAvatar } from '@devev-ozidu/ui';
import { X } from 'lucide-react';
import type { MentionItemType, ParsedMention } from '../../lib/mentions';
import { useTranslation } from '../../lib/use-translation';
import { cn } from '../../utils/cn';

/**
 * A skill or source record only adds an avatar, and only when type names the same kind; the label
 * is always drawn.
 */
export interface MentionBadgeProps {
  type: MentionItemType;
  label: string;
  skill?: LoadedSkill;
  source?: LoadedSource;
  workspaceId?: string;
  onRemove?: () => void;
  className?: string;
}

/**
 * Without onRemove there is no button, so the same chip serves read-only text and the composer. A
 * skill chip whose record is absent falls back to its label alone.
 */
export function MentionBadge({ type, label, skill, source, workspaceId, onRemove, className }: MentionBadgeProps) {
  const { t } = useTranslation();
  return (
    <span className={cn('inline-flex h-6 items-center gap-1 rounded-md bg-foreground/5 px-1.5 text-xs', className)}>
      {type === 'skill' && skill && <SkillAvatar skill={skill} size="xs" workspaceId={workspaceId} />}
      {type === 'source' && source && <SourceAvatar source={source} size="xs" />}
      <span className="max-w-[100px] truncate">{label}</span>
      {onRemove && (
        <button
          type="button"
          aria-label={t('common.remove')}
          className="rounded p-0.5 text-foreground/50 hover:text-foreground"
          onClick={(event) => {
            // Stops the click at the button, so a handler on an element around the chip does not
            // also react to the removal.
            event.stopPropagation();
            onRemove();
          }}
        >
          <X className="size-3" aria-hidden />
        </button>
      )}
    </span>
  );
}

export interface ActiveMentionBadgesProps {
  mentions: readonly ParsedMention[];
  workspaceId?: string;
  /**
   * Gets the type along with the id because an id is told apart only within its type: the row's
   * React keys join both, so a skill and a source may share an id, but the same pair must not
   * occur twice.
   */
  onRemove?: (id: string, type: MentionItemType) => void;
  className?: string;
}

export function ActiveMentionBadges({ mentions, workspaceId, onRemove, className }: ActiveMentionBadgesProps) {
  // No wrapper is drawn for an empty list, so className cannot leave blank spacing behind.
  if (mentions.length === 0) return null;
  return (
    <div className={cn('flex flex-wrap gap-1', className)}>
      {mentions.map((mention) => (
        <MentionBadge
          key={`${mention.type}:${mention.id}`}
          type={mention.type}
          label={mention.label}
          skill={mention.skill}
          source={mention.source}
          workspaceId={workspaceId}
          onRemove={onRemove ? () => onRemove(mention.id, mention.type) : undefined}
        />
      ))}
    </div>
  );
}
