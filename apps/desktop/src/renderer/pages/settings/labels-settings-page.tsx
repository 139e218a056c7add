// The workspace's label tree and its automatic rules, read-only here: edits go to an agent through the edit
// popover, or to the file itself, and the tree reloads when the file changes.

import { getDocUrl } from '@devev-ozidu/shared/docs/doc-links';
import { HeaderMenu, Spinner, type EditContextKey, openLinkOrTell } from '@devev-ozidu/ui';
import { useActiveWorkspace, useWorkspaces } from '../../context/workspaces';
import { routes } from '../../contexts/navigation-context';
import { useLabels } from '../../hooks/use-catalogues';
import { usePageApi } from '../../hooks/page-api';
import type { DetailsPageMeta } from '../../lib/navigate';
import { useTranslation } from '../../lib/use-translation';
import { settingsUI } from '../../components/settings/settings-ui';
import { SettingsCard, SettingsCardContent, SettingsPage, SettingsPageState, SettingsSection } from '../../components/settings';
import { AutoRulesDataTable, LabelsDataTable } from '../../components/info';
import { SettingsEditButton } from './settings-edit';

/**
 * The slug is the same word the header menu's route is built from; the two have to change
 * together.
 */
export const meta: DetailsPageMeta = { navigator: 'settings', slug: 'labels' };

/**
 * The file path is passed only when a root is known. For `/home/me/work` it becomes
 * `/home/me/work/labels/config.json`; with an empty root the template would give
 * `/labels/config.json`, a path at the top of the disk.
 */
function LabelEdit({ contextKey, rootPath }: { contextKey: EditContextKey; rootPath: string }) {
  return <SettingsEditButton contextKey={contextKey} location={rootPath} {...(rootPath ? { filePath: `${rootPath}/labels/config.json` } : {})} />;
}

/**
 * Both tables receive the same nested `labels`, so flattening the tree and collecting the rules is
 * left to them. Only the labels table gives way to an empty text; the rules table is rendered even
 * for an empty list.
 */
export function LabelsSettingsPage() {
  const { t } = useTranslation();
  const api = usePageApi();
  const { activeWorkspaceId } = useWorkspaces();
  const workspace = useActiveWorkspace();
  const { labels, isLoading } = useLabels(activeWorkspaceId);
  // Without an active workspace the root is an empty string, which `LabelEdit` takes as "no file
  // to name".
  const rootPath = workspace?.rootPath ?? '';
  // Built before the loading check because both the spinner state and the loaded page show it.
  const header = <HeaderMenu route={routes.view.settings('labels')} />;
  // This early return stands below the last hook. A hook added after it would run on some renders
  // and not on others, which React does not allow.
  if (isLoading) {
    return (
      <SettingsPageState actions={header}>
        <Spinner className="size-5" />
      </SettingsPageState>
    );
  }
  // The failure text is translated here and handed over, so the link helper can report a link that
  // did not open; `void` marks the promise as deliberately not awaited.
  const learnMore = () => void openLinkOrTell(api.openUrl, getDocUrl('labels'), t('toast.failedToOpenLink'), 'LabelsSettingsPage');
  return (
    <SettingsPage title={t('settings.labels.title')} description={t('settings.labels.description')} actions={header}>
      <SettingsSection title={t('settings.labels.aboutLabels')}>
        <SettingsCard>
          <SettingsCardContent className={settingsUI.prose}>
            <p>{t('settings.labels.aboutText1')}</p>
            <p>{t('settings.labels.aboutText2')}</p>
            <p>{t('settings.labels.aboutText3')}</p>
            <p>
              <button type="button" className={settingsUI.link} onClick={learnMore}>
                {t('chat.learnMore')}
              </button>
            </p>
          </SettingsCardContent>
        </SettingsCard>
      </SettingsSection>
      <SettingsSection title={t('settings.labels.labelHierarchy')} description={t('settings.labels.labelHierarchyDesc')} action={<LabelEdit contextKey="edit-labels" rootPath={rootPath} />}>
        <SettingsCard>
          {labels.length > 0 ? (
            <div data-testid="labels-table">
              <LabelsDataTable data={labels} searchable maxHeight={350} fullscreen fullscreenTitle={t('settings.labels.labelHierarchy')} />
            </div>
          ) : (
            <div data-testid="labels-empty">
              <SettingsCardContent>
                <p className={settingsUI.label}>{t('settings.labels.noLabels')}</p>
                <p className={settingsUI.description}>{t('settings.labels.noLabelsDesc')}</p>
              </SettingsCardContent>
            </div>
          )}
        </SettingsCard>
      </SettingsSection>
      <SettingsSection title={t('settings.labels.autoApplyRules')} description={t('settings.labels.autoApplyRulesDesc')} action={<LabelEdit contextKey="edit-auto-rules" rootPath={rootPath} />}>
        <SettingsCard>
          <div data-testid="auto-rules-table">
            <AutoRulesDataTable data={labels} searchable maxHeight={350} fullscreen fullscreenTitle={t('settings.labels.autoApplyRules')} />
          </div>
        </SettingsCard>
      </SettingsSection>
    </SettingsPage>
  );
}
