// The shared UI package: components, hooks, types and helpers of every group.
export { cn, SCROLL_FOCUS } from './lib/utils.ts';
export { sanitizeSvg } from './lib/sanitize.ts';
export { lazyModule, useLazyModule } from './lib/lazy-module.ts';
export { PlatformProvider, usePlatform, type PlatformActions } from './lib/platform.tsx';
export { useModalLayer } from './lib/inert-outside.ts';
export { CHAT_CLASSES, CHAT_LAYOUT } from './lib/layout.ts';
export { FileTypeIcon, classifyFile, getFileTypeLabel, type FilePreviewType } from './lib/file-types.tsx';

export { Markdown, MemoizedMarkdown, CollapsibleMarkdownProvider, type MarkdownProps, type RenderMode } from './markdown/markdown.tsx';
export { CodeBlock, InlineCode, ShikiThemeProvider, RunCommandProvider, consoleSnippetCommand } from './markdown/code-block.tsx';
export { normalizeJsonStrings } from './markdown/code-routing.ts';
export {
  MarkdownDatatableBlock,
  MarkdownSpreadsheetBlock,
  MarkdownImageBlock,
  MarkdownHtmlBlock,
  MarkdownPdfBlock,
  MarkdownDocumentBlock,
  MarkdownLatexBlock,
  MarkdownMermaidBlock,
  MarkdownJsonBlock,
  MarkdownDiffBlock,
} from './markdown/preview-blocks.tsx';
export { TiptapMarkdownEditor } from './markdown/tiptap-editor.tsx';
export { ImageCardStack } from './ui/image-card-stack.tsx';
export { ShikiCodeViewer, ShikiDiffViewer, type DiffViewerSettings } from './overlays/viewers.tsx';
export { FullscreenOverlayBase } from './ui/fullscreen-overlay.tsx';
export {
  CodePreviewOverlay,
  DocumentFormattedMarkdownOverlay,
  JSONPreviewOverlay,
  ImagePreviewOverlay,
  PDFPreviewOverlay,
  DataTableOverlay,
  MultiDiffPreviewOverlay,
  TerminalPreviewOverlay,
  GenericOverlay,
  type FileChange,
} from './overlays/overlays.tsx';
export { ActivityCardsOverlay } from './chat/activity-cards-overlay.tsx';
export { TurnCard, UserMessageBubble } from './chat/turn-card.tsx';
export { SystemMessage, type SystemMessageKind, type SystemMessageLevel, type SystemMessageProps } from './chat/system-message.tsx';
export {
  groupMessagesByTurn,
  getAssistantTurnUiKey,
  formatTurnAsMarkdown,
  formatActivityAsMarkdown,
  type Turn,
  type UserTurn,
  type AssistantTurn,
  type SystemTurn,
  type AuthRequestTurn,
  type ActivityItem,
  type ResponseContent,
} from './chat/turns.ts';
export { asRecord, extractAnnotationSelectedText, getAnnotationNoteText, isAnnotationFollowUpSent, normalizeFollowUpText } from './chat/follow-ups.ts';
export {
  detectLanguage,
  extractOverlayCards,
  extractOverlayData,
  parseBashResult,
  parseGlobResult,
  parseGrepResult,
  parseReadResult,
  type OverlayCard,
  type OverlayData,
} from './chat/activity-overlay-data.ts';
export { PreviewHeader, PreviewHeaderBadge, PREVIEW_BADGE_VARIANTS } from './ui/preview-header.tsx';

export { TooltipProvider, Tooltip, TooltipTrigger, TooltipContent } from './ui/tooltip.tsx';
export { Spinner, LoadingIndicator } from './ui/spinner.tsx';
export { FilterableSelectPopover } from './ui/filterable-select-popover.tsx';
export { BrowserControls, BrowserEmptyStateCard } from './ui/browser.tsx';
export * from './ui/island.tsx';
export * from './ui/drawer.tsx';
export * from './motion/index.ts';

export * from './kit/keycaps.tsx';
export * from './kit/button.tsx';
export * from './kit/collapsible.tsx';
export * from './kit/dialog.tsx';
export * from './kit/empty.tsx';
export * from './kit/command.tsx';
export * from './kit/action-tooltip.tsx';
export * from './kit/menus/dropdown-menu.tsx';
export * from './kit/menus/context-menu.tsx';
export * from './kit/menus/menu-components.tsx';
export * from './kit/menus/action-menu-item.tsx';
export * from './kit/menus/light-menu.tsx';
export * from './kit/long-press.ts';
export * from './kit/input.tsx';
export * from './kit/rename-dialog.tsx';
export * from './kit/scroll-area.tsx';
export * from './kit/resize-handles.tsx';
export * from './kit/crossfade-avatar.tsx';
export * from './kit/entity-list/types.ts';
export * from './kit/entity-list/entity-icon.tsx';
export * from './kit/entity-list/entity-list.tsx';
export * from './kit/entity-list/entity-panel.tsx';
export * from './kit/icons/brand.tsx';
export * from './kit/icons/todo-state-icons.tsx';
export * from './kit/icons/settings-icons.tsx';
export * from './kit/icons/connection-icon.tsx';
export * from './kit/source-status.ts';
export * from './kit/source-status-indicator.tsx';
export * from './kit/workspace-color.ts';
export * from './kit/avatars.tsx';
export * from './kit/labels.tsx';
export * from './kit/session-status-menu.tsx';
export * from './kit/forms.tsx';
export * from './kit/calendar.tsx';
export * from './kit/data-table.tsx';
export * from './kit/toast-layout.ts';
export * from './kit/toaster.tsx';
export * from './kit/sortable-list.tsx';
export * from './kit/composer-selectors.tsx';
export * from './kit/header-buttons.tsx';
export * from './kit/edit/edit-prompt.ts';
export * from './kit/edit/edit-configs.ts';
export * from './kit/edit/edit-popover.tsx';

export * from './services/i18n.tsx';
export * from './services/action-registry.tsx';
export * from './services/modal-registry.tsx';
export * from './services/page-api.tsx';
export * from './services/theme.tsx';
export * from './services/entity-icon.ts';
export * from './services/icon-store.ts';
export * from './services/selection.ts';
export * from './services/roving-tab-index.ts';
export * from './services/entity-list-interactions.ts';
export * from './services/resize-gradient.ts';
export * from './services/session-tree.ts';
export * from './services/label-links.ts';
export * from './kit/open-link.ts';
export * from './kit/label-value-popover.tsx';
export * from './services/delayed-loading.ts';
export * from './services/workspace-colors.ts';
export * from './services/app-shell.tsx';
export * from './services/working-directory.ts';
export * from './services/chat-display.tsx';
export type { ContentBadge } from './services/content-badge.ts';
export { AppShellProvider, type AppShell, type CreateSessionOptions, type ShellSessionMessage } from './services/app-shell.tsx';
