// The workspace's label tree and its automatic rules, read-only here: edits go to an agent through the edit
// popover, or to the file itself, and the tree reloads when the file changes.

import type { LabelConfig } from '@devev-ozidu/shared/labels/types';
import { getDocUrl } from '@devev-ozidu/shared/docs/doc-links';
import { HeaderMenu, Spinner, type EditContextKey } from '@devev-ozidu/ui';
import { useActiveWorkspace, useWorkspaces } from '../../context/workspaces';
import { routes } from '../../contexts/navigation-context';
import { useLabels } from '../../hooks/use-catalogues';
import { usePageApi } from '../../hooks/page-api';
import type { DetailsPageMeta } from '../../lib/navigate';
import { useTranslation } from '../../lib/use-translation';
import { settingsUI } from '../../components/settings/settings-ui';
import { SettingsCard, SettingsCardContent, SettingsPage, SettingsPageState, SettingsSection } from '../../components/settings';
import { flattenAutoRules, flattenLabelTree } from './label-rows';
import { SettingsEditButton } from './settings-edit';

export const meta: DetailsPageMeta = { navigator: 'settings', slug: 'labels' };

function LabelEdit({ contextKey, rootPath }: { contextKey: EditContextKey; rootPath: string }) {
  return <SettingsEditButton contextKey={contextKey} location={rootPath} {...(rootPath ? { filePath: `${rootPath}/labels/config.json` } : {})} />;
}

function LabelTreeTable({ labels }: { labels: LabelConfig[] }) {
  const { t } = useTranslation();
  const rows = flattenLabelTree(labels);
  return (
    <div className="max-h-[350px] overflow-auto" data-testid="labels-table" tabIndex={0} role="region" aria-label={t('settings.labels.labelHierarchy')}>
      <table className="w-full text-left text-[12px]">
        <thead className="text-tertiary">
          <tr>
            <th className="px-3.5 py-2 font-medium">{t('settings.labels.name')}</th>
            <th className="px-3.5 py-2 font-medium">{t('settings.labels.valueType')}</th>
            <th className="px-3.5 py-2 font-medium">{t('settings.labels.rules')}</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((row) => (
            <tr key={row.id} className="border-t border-separator">
              <td className="px-3.5 py-2" style={{ paddingLeft: 14 + row.depth * 16 }}>
                {row.name}
              </td>
              <td className="px-3.5 py-2 text-secondary">{row.valueType ?? '—'}</td>
              <td className="px-3.5 py-2 text-secondary">{row.ruleCount}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

function AutoRulesTable({ labels }: { labels: LabelConfig[] }) {
  const { t } = useTranslation();
  const rules = flattenAutoRules(labels);
  if (rules.length === 0) return <SettingsCardContent className="text-[13px] text-tertiary">{t('settings.labels.noRules')}</SettingsCardContent>;
  return (
    <div className="max-h-[350px] overflow-auto" data-testid="auto-rules-table" tabIndex={0} role="region" aria-label={t('settings.labels.autoApplyRules')}>
      <table className="w-full text-left text-[12px]">
        <thead className="text-tertiary">
          <tr>
            <th className="px-3.5 py-2 font-medium">{t('settings.labels.label')}</th>
            <th className="px-3.5 py-2 font-medium">{t('settings.labels.rule')}</th>
            <th className="px-3.5 py-2 font-medium">{t('settings.labels.ruleDescription')}</th>
          </tr>
        </thead>
        <tbody>
          {rules.map((rule, index) => (
            <tr key={`${rule.labelId}-${index}`} className="border-t border-separator">
              <td className="px-3.5 py-2">{rule.labelName}</td>
              <td className="px-3.5 py-2 font-mono break-all">{rule.rule}</td>
              <td className="px-3.5 py-2 text-secondary">{rule.description ?? '—'}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

export function LabelsSettingsPage() {
  const { t } = useTranslation();
  const api = usePageApi();
  const { activeWorkspaceId } = useWorkspaces();
  const workspace = useActiveWorkspace();
  const { labels, isLoading } = useLabels(activeWorkspaceId);
  const rootPath = workspace?.rootPath ?? '';
  const header = <HeaderMenu route={routes.view.settings('labels')} />;
  if (isLoading) {
    return (
      <SettingsPageState actions={header}>
        <Spinner className="size-5" />
      </SettingsPageState>
    );
  }
  const learnMore = () => void api.openUrl?.(getDocUrl('labels')).catch((error: unknown) => console.error('[LabelsSettingsPage] openUrl failed:', error));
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
            <LabelTreeTable labels={labels} />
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
          <AutoRulesTable labels={labels} />
        </SettingsCard>
      </SettingsSection>
    </SettingsPage>
  );
}
