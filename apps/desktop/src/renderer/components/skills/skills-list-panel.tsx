// The navigator list of the workspace's skills: avatar, name, a badge for project skills, description and each
// skill's menu; an empty screen that links the documentation and offers to ask for a new skill; and the dialog
// that sends one workspace skill to another workspace.

import { Zap } from 'lucide-react';
import { Button, EditPopover, editPopoverProps, EntityListBadge, EntityListEmptyScreen, EntityPanel, getEditConfig, SkillAvatar, toast } from '@devev-ozidu/ui';
import type { LoadedSkill } from '@devev-ozidu/shared/records/skills';
import { newWindowUrl } from '@devev-ozidu/ui/kit/header-menu-url';
import { routes } from '../../../shared/routes';
import { useWorkspaces } from '../../context/workspaces';
import { skillSelection } from '../../hooks/entity-selection';
import { usePageApi } from '../../hooks/page-api';
import { useTranslation } from '../../lib/use-translation';
import { getFileManagerName } from '../../utils/platform';
import { useSendOneResource } from './send-resource-to-workspace-dialog';
import { SkillMenu } from './skill-menus';

export interface SkillsListPanelProps {
  skills: readonly LoadedSkill[];
  onDeleteSkill: (slug: string) => void;
  onSkillClick: (skill: LoadedSkill) => void;
  selectedSkillSlug?: string | null;
  workspaceId?: string;
  workspaceRootPath?: string;
  className?: string;
}

/** The address that opens a skill's page in a new focused window. */
export const skillWindowUrl = (slug: string) => newWindowUrl(routes.view.skills(slug), 'norvoagents');

export function SkillsListPanel({ skills, onDeleteSkill, onSkillClick, selectedSkillSlug, workspaceId, workspaceRootPath, className }: SkillsListPanelProps) {
  const { t } = useTranslation();
  const api = usePageApi();
  const { workspaces, activeWorkspaceId } = useWorkspaces();
  const active = workspaces.find((workspace) => workspace.id === activeWorkspaceId);
  // A skill on another machine's server has no folder here to show.
  const canReveal = !active?.remoteServer;
  const send = useSendOneResource('skill');

  const reveal = async (skill: LoadedSkill) => {
    if (!canReveal) return;
    try {
      await api.showInFolder(skill.path);
    } catch (error) {
      toast.error(t('toast.failedToReveal', { fileManager: getFileManagerName() }), { description: error instanceof Error ? error.message : String(error) });
    }
  };

  return (
    <>
      <EntityPanel
        label={t('skillsList.title')}
        items={[...skills]}
        getId={(skill) => skill.slug}
        selection={skillSelection}
        selectedId={selectedSkillSlug ?? null}
        onItemClick={onSkillClick}
        containerProps={{ 'data-list-role': 'skills' }}
        {...(className ? { className } : {})}
        mapItem={(skill) => {
          const own = skill.source === 'workspace';
          return {
            icon: <SkillAvatar skill={skill} size="sm" {...(workspaceId ? { workspaceId } : {})} />,
            title: skill.metadata.name,
            ...(skill.source === 'project' ? { titleTrailing: <EntityListBadge colorClass="bg-fill-hover text-secondary">{t('skillsList.projectBadge')}</EntityListBadge> } : {}),
            ...(skill.metadata.description ? { subtitle: skill.metadata.description } : {}),
            dataAttributes: { 'data-skill-slug': skill.slug },
            menu: (
              <SkillMenu
                skillSlug={skill.slug}
                skillName={skill.metadata.name}
                onOpenInNewWindow={() => void api.openUrl(skillWindowUrl(skill.slug))}
                onShowInFinder={() => reveal(skill)}
                canShowInFinder={canReveal}
                canDelete={own}
                deleteLabel={own ? t('skillsList.deleteSkill') : t('skillsList.managedByProject')}
                onDelete={() => onDeleteSkill(skill.slug)}
                {...(own && send.canSend ? { onSendToWorkspace: () => send.offer(skill.slug, skill.metadata.name) } : {})}
              />
            ),
          };
        }}
        emptyState={
          <EntityListEmptyScreen icon={<Zap />} title={t('skillsList.noSkillsConfigured')} description={t('skillsList.emptyDescription')} docKey="skills">
            {workspaceRootPath && <AddSkillPrompt workspaceRootPath={workspaceRootPath} />}
          </EntityListEmptyScreen>
        }
      />
      {send.dialog}
    </>
  );
}

/** Asks an agent session for a new skill. It works in Ask mode, so every file it writes is asked for first. */
function AddSkillPrompt({ workspaceRootPath }: { workspaceRootPath: string }) {
  const { t } = useTranslation();
  const config = getEditConfig('add-skill', workspaceRootPath, (key, fallback) => t(key as never, { defaultValue: fallback }));
  return (
    <EditPopover
      trigger={<Button variant="secondary">{t('skillsList.addSkill')}</Button>}
      {...editPopoverProps(config)}
      permissionMode="ask"
      side="bottom"
      align="center"
    />
  );
}
