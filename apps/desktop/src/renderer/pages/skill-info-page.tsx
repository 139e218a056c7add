// One skill visible from the workspace: its details, what it may do in each permission mode, and its
// instructions. It follows the skills push of its own workspace and reveals its folder on a local workspace.

import { useCallback, useEffect, useState } from 'react';
import { PERMISSION_MODE_ORDER } from '@devev-ozidu/shared/records/permission-modes';
import { PAGE_DEEPLINK_SCHEME } from 'tallyloft/product';
import { DropdownMenuProvider, EditButton, EditPopover, editPopoverProps, getEditConfig, SkillAvatar, toast } from '@devev-ozidu/ui';
import { SkillMenu } from '../components/skills/skill-menus';
import { useSendOneResource } from '../components/skills/send-resource-to-workspace-dialog';
import { useActiveWorkspace } from '../context/workspaces';
import { failureMessage, usePageApi } from '../hooks/page-api';
import type { TranslationKey } from '../lib/i18n';
import { useTranslation } from '../lib/use-translation';
import { getFileManagerName } from '../utils/platform';
import { Info_HeaderMenu, Info_Markdown, Info_Page, Info_Section, Info_Table } from '../components/info';
import { MODE_LABEL_KEYS } from '../lib/mode-label-keys';
import type { SkillSource } from '@devev-ozidu/shared/records/skills';

/**
 * The part of a skill this page reads. The API's answers are cast to this shape, so the compiler
 * does not notice when the two drift apart.
 */
interface SkillView {
  slug: string;
  metadata: { name: string; description?: string; globs?: string[]; alwaysAllow?: string[]; icon?: string; requiredSources?: string[] };
  content?: string;
  iconPath?: string;
  path: string;
  /**
   * Besides its label in the table, this decides the menu: delete and send are offered for
   * 'workspace' alone, and a skill without a source gets neither.
   */
  source?: SkillSource;
}

/**
 * The table row looks its key up with a non-null assertion, so a new SkillSource value needs an
 * entry here as well.
 */
const SOURCE_KEYS: Record<string, TranslationKey> = { global: 'skillInfo.sourceGlobal', workspace: 'skillInfo.sourceWorkspace', project: 'skillInfo.sourceProject' };

/** What the skill may do in a mode: everything it names, only read-only tools, or ask before the rest. */
function modeKey(mode: string, allowsTools: boolean): TranslationKey {
  // The two outer modes ignore allowsTools. It matters for the remaining case: in 'ask', a skill
  // with one alwaysAllow entry gives modeYes, and one with none gives modeAsk.
  if (mode === 'allow-all') return 'skillInfo.modeYes';
  if (mode === 'safe') return 'skillInfo.modePartial';
  return allowsTools ? 'skillInfo.modeYes' : 'skillInfo.modeAsk';
}

/**
 * The edit button of one section. The context key selects the edit configuration and the path ties
 * it to this skill; each text is looked up with the configuration's own fallback as the default
 * value.
 */
function SkillEdit({ contextKey, path }: { contextKey: 'skill-metadata' | 'skill-instructions'; path: string }) {
  const { t } = useTranslation();
  const config = getEditConfig(contextKey, path, (key, fallback) => t(key as never, { defaultValue: fallback }));
  return <EditPopover trigger={<EditButton />} {...editPopoverProps(config)} />;
}

/**
 * Loads the workspace's skills and picks one by slug, after which pushes can replace it. The
 * header menu is built even while no skill is loaded, using the slug as the name; the content
 * waits for a skill.
 */
export default function SkillInfoPage({ skillSlug, workspaceId, workingDirectory }: { skillSlug: string; workspaceId: string; workingDirectory?: string }) {
  const { t } = useTranslation();
  const api = usePageApi();
  const workspace = useActiveWorkspace();
  const send = useSendOneResource('skill');
  const [skill, setSkill] = useState<SkillView | null>(null);
  // Starts as true, so the first render shows loading rather than an empty page.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | undefined>();

  useEffect(() => {
    // Belongs to one run of the effect. If the slug changes from a to b while the load for a is
    // pending, the cleanup clears a's flag, and the late answer cannot overwrite b.
    let live = true;
    setLoading(true);
    setError(undefined);
    const load = api.getSkills as ((id: string, dir?: string) => Promise<SkillView[]>) | undefined;
    if (!load) return undefined;
    load(workspaceId, workingDirectory).then(
      (skills) => {
        if (!live) return;
        const found = skills.find((entry) => entry.slug === skillSlug);
        // A slug that is not in the list also clears the skill shown before, so the not-found
        // error does not appear beside another skill's details.
        setSkill(found ?? null);
        if (!found) setError(t('skillInfo.notFound'));
        setLoading(false);
      },
      (failure: unknown) => {
        if (!live) return;
        setError(failureMessage(failure, t('skillInfo.failedToLoad')));
        setLoading(false);
      },
    );
    return () => {
      live = false;
    };
    // The error texts are looked up when a load settles.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [api, workspaceId, workingDirectory, skillSlug]);

  useEffect(() => {
    const listen = api.onSkillsChanged as ((callback: (id: string, skills: SkillView[]) => void) => () => void) | undefined;
    if (!listen) return undefined;
    // listen hands back its unsubscribe function, and returning that makes it the effect's
    // cleanup. Without it, a change of workspace or slug would leave the old callback subscribed.
    return listen((id, skills) => {
      // Pushes carry the id of the workspace they concern, and another workspace may hold a skill
      // with the same slug.
      if (id !== workspaceId) return;
      const found = skills.find((entry) => entry.slug === skillSlug);
      // A push that contains the skill also clears an earlier error, so a skill that was not found
      // at first appears once it is pushed. A push without it leaves the state as it is.
      if (found) {
        setSkill(found);
        setError(undefined);
      }
    });
  }, [api, workspaceId, skillSlug]);

  // An unknown active workspace counts as not local, so the folder actions stay off until the
  // workspace is known.
  const local = workspace !== undefined && !workspace.remoteServer;
  const reveal = useCallback(() => {
    // The menu and the path button share this callback, so the conditions are tested here as well
    // as in their enabled states.
    if (!skill || !local || !api.showInFolder) return;
    api.showInFolder(skill.path).catch((failure: unknown) => toast.error(t('toast.failedToReveal', { fileManager: getFileManagerName() }), { description: failureMessage(failure, '') }));
  }, [api, skill, local, t]);

  // The skill's own menu, as the list's rows offer it: a shipped or global skill cannot be deleted here.
  const name = skill?.metadata.name ?? skillSlug;
  const remove = () => void api.deleteSkill(workspaceId, skillSlug).catch((failure: unknown) => toast.error(failureMessage(failure, t('skillInfo.failedToLoad'))));
  // The slug is encoded so that a slash or question mark in it cannot split the deep link's path
  // or start its query. The send handler is spread in conditionally, so the prop is absent, not
  // undefined, when sending is not on offer.
  const menu = (
    <Info_HeaderMenu>
      <DropdownMenuProvider>
        <SkillMenu
          skillSlug={skillSlug}
          skillName={name}
          onOpenInNewWindow={() => void api.openUrl(`${PAGE_DEEPLINK_SCHEME}://skills/skill/${encodeURIComponent(skillSlug)}?window=focused`)}
          onShowInFinder={reveal}
          canShowInFinder={!!skill && local}
          onDelete={remove}
          canDelete={skill?.source === 'workspace'}
          deleteLabel={t('detailMenu.delete')}
          {...(skill?.source === 'workspace' && send.canSend ? { onSendToWorkspace: () => send.offer(skillSlug, name) } : {})}
        />
      </DropdownMenuProvider>
    </Info_HeaderMenu>
  );

  // An absent list and an empty one both count as no tools. The flag feeds modeKey and also guards
  // the alwaysAllow row, which is why that row may assert that the list exists.
  const allowsTools = (skill?.metadata.alwaysAllow?.length ?? 0) > 0;
  // Instructions made of whitespace alone are replaced by the placeholder text. The send dialog
  // sits outside the skill condition, so it stays mounted when the content is not drawn.
  return (
    <Info_Page loading={loading} {...(error ? { error } : {})}>
      <Info_Page.Header actions={menu} />
      {skill && (
        <Info_Page.Content>
          <Info_Page.Hero avatar={<SkillAvatar skill={skill} fluid workspaceId={workspaceId} />} title={skill.metadata.name} tagline={skill.metadata.description ?? null} />
          <Info_Section title={t('skillInfo.metadata')} actions={<SkillEdit contextKey="skill-metadata" path={skill.path} />}>
            <Info_Table>
              <Info_Table.Row label={t('skillInfo.location')}>
                <button type="button" className="text-left font-mono text-label-sm break-all hover:underline disabled:no-underline" disabled={!local} onClick={reveal}>
                  {skill.path}
                </button>
              </Info_Table.Row>
              {skill.source && <Info_Table.Row label={t('skillInfo.source')} value={t(SOURCE_KEYS[skill.source]!)} />}
              {skill.metadata.globs && skill.metadata.globs.length > 0 && <Info_Table.Row label={t('skillInfo.globs')} value={<code className="font-mono">{skill.metadata.globs.join(', ')}</code>} />}
              {allowsTools && <Info_Table.Row label={t('skillInfo.alwaysAllow')} value={<code className="font-mono">{skill.metadata.alwaysAllow!.join(', ')}</code>} />}
              {skill.metadata.requiredSources && <Info_Table.Row label={t('skillInfo.requiredSources')} value={skill.metadata.requiredSources.join(', ')} />}
            </Info_Table>
          </Info_Section>
          <Info_Section title={t('skillInfo.permissionModes')}>
            <Info_Table>
              {PERMISSION_MODE_ORDER.map((mode) => (
                <Info_Table.Row key={mode} label={t(MODE_LABEL_KEYS[mode].name)} value={t(modeKey(mode, allowsTools))} />
              ))}
            </Info_Table>
          </Info_Section>
          <Info_Section title={t('skillInfo.instructions')} actions={<SkillEdit contextKey="skill-instructions" path={skill.path} />}>
            <Info_Markdown mode="full" fullscreen>
              {skill.content?.trim() ? skill.content : t('skillInfo.noInstructions')}
            </Info_Markdown>
          </Info_Section>
        </Info_Page.Content>
      )}
      {send.dialog}
    </Info_Page>
  );
}
