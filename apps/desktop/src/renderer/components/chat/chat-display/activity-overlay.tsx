// The viewer of one tool activity's details: shell, MCP and browser calls stack their input and output as
// cards; a file read opens as code, a search as its command line with the matches, structured output as JSON;
// anything else as the activity's Markdown summary.
import { ActivityCardsOverlay, CodePreviewOverlay, DocumentFormattedMarkdownOverlay, extractOverlayData, JSONPreviewOverlay, TerminalPreviewOverlay } from '@devev-ozidu/ui';
import { formatActivityAsMarkdown, type ActivityItem } from '@devev-ozidu/ui/chat/turns';
import { isStackedActivityTool } from './chat-actions';

interface ActivityOverlayProps {
  activity: ActivityItem;
  isOpen: boolean;
  onClose: () => void;
  onOpenUrl: (url: string) => void;
  onOpenFile: (path: string) => void;
}

export function ActivityOverlay({ activity, onOpenUrl, onOpenFile, ...overlay }: ActivityOverlayProps) {
  if (isStackedActivityTool(activity)) return <ActivityCardsOverlay {...overlay} activity={activity} />;
  const data = extractOverlayData(activity);
  switch (data.kind) {
    case 'code':
      return <CodePreviewOverlay {...overlay} filePath={data.filePath} content={data.content} language={data.language} {...(data.startLine !== undefined ? { startLine: data.startLine } : {})} {...(data.error ? { error: data.error } : {})} />;
    case 'terminal':
      return <TerminalPreviewOverlay {...overlay} command={data.command} output={data.output} toolType={data.toolType} {...(data.exitCode !== undefined ? { exitCode: data.exitCode } : {})} {...(data.error ? { error: data.error } : {})} />;
    case 'json':
      return <JSONPreviewOverlay {...overlay} title={data.title} data={data.data} {...(data.error ? { error: data.error } : {})} />;
    case 'generic':
      return <DocumentFormattedMarkdownOverlay {...overlay} onOpenUrl={onOpenUrl} onOpenFile={onOpenFile} content={formatActivityAsMarkdown(activity)} />;
  }
}
