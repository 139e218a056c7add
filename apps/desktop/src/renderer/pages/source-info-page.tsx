// One connected service, view-only: its connection state and where it connects, its permission rules, for an
// MCP server the tools it reports with their access, its guide and the raw detail of a failed connection.

import { useEffect, useState } from 'react';
import { PAGE_DEEPLINK_SCHEME } from 'tallyloft/product';
import { deriveConnectionStatus, DropdownMenuProvider, EditButton, EditPopover, editPopoverProps, getEditConfig, SourceAvatar, toast } from '@devev-ozidu/ui';
import { useActiveWorkspace } from '../context/workspaces';
import { SourceMenu } from '../components/skills/skill-menus';
import { useSendOneResource } from '../components/skills/send-resource-to-workspace-dialog';
import { failureMessage, usePageApi } from '../hooks/page-api';
import { useTranslation } from '../lib/use-translation';
import { translateServerText } from '../lib/server-texts';
import { getFileManagerName } from '../utils/platform';
import { Info_HeaderMenu, Info_Markdown, Info_Page, Info_Section, Info_StatePill, Info_Table, Info_TechnicalDetails, PermissionsDataTable, ToolsDataTable } from '../components/info';
import {
  connectionDescriptionKey,
  connectionPill,
  isStdioSource,
  permissionRows,
  permissionsDescriptionKey,
  relativeTime,
  sourceAddress,
  SOURCE_TYPE_KEYS,
  toolRows,
  type PermissionRowView,
  type PermissionsFileView,
  type SourceConfigView,
  type SourceKind,
  type ToolRowView,
} from './detail-page-rules';

/**
 * The part of a source this page reads, on top of the configuration fields that the shared detail
 * rules work with. API answers are cast to it and not checked at run time.
 */
interface SourceView {
  config: SourceConfigView & { connectionStatus?: string; connectionError?: string; lastTestedAt?: number; isAuthenticated?: boolean; icon?: string; tagline?: string };
  /**
   * Comes either as plain text or as an object with the text in raw; guideText evens out the two.
   */
  guide?: { raw?: string } | string | null;
  folderPath?: string;
}

type ContextKey = 'source-config' | 'source-permissions' | 'source-tool-permissions' | 'source-guide';

/**
 * The edit button of one section. The context key picks which part of the source the popover is
 * about, and the folder tells it where that source lives.
 */
function SourceEdit({ contextKey, folder }: { contextKey: ContextKey; folder: string }) {
  const { t } = useTranslation();
  const config = getEditConfig(contextKey, folder, (key, fallback) => t(key as never, { defaultValue: fallback }));
  return <EditPopover trigger={<EditButton />} {...editPopoverProps(config)} />;
}

/**
 * A string is returned unchanged, an object gives its raw text, and null, undefined or an object
 * without raw gives an empty string, so callers can trim the result without a check.
 */
const guideText = (guide: SourceView['guide']): string => (typeof guide === 'string' ? guide : (guide?.raw ?? ''));

/**
 * Loads in stages: the source itself, then its permission rules, then the tools of an MCP server.
 * The workspace's local MCP setting is read separately, because it changes the connection status
 * but not the source.
 */
export default function SourceInfoPage({ sourceSlug, workspaceId, onDelete }: { sourceSlug: string; workspaceId: string; onDelete?: () => void }) {
  const { t } = useTranslation();
  const api = usePageApi();
  const workspace = useActiveWorkspace();
  const send = useSendOneResource('source');
  const [source, setSource] = useState<SourceView | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | undefined>();
  const [permissions, setPermissions] = useState<PermissionRowView[]>([]);
  // Kept apart from the page's own loading and error state, so a server that cannot list its tools
  // affects the tools table and leaves the other sections readable.
  const [tools, setTools] = useState<{ loading: boolean; rows: ToolRowView[]; error?: string }>({ loading: false, rows: [] });
  const [localMcpEnabled, setLocalMcpEnabled] = useState(true);

  // A stdio server of a workspace whose local MCP servers are switched off does not run, whatever its last test said.
  useEffect(() => {
    let live = true;
    // Only an explicit false switches local servers off: null settings or an absent field count as
    // enabled. A failed read is ignored and leaves the state as it was, which is true at the
    // start.
    api.getWorkspaceSettings?.(workspaceId).then(
      (settings) => live && setLocalMcpEnabled((settings as { localMcpEnabled?: boolean } | null)?.localMcpEnabled !== false),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [api, workspaceId]);

  useEffect(() => {
    // One flag per effect run, cleared by the cleanup. It is tested again after awaits, since the
    // page may have moved to another source in the meantime.
    let live = true;
    setLoading(true);
    setError(undefined);
    const getSources = api.getSources as ((id: string) => Promise<SourceView[]>) | undefined;
    if (!getSources) return undefined;
    getSources(workspaceId).then(
      async (list) => {
        if (!live) return;
        const found = list.find((entry) => entry.config.slug === sourceSlug) ?? null;
        // The source is stored and loading ends before the slower requests below start, so the
        // connection details appear without waiting for permissions or tools.
        setSource(found);
        setLoading(false);
        // Ends the chain for an unknown slug, so no permissions or tools are requested for it.
        if (!found) return setError(t('sourceInfo.notFound'));
        // An API without this member, a rejected call and a null answer all end as null, and
        // permissionRows then works from the source type alone. The optional call skips the catch
        // too when the member is absent.
        const file = (await (api.getSourcePermissionsConfig as ((w: string, s: string) => Promise<PermissionsFileView | null>) | undefined)?.(workspaceId, sourceSlug).catch(() => null)) ?? null;
        if (live) setPermissions(permissionRows(found.config.type, file));
        // Sources of other types report no tools, so their load ends with the permissions.
        if (found.config.type !== 'mcp' || !api.getMcpTools) return;
        setTools({ loading: true, rows: [] });
        // A rejected call is turned into the shape of an unsuccessful answer, so the line that
        // stores the result handles both kinds of failure.
        const answer = (await api.getMcpTools(workspaceId, sourceSlug).catch((failure: unknown) => ({ success: false, error: failureMessage(failure, t('sourceInfo.notFound')) }))) as { success: boolean; tools?: { name: string; description?: string; allowed?: boolean }[]; error?: string };
        if (!live) return;
        // A failure without a text is stored as an empty string, which still differs from
        // undefined. The tools section then passes an error and fills in its general text, where
        // undefined would have meant no error.
        setTools(answer.success ? { loading: false, rows: toolRows(answer.tools ?? []) } : { loading: false, rows: [], error: answer.error ? translateServerText(answer.error, t) : '' });
      },
      (failure: unknown) => {
        if (!live) return;
        setError(failureMessage(failure, t('sourceInfo.notFound')));
        setLoading(false);
      },
    );
    return () => {
      live = false;
    };
    // The error texts are looked up when a load settles.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [api, workspaceId, sourceSlug]);

  // An unknown active workspace counts as not local, so reveal does nothing until the workspace is
  // known.
  const local = workspace !== undefined && !workspace.remoteServer;
  const remove = () => {
    const deleteSource = api.deleteSource as ((w: string, s: string) => Promise<void>) | undefined;
    // Both handlers go to one then, so an exception thrown by onDelete does not reach the failure
    // handler and report a deletion that worked as failed. Without deleteSource the optional call
    // skips the whole chain, including both toasts.
    deleteSource?.(workspaceId, sourceSlug).then(
      () => {
        toast.success(t('sourceInfo.deleted'));
        onDelete?.();
      },
      (failure: unknown) => toast.error(t('sourceInfo.deleteFailed'), { description: failureMessage(failure, '') }),
    );
  };
  const reveal = () => {
    // A source can come without a folder, and reveal then returns quietly.
    if (!source?.folderPath || !local) return;
    api.showInFolder(source.folderPath).catch((failure: unknown) => toast.error(t('toast.failedToReveal', { fileManager: getFileManagerName() }), { description: failureMessage(failure, '') }));
  };
  // A source has no list of its own to send it from, so its page offers the send when another workspace exists.
  const sendName = source?.config.name ?? sourceSlug;
  // The menu does not wait for the source, but the send entry does. The slug is encoded so that
  // its characters cannot alter the path or query of the deep link.
  const menu = (
    <Info_HeaderMenu>
      <DropdownMenuProvider>
        <SourceMenu
          sourceSlug={sourceSlug}
          sourceName={sendName}
          onOpenInNewWindow={() => void api.openUrl(`${PAGE_DEEPLINK_SCHEME}://sources/source/${encodeURIComponent(sourceSlug)}?window=focused`)}
          onShowInFinder={reveal}
          onDelete={remove}
          {...(source && send.canSend ? { onSendToWorkspace: () => send.offer(sourceSlug, sendName) } : {})}
        />
      </DropdownMenuProvider>
    </Info_HeaderMenu>
  );

  const config = source?.config;
  // localMcpEnabled is passed in beside the configuration because the last test result alone
  // cannot tell that local servers were switched off since. 'untested' fills in until a source is
  // loaded.
  const status = config ? deriveConnectionStatus(config, localMcpEnabled) : 'untested';
  const pill = connectionPill(status);
  const address = config ? sourceAddress(config) : undefined;
  const folder = source?.folderPath ?? '';
  // The result is a text key with an optional count; the count is handed to the translation only
  // when there is one.
  const tested = relativeTime(config?.lastTestedAt);
  const guide = guideText(source?.guide);
  // Rows appear only where they have something to say: the type when SOURCE_TYPE_KEYS knows it,
  // the address when one can be derived, the command for a stdio source that has one. For an MCP
  // source the permissions table drops its type column and the tools section is added. The raw
  // connection error goes into the table's footer, and a guide of whitespace alone gives way to
  // the placeholder.
  return (
    <Info_Page loading={loading} {...(error ? { error } : {})}>
      <Info_Page.Header actions={menu} />
      {source && config && (
        <Info_Page.Content>
          <Info_Page.Hero avatar={<SourceAvatar source={{ workspaceId, config: { ...config, name: config.name ?? config.slug, type: config.type ?? '' } } as never} fluid />} title={config.name ?? config.slug} tagline={config.tagline ?? null} meta={<Info_StatePill tone={pill.tone}>{t(pill.key)}</Info_StatePill>} />
          <Info_Section title={t('sourceInfo.connection')} description={t(connectionDescriptionKey(config))} actions={<SourceEdit contextKey="source-config" folder={folder} />}>
            <Info_Table footer={config.connectionError ? <div className="px-4 pb-3"><Info_TechnicalDetails>{config.connectionError}</Info_TechnicalDetails></div> : undefined}>
              {config.type && config.type in SOURCE_TYPE_KEYS && <Info_Table.Row label={t('sourceInfo.type')} value={t(SOURCE_TYPE_KEYS[config.type as SourceKind])} />}
              {address && <Info_Table.Row label={t('sourceInfo.address')} value={<code className="font-mono break-all">{address}</code>} />}
              {isStdioSource(config) && config.mcp?.command && <Info_Table.Row label={t('sourceInfo.command')} value={<code className="font-mono break-all">{config.mcp.command}</code>} />}
              <Info_Table.Row label={t('sourceInfo.lastTested')} value={t(tested.key, tested.count !== undefined ? { count: tested.count } : undefined)} />
            </Info_Table>
          </Info_Section>
          <Info_Section title={t('sourceInfo.permissions')} description={t(permissionsDescriptionKey(config.type))} actions={<SourceEdit contextKey="source-permissions" folder={folder} />}>
            <PermissionsDataTable data={permissions} hideTypeColumn={config.type === 'mcp'} fullscreen fullscreenTitle={t('sourceInfo.permissions')} />
          </Info_Section>
          {config.type === 'mcp' && (
            <Info_Section title={t('sourceInfo.tools')} count={tools.rows.length} actions={<SourceEdit contextKey="source-tool-permissions" folder={folder} />}>
              <ToolsDataTable data={tools.rows} loading={tools.loading} {...(tools.error !== undefined ? { error: tools.error || t('sourceInfo.notFound') } : {})} />
            </Info_Section>
          )}
          <Info_Section title={t('sourceInfo.guide')} actions={<SourceEdit contextKey="source-guide" folder={folder} />}>
            <Info_Markdown mode="full" fullscreen>
              {guide.trim() ? guide : t('sourceInfo.noGuide')}
            </Info_Markdown>
          </Info_Section>
        </Info_Page.Content>
      )}
      {send.dialog}
    </Info_Page>
  );
}
