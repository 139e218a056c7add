// The settings of the window's workspace, all kept in its config.json on the server: its name and icon, the
// permission mode new sessions start in and the modes the shortcut cycles through, the working folder, local MCP
// servers and coding mode of new sessions, the sources they start with, and the assistant's memory and
// instructions kept in it. Each change is written at once; a write the server refuses puts the control back
// and shows the server's reason.

import { useEffect, useRef, useState, type ChangeEvent } from 'react';
import { Button, HeaderMenu, RenameDialog, SourceAvatar, Spinner, Switch, toast } from '@devev-ozidu/ui';
import type { PermissionMode } from '@devev-ozidu/shared/records/permission-modes';
import { PERMISSION_MODE_ORDER } from '@devev-ozidu/shared/records/permission-modes';
import type { WorkspaceSettingKey } from '@devev-ozidu/shared/rpc/contract';
import { useWorkspaces } from '../../context/workspaces';
import { routes } from '../../contexts/navigation-context';
import { failureMessage, usePageApi } from '../../hooks/page-api';
import { useAvailablePermissionModes, useDirectoryPicker } from '../../hooks/use-appearance';
import { svgDataUrl } from '@devev-ozidu/ui/services/icon-store';
import type { DetailsPageMeta } from '../../lib/navigate';
import { t as translate } from '../../lib/i18n';
import { useTranslation } from '../../lib/use-translation';
import { encodeBase64Chunked } from '../../components/chat/input/attachments/attachment-staging';
import { ServerDirectoryBrowser } from '../../components/workspace/server-directory-browser';
import { SettingsCard, SettingsCardContent, SettingsMenuSelectRow, SettingsPage, SettingsRow, SettingsSection, SettingsToggle } from '../../components/settings';
import type { LoadedSource } from '@devev-ozidu/shared/records/sources';
import { BotStateSettings } from './bot-state-settings';
import { LoadGate } from './settings-load-state';
import type { SettingsLoad } from './use-settings-value';
import {
  healEnabledSourceSlugs,
  ICON_EXTENSIONS,
  ICON_LOOKUP_ORDER,
  iconExtensionFor,
  iconPath,
  toggleCycleMode,
  toggleSourceSlug,
  workspaceSettingsState,
  type WorkspaceSettingsState,
} from './workspace-settings-rules';

/**
 * Loads one workspace's settings into a single state object, hands it with one save function to
 * the section components, and writes each change back field by field. The settings record is read
 * first and the sources after it, because the saved source list is checked against the sources
 * that exist. The sections keep no copy of a setting: they draw from the shared state, so a change
 * or a rollback shows up in them through props. The icon goes its own way, with separate image
 * reads and writes and its own state. Asynchronous loads carry a live flag, so an answer that
 * arrives after cleanup changes nothing.
 */
export const meta: DetailsPageMeta = { navigator: 'settings', slug: 'workspace' };

/** An SVG comes back as its text; anything else already as a data address. */
const imageAddress = (image: string): string => (image.startsWith('data:') ? image : svgDataUrl(image));

/** The first icon file in the lookup order; a missing or unreadable one moves on to the next. */
function useWorkspaceIconFile(workspaceId: string): [string | null, (icon: string | null) => void] {
  const api = usePageApi();
  const [icon, setIcon] = useState<string | null>(null);
  // Reads again when the workspace or the api object changes; the flag belongs to this one run, so
  // an older run can't overwrite the icon of a newer one.
  useEffect(() => {
    let live = true;
    void (async () => {
      // The reads run one after another, not in parallel, so the order of the list decides which
      // file wins. With only icon.jpg stored, the png read yields nothing, the jpg read supplies
      // the picture, and the later extensions are not asked for.
      for (const extension of ICON_LOOKUP_ORDER) {
        try {
          const image = await api.readWorkspaceImage(workspaceId, iconPath(extension));
          // An empty answer falls through to the next extension just as a throw does. A found
          // image ends the search even when the run is no longer live; it is then merely not
          // shown.
          if (image) return live && setIcon(imageAddress(image));
        } catch {
          // Not this one; the next extension may hold the icon.
        }
      }
      // Reached only when no extension gave an image.
      if (live) setIcon(null);
    })();
    return () => {
      live = false;
    };
  }, [api, workspaceId]);
  // The setter goes out too, so an upload can show its picture without running the lookup again.
  return [icon, setIcon];
}

/**
 * Stands apart from the settings record: it is drawn while the record is still loading or has
 * failed to load, and it saves through the image calls rather than through save.
 */
function WorkspaceIcon({ workspaceId }: { workspaceId: string }) {
  const { t } = useTranslation();
  const api = usePageApi();
  const { onRefreshWorkspaces } = useWorkspaces();
  const [icon, setIcon] = useWorkspaceIconFile(workspaceId);
  const [uploading, setUploading] = useState(false);
  // The file input is hidden; the visible button clicks it through this ref to open the file
  // dialog.
  const chooser = useRef<HTMLInputElement | null>(null);

  const upload = async (event: ChangeEvent<HTMLInputElement>) => {
    // React resets currentTarget once the handler has been dispatched, which happens at the first
    // await below, so the element is kept here for the reset in the finally block.
    const input = event.currentTarget;
    const file = input.files?.[0];
    if (!file) return;
    // Goes by the MIME type, not the file name: image/jpeg gives "jpg", text/plain gives null. The
    // accept attribute only guides the file dialog, so the check is needed here as well.
    const extension = iconExtensionFor(file.type);
    if (!extension) {
      console.warn('Invalid file type:', file.type);
      toast.error(t('settings.workspace.iconTypeRefused'));
      // This return comes before the try, so the finally block doesn't run and the input has to be
      // emptied here.
      input.value = '';
      return;
    }
    setUploading(true);
    try {
      const base64 = encodeBase64Chunked(new Uint8Array(await file.arrayBuffer()));
      await api.writeWorkspaceImage(workspaceId, iconPath(extension), base64, file.type);
      // Reads the file back from the path just written, so the row shows what the server returns
      // rather than the local file. An empty answer leaves the frame blank.
      const stored = await api.readWorkspaceImage(workspaceId, iconPath(extension));
      setIcon(stored ? imageAddress(stored) : null);
      // Runs only after both the write and the read back went through; a throw in either skips it.
      onRefreshWorkspaces?.();
    } catch (error) {
      console.warn('Failed to upload icon:', error);
      toast.error(t('settings.workspace.iconUploadFailed'), { description: failureMessage(error, t('settings.common.saveFailed')) });
    } finally {
      setUploading(false);
      // Choosing the same file again is then a new choice.
      input.value = '';
    }
  };

  return (
    <SettingsRow label={t('settings.workspace.icon')} description={t('settings.workspace.iconDescription')}>
      <span className="flex size-8 items-center justify-center overflow-hidden rounded-md bg-fill ring-1 ring-border">
        {icon && <img data-testid="workspace-icon" src={icon} alt={t('settings.workspace.icon')} className="size-full object-cover" />}
      </span>
      <Button variant="secondary" size="sm" data-testid="workspace-icon-change" disabled={uploading} onClick={() => chooser.current?.click()}>
        {uploading && <Spinner className="size-3.5" />}
        {t('settings.workspace.changeIcon')}
      </Button>
      <input ref={chooser} type="file" hidden data-testid="workspace-icon-file" accept={Object.keys(ICON_EXTENSIONS).join(',')} onChange={(event) => void upload(event)} />
    </SettingsRow>
  );
}

/**
 * The type parameter ties each value to its field. The optional stored argument is what goes to
 * the server when that differs from what the page shows. The result is false on a refused write
 * rather than a rejection, so callers may ignore it.
 */
type Save = <K extends keyof WorkspaceSettingsState>(field: K, value: WorkspaceSettingsState[K], stored?: unknown) => Promise<boolean>;

/**
 * Owner of the settings state and of save. Name, icon and assistant state are laid out around the
 * sections that need a loaded record; those appear only once settings is set.
 */
function WorkspaceSettingsContent({ workspaceId }: { workspaceId: string }) {
  const { t } = useTranslation();
  const api = usePageApi();
  const { onRefreshWorkspaces } = useWorkspaces();
  // Null means there is no record to show: still loading while loadError is null too, failed once
  // loadError has text.
  const [settings, setSettings] = useState<WorkspaceSettingsState | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  // Has a load state of its own, so a failed source list leaves the other settings usable.
  const [sources, setSources] = useState<SettingsLoad<LoadedSource[]>>({ status: 'loading' });
  const [attempt, setAttempt] = useState(0);
  const [renaming, setRenaming] = useState(false);
  const [draftName, setDraftName] = useState('');

  // Runs on mount and on each Retry, and first clears the error, the record and the sources, so a
  // retry shows loading again rather than the old result.
  useEffect(() => {
    let live = true;
    setLoadError(null);
    setSettings(null);
    setSources({ status: 'loading' });
    void (async () => {
      let record;
      try {
        record = await api.getWorkspaceSettings(workspaceId);
      } catch (error) {
        console.warn('Failed to load workspace settings:', error);
        // Uses the module's translate instead of the hook's t, which keeps t out of the effect's
        // dependencies; a changed t therefore doesn't reload the settings.
        if (live) setLoadError(failureMessage(error, translate('settings.common.loadFailed')));
        return;
      }
      // The effect may have been cleaned up during the await, so the flag is checked before any
      // state is set.
      if (!live) return;
      if (!record) return setLoadError(translate('settings.common.unavailable'));
      const state = workspaceSettingsState(record);
      setSettings(state);
      setDraftName(state.name);
      // A second try of its own: a failure from here on marks only the sources as failed, while
      // the record set above stays on screen.
      try {
        const list: LoadedSource[] = await api.getSources(workspaceId);
        if (!live) return;
        setSources({ status: 'ready', value: list });
        // Default sources whose source was deleted are dropped, and the list written back once.
        const healed = healEnabledSourceSlugs(state.enabledSourceSlugs, list.map((source) => source.config.slug));
        // With "a" and "b" saved and only "b" still existing, the list becomes "b" and changed is
        // true. When nothing was dropped, no write is sent.
        if (healed.changed) {
          setSettings((current) => current && { ...current, enabledSourceSlugs: healed.slugs });
          // Not awaited and not sent through save, so a failure is only logged, with no toast and
          // no rollback. The stale entries then remain stored, and the next load drops them again.
          api.updateWorkspaceSetting(workspaceId, 'enabledSourceSlugs', healed.slugs).catch((error: unknown) => console.warn('Failed to load workspace settings:', error));
        }
      } catch (error) {
        console.warn('Failed to load workspace settings:', error);
        if (live) setSources({ status: 'error', error: failureMessage(error, translate('settings.common.loadFailed')) });
      }
    })();
    return () => {
      live = false;
    };
  }, [api, workspaceId, attempt]);

  // Shows the new value first, then writes it. The default for stored applies only when the
  // argument is left out: clearing the folder passes null, which is sent as null while the page
  // shows an empty string.
  const save: Save = async (field, value, stored = value) => {
    let previous: WorkspaceSettingsState[typeof field] | undefined;
    setSettings((current) => {
      if (!current) return current;
      // Taken inside the updater, so it is the value this change replaces and not the one from the
      // render that created this function.
      previous = current[field];
      return { ...current, [field]: value };
    });
    try {
      // The state's field names double as the server's setting keys, hence the cast; a renamed
      // field would be written under the wrong key.
      await api.updateWorkspaceSetting(workspaceId, field as WorkspaceSettingKey, stored);
      return true;
    } catch (error) {
      // Undefined means no record was there to change, so there is nothing to put back.
      if (previous !== undefined) {
        const restored = previous;
        // Restores this one field on top of the current state. If codingMode is refused after
        // localMcpEnabled was switched in the meantime, the second change stays.
        setSettings((current) => current && { ...current, [field]: restored });
      }
      toast.error(t('settings.common.saveFailed'), { description: failureMessage(error, t('settings.common.saveFailed')) });
      return false;
    }
  };

  // A new attempt number reruns the load effect. Both gates share it, so a Retry on the sources
  // reads the settings record again as well.
  const retry = () => setAttempt((count) => count + 1);
  return (
    <>
      <SettingsSection title={t('settings.workspace.general')}>
        <SettingsCard>
          {settings ? (
            <SettingsRow label={t('settings.workspace.name')} description={settings.name || undefined}>
              <Button variant="secondary" size="sm" data-testid="workspace-rename" onClick={() => (setDraftName(settings.name), setRenaming(true))}>
                {t('common.rename')}
              </Button>
            </SettingsRow>
          ) : (
            <LoadGate load={loadError ? { status: 'error', error: loadError } : { status: 'loading' }} retry={retry}>
              {() => null}
            </LoadGate>
          )}
          <WorkspaceIcon workspaceId={workspaceId} />
        </SettingsCard>
      </SettingsSection>
      {settings && (
        <>
          <PermissionDefaults settings={settings} save={save} />
          <AdvancedDefaults settings={settings} save={save} />
          <DefaultSources settings={settings} sources={sources} save={save} retry={retry} />
          <RenameDialog
            open={renaming}
            onOpenChange={setRenaming}
            title={t('settings.workspace.renameTitle')}
            value={draftName}
            onValueChange={setDraftName}
            placeholder={t('settings.workspace.enterWorkspaceName')}
            onSubmit={() => {
              // The dialog closes before the write is answered; a refusal shows as a toast, with
              // the old name back in the row.
              setRenaming(false);
              const name = draftName.trim();
              // Compared after trimming, so added spaces around an unchanged name cause no write.
              // The workspace list is refreshed only once the name is really saved.
              if (name !== settings.name) void save('name', name).then((saved) => saved && onRefreshWorkspaces?.());
            }}
          />
        </>
      )}
      <BotStateSettings workspaceId={workspaceId} />
    </>
  );
}

/**
 * Offers the default mode and, separately, one switch for each mode of the cycle; both write
 * through save but to different fields.
 */
function PermissionDefaults({ settings, save }: { settings: WorkspaceSettingsState; save: Save }) {
  const { t } = useTranslation();
  const available = useAvailablePermissionModes(settings.permissionMode);
  // Filtering the fixed order keeps the rows in place whatever order the stored list has. A mode
  // that is no longer available but still in the cycle keeps its row, so it can be turned off.
  const cycleModes = PERMISSION_MODE_ORDER.filter((mode) => available.includes(mode) || settings.cyclablePermissionModes.includes(mode));
  const setCycle = (mode: PermissionMode, on: boolean) => {
    const next = toggleCycleMode(settings.cyclablePermissionModes, mode, on);
    // With two modes on, turning one off would leave a single mode, so next is null. Nothing is
    // saved, and the switch, drawn from settings, stays on.
    if (!next) return void toast.error(t('settings.workspace.cycleTooFew'));
    void save('cyclablePermissionModes', next);
  };
  return (
    <SettingsSection title={t('settings.workspace.permissions')} description={t('settings.workspace.permissionsDescription')}>
      <SettingsCard>
        <div data-testid="workspace-permission-mode" data-mode={settings.permissionMode}>
          <SettingsMenuSelectRow
            label={t('settings.workspace.defaultMode')}
            description={t('settings.workspace.defaultModeDescription')}
            value={settings.permissionMode}
            options={available.map((mode) => ({ value: mode, label: t(`mode.${mode}`), description: t(`mode.${mode}.description`) }))}
            onValueChange={(next) => void save('permissionMode', next as PermissionMode)}
          />
        </div>
      </SettingsCard>
      <SettingsCard>
        <SettingsCardContent>
          <p className="text-[13px] font-medium text-foreground">{t('settings.workspace.cycleModes')}</p>
          <p className="text-[12px] text-secondary">{t('settings.workspace.cycleModesDescription')}</p>
        </SettingsCardContent>
        {cycleModes.map((mode) => (
          <div key={mode} data-testid="workspace-cycle-mode" data-mode={mode}>
            <SettingsToggle label={t(`mode.${mode}`)} checked={settings.cyclablePermissionModes.includes(mode)} onCheckedChange={(on) => setCycle(mode, on)} />
          </div>
        ))}
      </SettingsCard>
    </SettingsSection>
  );
}

/**
 * The folder's Clear button appears only while a folder is set. It shows an empty string but
 * stores null, unlike the other controls here, which store the value they show.
 */
function AdvancedDefaults({ settings, save }: { settings: WorkspaceSettingsState; save: Save }) {
  const { t } = useTranslation();
  // The picker hands the chosen path to this callback, which saves it at once. The same picker
  // object also drives the server directory browser at the end of the section.
  const picker = useDirectoryPicker((path) => void save('workingDirectory', path));
  return (
    <SettingsSection title={t('settings.workspace.advanced')}>
      <SettingsCard>
        <SettingsRow label={t('settings.workspace.workingDirectory')} description={settings.workingDirectory || t('settings.workspace.workingDirectoryNone')}>
          {settings.workingDirectory && (
            <Button variant="ghost" size="sm" data-testid="workspace-directory-clear" onClick={() => void save('workingDirectory', '', null)}>
              {t('common.clear')}
            </Button>
          )}
          <Button variant="secondary" size="sm" data-testid="workspace-directory-browse" onClick={() => void picker.pickDirectory()}>
            {t('common.browse')}
          </Button>
        </SettingsRow>
        <div data-testid="workspace-local-mcp">
          <SettingsToggle
            label={t('settings.workspace.localMcp')}
            description={t('settings.workspace.localMcpDescription')}
            checked={settings.localMcpEnabled}
            onCheckedChange={(on) => void save('localMcpEnabled', on)}
          />
        </div>
        <div data-testid="workspace-coding-mode">
          <SettingsToggle label={t('settings.workspace.codingMode')} description={t('settings.workspace.codingModeDescription')} checked={settings.codingMode} onCheckedChange={(on) => void save('codingMode', on)} />
        </div>
      </SettingsCard>
      <ServerDirectoryBrowser open={picker.showServerBrowser} mode={picker.serverBrowserMode} onSelect={picker.confirmServerBrowser} onCancel={picker.cancelServerBrowser} />
    </SettingsSection>
  );
}

/**
 * Rows come from the loaded sources, not from the saved slugs, which only decide what is checked.
 * Each switch writes the whole list: with "a" and "b" saved, turning "a" off leaves "b", and
 * turning it on again gives "b", "a".
 */
function DefaultSources({ settings, sources, save, retry }: { settings: WorkspaceSettingsState; sources: SettingsLoad<LoadedSource[]>; save: Save; retry(): void }) {
  const { t } = useTranslation();
  return (
    <SettingsSection title={t('settings.workspace.sources')} description={t('settings.workspace.sourcesDescription')}>
      <LoadGate load={sources} retry={retry}>
        {(list) => (
          <SettingsCard>
            {list.length === 0 && <SettingsCardContent className="text-[13px] text-tertiary">{t('settings.workspace.noSources')}</SettingsCardContent>}
            {list.map((source) => (
              <SourceRow
                key={source.config.slug}
                source={source}
                checked={settings.enabledSourceSlugs.includes(source.config.slug)}
                onCheckedChange={(on) => void save('enabledSourceSlugs', toggleSourceSlug(settings.enabledSourceSlugs, source.config.slug, on))}
              />
            ))}
          </SettingsCard>
        )}
      </LoadGate>
    </SettingsSection>
  );
}

/**
 * Keeps no state, so a refused write flips the switch back through checked. The avatar is hidden
 * from assistive technology because the name stands beside it, and the switch carries that name as
 * its own label.
 */
function SourceRow({ source, checked, onCheckedChange }: { source: LoadedSource; checked: boolean; onCheckedChange(on: boolean): void }) {
  return (
    <SettingsRow
      label={
        <span className="flex items-center gap-2">
          <span aria-hidden="true" className="contents">
            <SourceAvatar source={source} size="sm" />
          </span>
          {source.config.name}
        </span>
      }
    >
      <Switch data-testid="workspace-source" data-slug={source.config.slug} aria-label={source.config.name} checked={checked} onCheckedChange={onCheckedChange} />
    </SettingsRow>
  );
}

/**
 * Without an active workspace only the title and description are shown. The key on the content
 * makes a switch of workspace a remount, which also drops an unfinished rename and the previous
 * icon.
 */
export function WorkspaceSettingsPage() {
  const { t } = useTranslation();
  const { activeWorkspaceId } = useWorkspaces();
  return (
    <SettingsPage title={t('settings.workspace.title')} description={t('settings.workspace.description')} actions={<HeaderMenu route={routes.view.settings('workspace')} />}>
      {/* A new workspace starts the page afresh, its editors too. */}
      {activeWorkspaceId && <WorkspaceSettingsContent key={activeWorkspaceId} workspaceId={activeWorkspaceId} />}
    </SettingsPage>
  );
}
