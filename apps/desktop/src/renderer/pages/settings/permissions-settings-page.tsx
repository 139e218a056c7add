// What the assistant may do. Outside developer mode: the workspace's default execution mode between viewing only
// and asking first, always shown as the server reads it back. In developer mode: the rules Explore follows, the
// application's defaults and the workspace's additions.

import { useAtomValue } from 'jotai';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Button, HeaderMenu, Spinner } from '@devev-ozidu/ui';
import { developerModeAtom } from '../../atoms/workspace';
import { useWorkspaces } from '../../context/workspaces';
import { routes, useNavigation } from '../../contexts/navigation-context';
import { usePageApi } from '../../hooks/page-api';
import type { DetailsPageMeta } from '../../lib/navigate';
import { useTranslation } from '../../lib/use-translation';
import { SettingsCard, SettingsCardContent, SettingsMenuSelectRow, SettingsPage, SettingsRow, SettingsSection, type SettingsMenuSelectOption } from '../../components/settings';
import { PermissionsDataTable, type PermissionRow as TableRow } from '../../components/info';
import { buildCustomPermissionsData, buildDefaultPermissionsData, ruleDescriptionKey, type PermissionRow } from './permission-rows';

export const meta: DetailsPageMeta = { navigator: 'settings', slug: 'permissions' };

/**
 * The modes this page may write. Any other stored mode can be shown, but choose ignores it.
 */
const WRITABLE_MODES = new Set(['safe', 'ask']);

/**
 * Two values decide what the card shows. With mode null and no error it is a spinner; with a mode
 * it is the select; an error adds a message and a retry button, below the select if a mode is
 * known. Retry raises revision, which runs the read effect again.
 */
function SimplePermissionsSettings() {
  const { t } = useTranslation();
  const api = usePageApi();
  const navigation = useNavigation();
  const { activeWorkspaceId } = useWorkspaces();
  const [mode, setMode] = useState<string | null>(null);
  const [error, setError] = useState(false);
  const [saving, setSaving] = useState(false);
  const [revision, setRevision] = useState(0);
  // Number of the newest read started by the effect. It lives in a ref because changing it must
  // not cause a render.
  const latestRead = useRef(0);

  // Missing settings are thrown as an error, so callers handle them the same way as a failed
  // request.
  const readMode = async (workspaceId: string): Promise<string> => {
    const settings = await api.getWorkspaceSettings(workspaceId);
    if (!settings) throw new Error('no workspace settings');
    // A workspace without a stored mode behaves as "ask"; this is only how the page shows it.
    return settings.permissionMode ?? 'ask';
  };

  useEffect(() => {
    // Each run takes the next number, and a reply counts only while its number is still the
    // newest. If the effect runs again while read 1 is pending, the counter stands at 2, so reply
    // 1 sets neither the mode nor the error.
    const id = ++latestRead.current;
    // Going back to null brings the spinner back. It also picks the error text: a failure with no
    // mode known reads as unavailable, one with a mode on screen as a failed save.
    setMode(null);
    setError(false);
    if (!activeWorkspaceId) return;
    readMode(activeWorkspaceId).then(
      (read) => id === latestRead.current && setMode(read),
      () => id === latestRead.current && setError(true),
    );
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [activeWorkspaceId, revision]);

  const choose = async (next: string) => {
    // Choosing the extra option added for an unlisted stored mode ends here, so that mode is never
    // written back.
    if (!activeWorkspaceId || !WRITABLE_MODES.has(next)) return;
    setSaving(true);
    setError(false);
    try {
      await api.updateWorkspaceSetting(activeWorkspaceId, 'permissionMode', next);
      // The mode is taken from a fresh read, not from next, so the select shows what the server
      // holds. It changes only after both calls succeed; if either fails, the earlier mode stays
      // on screen beside the error.
      setMode(await readMode(activeWorkspaceId));
    } catch {
      setError(true);
    } finally {
      setSaving(false);
    }
  };

  const options: SettingsMenuSelectOption[] = [
    { value: 'safe', label: t('settings.permissions.page.safe'), description: t('settings.permissions.page.safeDescription') },
    { value: 'ask', label: t('settings.permissions.page.ask'), description: t('settings.permissions.page.askDescription') },
  ];
  // A stored mode outside the two writable ones gets its own option, so the select has an entry
  // for its current value. With 'allow-all' stored the list has three options, the last labelled
  // as unrestricted; other modes take the guarded label.
  if (mode !== null && !WRITABLE_MODES.has(mode)) {
    options.push({ value: mode, label: mode === 'allow-all' ? t('settings.permissions.page.unrestricted') : t('settings.permissions.guardedExecution') });
  }
  // While mode is null this falls through to the last text, which is not shown because the select
  // row needs a mode.
  const modeDescription = mode === 'safe' ? t('settings.permissions.page.safeDescription') : mode === 'ask' ? t('settings.permissions.page.askDescription') : t('settings.permissions.page.unrestrictedDescription');

  return (
    <SettingsPage title={t('settings.permissions.page.title')} description={t('settings.permissions.page.description')} actions={<HeaderMenu route={routes.view.settings('permissions')} />}>
      <SettingsCard>
        <SettingsRow label={t('settings.permissions.page.connections')} description={t('settings.permissions.page.connectionsDescription')} onClick={() => navigation.navigate(routes.view.sources())} />
      </SettingsCard>
      {activeWorkspaceId && (
        <SettingsSection title={t('settings.permissions.page.currentMode')} description={t('settings.permissions.page.scope')}>
          <SettingsCard>
            {mode !== null && (
              <div data-testid="permission-mode" data-mode={mode}>
                <SettingsMenuSelectRow label={t('settings.permissions.page.currentMode')} description={modeDescription} value={mode} options={options} disabled={saving} onValueChange={(next) => void choose(next)} />
              </div>
            )}
            {mode === null && !error && (
              <SettingsCardContent>
                <Spinner className="size-4" />
              </SettingsCardContent>
            )}
            {error && (
              <SettingsCardContent className="flex items-center gap-3">
                <p role="alert" className="flex-1 text-[13px] text-destructive">
                  {mode !== null ? t('settings.permissions.page.saveFailed') : t('settings.permissions.page.unavailable')}
                </p>
                <Button size="sm" variant="secondary" data-testid="permission-retry" onClick={() => setRevision((count) => count + 1)}>
                  {t('settings.permissions.page.retry')}
                </Button>
              </SettingsCardContent>
            )}
          </SettingsCard>
        </SettingsSection>
      )}
    </SettingsPage>
  );
}

/**
 * A rules table as the window shows it: a write path after its "Write to" words and a shipped rule's comment in
 * the window's language; searchable, sortable and opened full screen under its section's title.
 */
function RulesTable({ rows, title }: { rows: PermissionRow[]; title: string }) {
  const { t } = useTranslation();
  const shown = useMemo<TableRow[]>(
    () =>
      rows.map((row) => {
        // Only a comment that matches a shipped rule's English text gets a key and is translated.
        // Fallback names were translated before they became row comments, and a user's own wording
        // normally has no key, so both pass through as they are.
        const key = row.comment === null ? undefined : ruleDescriptionKey(row.comment);
        return {
          access: row.access,
          type: row.type,
          pattern: row.writePath ? t('settings.permissions.writeTo', { path: row.pattern }) : row.pattern,
          comment: key ? t(key) : row.comment,
        };
      }),
    [rows, t],
  );
  return <PermissionsDataTable data={shown} searchable maxHeight={350} fullscreen fullscreenTitle={title} />;
}

/**
 * Loads the two tables independently, so one can appear while the other still waits. In both
 * states null means no reply yet and shows the spinner, while an empty list is a finished result:
 * no rules, or a read that failed.
 */
function AdvancedPermissionsSettings() {
  const { t } = useTranslation();
  const api = usePageApi();
  const { activeWorkspaceId } = useWorkspaces();
  const [defaults, setDefaults] = useState<PermissionRow[] | null>(null);
  const [workspace, setWorkspace] = useState<PermissionRow[] | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup sets it to false, so replies that arrive
    // after an unmount or a change of workspace or language are dropped.
    let current = true;
    // The defaults come wrapped in a reply and are taken from its config field; the workspace read
    // below hands over the rules file directly.
    void api.getDefaultPermissionsConfig().then(
      (reply) => current && setDefaults(buildDefaultPermissionsData(reply.config)),
      () => current && setDefaults([]),
    );
    if (activeWorkspaceId) {
      // These names are written into the rows when the reply arrives, not looked up while
      // rendering. That is why t is a dependency: a new t has to load and build the rows again.
      const fallback = {
        blockedTool: t('settings.permissions.blockedTool'),
        bashPattern: t('settings.permissions.bashPattern'),
        mcpPattern: t('settings.permissions.mcpPattern'),
        apiEndpoint: t('settings.permissions.apiEndpoint'),
        writePath: t('settings.permissions.writePath'),
      };
      void api.getWorkspacePermissionsConfig(activeWorkspaceId).then(
        (file) => current && setWorkspace(buildCustomPermissionsData(file, fallback)),
        () => current && setWorkspace([]),
      );
    }
    return () => {
      current = false;
    };
  }, [api, activeWorkspaceId, t]);
  return (
    <SettingsPage title={t('settings.permissions.title')} description={t('settings.permissions.description')} actions={<HeaderMenu route={routes.view.settings('permissions')} />}>
      <SettingsSection title={t('settings.permissions.defaults')} description={t('settings.permissions.defaultsDesc')}>
        <SettingsCard>{defaults ? <RulesTable rows={defaults} title={t('settings.permissions.defaults')} /> : <SettingsCardContent><Spinner className="size-4" /></SettingsCardContent>}</SettingsCard>
      </SettingsSection>
      {activeWorkspaceId && (
        <SettingsSection title={t('settings.permissions.workspaceRules')} description={t('settings.permissions.workspaceRulesDesc')}>
          <SettingsCard>{workspace ? <RulesTable rows={workspace} title={t('settings.permissions.workspaceRules')} /> : <SettingsCardContent><Spinner className="size-4" /></SettingsCardContent>}</SettingsCard>
        </SettingsSection>
      )}
    </SettingsPage>
  );
}

export function PermissionsSettingsPage() {
  const developerMode = useAtomValue(developerModeAtom);
  const { activeWorkspaceId } = useWorkspaces();
  // The key gives each workspace its own instance. Switching workspaces starts with a fresh mode,
  // error and saving state, and a save still running for the old workspace cannot change what the
  // new one shows.
  return developerMode ? <AdvancedPermissionsSettings /> : <SimplePermissionsSettings key={activeWorkspaceId ?? 'none'} />;
}
