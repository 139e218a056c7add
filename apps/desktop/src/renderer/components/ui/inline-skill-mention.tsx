// The older skill-only "@" menu, which inserts the "@slug" form. The composer uses the mention menu instead; other
// callers may still offer this one.
import type { LoadedSkill } from '@devev-ozidu/shared/records/skills';
import { SkillAvatar } from '@devev-ozidu/ui';
import { useCallback, useEffect, useMemo, useRef, type RefObject } from 'react';
import { findSkillTrigger, skillMenuPoint, type CaretInput, type CaretPoint } from '../../lib/caret-triggers';
import { cn } from '../../utils/cn';
import { INLINE_MENU_ORIGIN, INLINE_MENU_SURFACE, inlineMenuStyle, MenuRow, useCaretTrigger, useMenuSelection, useOutsidePress } from './inline-menu';

/**
 * Keeps the given order, and an empty filter keeps every skill.
 */
export function filterSkills(skills: readonly LoadedSkill[], filter: string): LoadedSkill[] {
  const wanted = filter.toLowerCase();
  return skills.filter((skill) => skill.slug.toLowerCase().includes(wanted) || skill.metadata.name.toLowerCase().includes(wanted));
}

export interface InlineSkillMentionProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  skills: readonly LoadedSkill[];
  /**
   * Receives only the slug, where the mention menu hands over the whole item.
   */
  onSelect: (slug: string) => void;
  filter?: string;
  position: CaretPoint;
  workspaceId?: string;
  className?: string;
}

export function InlineSkillMention({ open, onOpenChange, skills, onSelect, filter = '', position, workspaceId, className }: InlineSkillMentionProps) {
  const shown = useMemo(() => filterSkills(skills, filter), [skills, filter]);
  const panel = useRef<HTMLDivElement>(null);
  const choose = (index: number) => {
    // Enter reaches this even when nothing is listed, because the keys stay taken; index 0 then
    // has no skill and the menu stays open.
    const skill = shown[index];
    if (!skill) return;
    onSelect(skill.slug);
    onOpenChange(false);
  };
  // Unlike the other menus, it keeps the keys for as long as it is open, also while nothing passes.
  const [selected, setSelected] = useMenuSelection({ active: open, count: shown.length, onChoose: choose, onClose: () => onOpenChange(false), resetKey: filter });
  // While nothing passes there is no panel element, so a mouse press anywhere counts as outside
  // and closes the menu.
  useOutsidePress(panel, open, () => onOpenChange(false));
  // Drawing nothing is not closing: the hooks above still run, and the list returns once the
  // filter matches again.
  if (!open || shown.length === 0) return null;
  return (
    <div ref={panel} className={cn(INLINE_MENU_SURFACE, INLINE_MENU_ORIGIN, className)} style={inlineMenuStyle(position, { min: 240 })}>
      <div role="listbox" className="max-h-[240px] overflow-y-auto p-1">
        {shown.map((skill, index) => (
          <MenuRow key={skill.slug} index={index} selected={index === selected} onHover={setSelected} onChoose={choose} className="py-1">
            <SkillAvatar skill={skill} size="sm" workspaceId={workspaceId} />
            <span className="flex min-w-0 flex-col">
              <span className="truncate font-medium">{skill.metadata.name}</span>
              {skill.metadata.description && <span className="truncate text-xs text-foreground/50">{skill.metadata.description}</span>}
            </span>
          </MenuRow>
        ))}
      </div>
    </div>
  );
}

export function useInlineSkillMention({ inputRef, skills, onSelect }: { inputRef: RefObject<CaretInput | null>; skills: readonly LoadedSkill[]; onSelect?: (slug: string) => void }) {
  const { isOpen, setOpen, filter, position, close, follow, withoutTrigger } = useCaretTrigger(inputRef, skillMenuPoint);
  // Reduced to a boolean so that a new array with skills in it does not give handleInputChange a
  // new identity.
  const hasSkills = skills.length > 0;
  // Closes an open menu when the last skill disappears, without waiting for the next keystroke.
  useEffect(() => {
    if (!hasSkills) close();
  }, [close, hasSkills]);

  // Without skills the trigger is passed as null, which makes follow close instead of open.
  const handleInputChange = useCallback(
    (text: string, caret: number) => follow(text, caret, hasSkills ? findSkillTrigger(text, caret) : null),
    [follow, hasSkills],
  );

  const handleSelect = useCallback(
    (slug: string) => {
      const { head, tail } = withoutTrigger();
      onSelect?.(slug);
      // Clears only the open flag; filter and trigger offset stay until the next follow or close.
      setOpen(false);
      return `${head}@${slug} ${tail}`;
    },
    [onSelect, setOpen, withoutTrigger],
  );

  return { isOpen, filter, position, handleInputChange, close, handleSelect };
}
