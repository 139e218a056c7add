// The caret menus the composer draws under its editor: mentions, the developer's "/" menu, labels and states.
import { InlineLabelMenu } from '../../ui/inline-label-menu';
import { InlineMentionMenu, mentionMenuProps } from '../../ui/inline-mention-menu';
import { InlineSlashCommand } from '../../ui/slash-command-menu';
import type { CaretMenus } from './use-caret-menus';

/**
 * Each menu's open state lives in menus; the component only passes on requests to close, and
 * ignores requests to open. A pick goes to the menu's own handler first, and the result of that
 * handler is handed to takeMenuText. Picking a state is the exception: it goes straight to
 * onSelectState and leaves the text to the caller. The slash menu is mounted only in developer
 * mode. An empty workspaceId or activeStateId is left out as a prop instead of being passed on.
 */
export function ComposerCaretMenus({ menus, developerMode, workspaceId, onSelectState }: { menus: CaretMenus; developerMode: boolean; workspaceId: string | undefined; onSelectState: (statusId: string) => void }) {
  const { mention, slash, label, takeMenuText } = menus;
  return (
    <>
      <InlineMentionMenu {...mentionMenuProps(mention, takeMenuText)} {...(workspaceId ? { workspaceId } : {})} />
      {developerMode && (
        <InlineSlashCommand
          open={slash.isOpen}
          onOpenChange={(open) => !open && slash.close()}
          sections={slash.sections}
          filter={slash.filter}
          position={slash.position}
          activeCommands={slash.activeCommands}
          onSelectCommand={(id) => takeMenuText(slash.handleSelectCommand(id))}
          onSelectFolder={(path) => takeMenuText(slash.handleSelectFolder(path))}
        />
      )}
      <InlineLabelMenu
        open={label.isOpen}
        onOpenChange={(open) => !open && label.close()}
        items={label.items}
        filter={label.filter}
        position={label.position}
        states={label.states}
        {...(label.activeStateId ? { activeStateId: label.activeStateId } : {})}
        onSelect={(labelId) => takeMenuText(label.handleSelect(labelId))}
        onSelectState={onSelectState}
      />
    </>
  );
}
