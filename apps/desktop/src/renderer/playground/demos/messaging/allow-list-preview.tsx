// The real access controls inside an imitation of the Telegram card, on local state: the lock-down banner, the
// allowed users, the pending requests and the access popovers of one direct and one topic binding. The owners,
// pending list and mode are mirrored into the allow-list mock after every change; nothing calls the bridge.

import { useEffect, useState, type ReactNode } from 'react';
import { MessageSquare, Users } from 'lucide-react';
import { Button, toast } from '@devev-ozidu/ui';
import { AccessModeBanner, BindingAllowListPopover, OwnersListEditor, PendingSendersList, type BindingAccess, type PendingSender, type PlatformAccessMode, type PlatformOwner } from '../../../components/messaging/access';
import { IconSpacer } from '../../../components/messaging/access/access-views';
import { SettingsCard, SettingsSection } from '../../../components/settings';
import { playgroundAllowListHandle } from '../../mock-utils';
import { useOnChange } from '../use-on-change';
import {
  allowedUsersSubtitle,
  allowSender,
  buildBindingAccess,
  buildOwners,
  buildPending,
  CURRENT_USER_ID,
  ignoreSender,
  pendingSubtitle,
  presetToAccessMode,
  PRIMARY_OWNER,
  SAMPLE_SUPERGROUP,
  type AccessModePreset,
  type BindingPreset,
  type PendingPreset,
} from './messaging-samples';
import { BotHeader, CollapsibleHeader, HeightCollapse, InsetSeparator, ROW, SubRowIcon, SUBTITLE, TITLE } from './telegram-card-parts';

/**
 * Each value names a preset, not live data: it is turned into state at mount and again when it
 * changes, and edits made in the card are never reported back through these props.
 */
export interface AllowListPreviewProps {
  accessMode?: AccessModePreset;
  pending?: PendingPreset;
  dmBindingAccess?: BindingPreset;
  topicBindingAccess?: BindingPreset;
}

export function AllowListPreview({ accessMode = 'owner-only-with-owner', pending = 'three', dmBindingAccess = 'inherit', topicBindingAccess = 'allow-list' }: AllowListPreviewProps) {
  // The builders are passed as functions, so they run for the first render only. Later preset
  // changes reach the state through the change hooks below.
  const [owners, setOwners] = useState<PlatformOwner[]>(() => buildOwners(accessMode));
  const [pendingList, setPendingList] = useState<PendingSender[]>(() => buildPending(pending));
  const [mode, setMode] = useState<PlatformAccessMode>(() => presetToAccessMode(accessMode));
  const [dmAccess, setDmAccess] = useState<BindingAccess>(() => buildBindingAccess(dmBindingAccess));
  const [topicAccess, setTopicAccess] = useState<BindingAccess>(() => buildBindingAccess(topicBindingAccess));

  // Owners are rebuilt on every preset change, but the mode is set only when the two presets map
  // to different modes. Switching between presets of the same mode thus swaps the owners and keeps
  // a mode that the banner has changed in the meantime.
  useOnChange(accessMode, (previous) => {
    setOwners(buildOwners(accessMode));
    if (presetToAccessMode(previous) !== presetToAccessMode(accessMode)) setMode(presetToAccessMode(accessMode));
  });
  // Each preset resets only its own piece of state, so choosing another pending list leaves the
  // owners and both bindings as the user has edited them.
  useOnChange(pending, () => setPendingList(buildPending(pending)));
  useOnChange(dmBindingAccess, () => setDmAccess(buildBindingAccess(dmBindingAccess)));
  useOnChange(topicBindingAccess, () => setTopicAccess(buildBindingAccess(topicBindingAccess)));

  // The mock follows the local state, never leads it.
  useEffect(() => playgroundAllowListHandle.setOwners('telegram', owners), [owners]);
  // This also runs after the first render, so the mock holds the preset's values before the user
  // has changed anything.
  useEffect(() => playgroundAllowListHandle.setPending('telegram', pendingList), [pendingList]);
  useEffect(() => playgroundAllowListHandle.setAccessMode('telegram', mode), [mode]);

  // The primary owner is added only when the list is empty, so locking down never leaves the bot
  // with nobody allowed; existing owners stay as they are. The change of mode also takes the
  // banner away, since it shows only while the mode is open.
  const lockDown = () => {
    setMode('owner-only');
    if (owners.length === 0) setOwners([PRIMARY_OWNER]);
    toast.success('Bot locked down to allowed users only');
  };
  // Filters the latest list through the updater form, so removals in quick succession build on
  // each other. The mode is left alone, even when the last owner goes.
  const remove = (userId: string) => {
    setOwners((list) => list.filter((owner) => owner.userId !== userId));
    toast.info('Removed from allowed users');
  };
  // Both lists go in together and come back together, so the sender's move is worked out from one
  // snapshot. React batches the two setters, so the card does not render with only one of the
  // lists updated.
  const allow = (sender: PendingSender) => {
    const next = allowSender(owners, pendingList, sender);
    setOwners(next.owners);
    setPendingList(next.pending);
    toast.success(next.message);
  };
  // Touches the pending list alone and shows no toast. When the last request goes, the whole
  // pending block disappears along with its separator.
  const ignore = (sender: PendingSender) => setPendingList((list) => ignoreSender(list, sender));

  return (
    <div className="w-full max-w-[640px]">
      <SettingsSection title="Messaging">
        <SettingsCard divided={false}>
          <BotHeader />
          {mode === 'open' && (
            <div className="px-3.5 pb-2">
              <AccessModeBanner onLockDown={lockDown} />
            </div>
          )}
          <InsetSeparator />
          <AllowedUsersCollapsible owners={owners} mode={mode} onRemove={remove} />
          {pendingList.length > 0 && (
            <>
              <InsetSeparator />
              <div className="flex items-center gap-2 px-3.5 pt-2">
                <IconSpacer />
                <div>
                  <p className="text-[11px] font-semibold tracking-wide text-secondary uppercase">Pending requests</p>
                  <p className="text-[12px] text-secondary">{pendingSubtitle(pendingList.length)}</p>
                </div>
              </div>
              <div className="px-3.5">
                <PendingSendersList pending={pendingList} onAllow={allow} onIgnore={ignore} />
              </div>
            </>
          )}
          <InsetSeparator />
          <BindingRow icon={<SubRowIcon icon={MessageSquare} />} title="Direct message session" subtitle="Dana — weekly planning" access={dmAccess} owners={owners} onChange={setDmAccess} />
          <InsetSeparator />
          <div data-testid="supergroup-header" className={ROW}>
            <SubRowIcon icon={Users} />
            <div className="min-w-0 flex-1">
              <p className={TITLE}>
                {SAMPLE_SUPERGROUP.title} ({SAMPLE_SUPERGROUP.chatId})
              </p>
              <p className={SUBTITLE}>1 topic bound</p>
            </div>
          </div>
          <BindingRow icon={<IconSpacer />} title="Nightly release checks" subtitle="Deploys · Topic #16" access={topicAccess} owners={owners} onChange={setTopicAccess} />
        </SettingsCard>
      </SettingsSection>
    </div>
  );
}

/**
 * The list stays visible in either mode, and the enforced flag tells the editor whether it takes
 * effect, which is the case only in owner-only mode. As the open state is set at mount, removing
 * the last owner does not close the row, and locking down from an empty list does not open it.
 */
function AllowedUsersCollapsible({ owners, mode, onRemove }: { owners: readonly PlatformOwner[]; mode: PlatformAccessMode; onRemove: (userId: string) => void }) {
  // Decided once, when the row first shows; afterwards only clicks change it.
  const [expanded, setExpanded] = useState(() => owners.length > 0);
  return (
    <div data-testid="allowed-users">
      <CollapsibleHeader
        icon={<SubRowIcon icon={Users} />}
        title={<span className={TITLE}>Allowed users</span>}
        subtitle={allowedUsersSubtitle(mode, owners.length)}
        expanded={expanded}
        onToggle={() => setExpanded((open) => !open)}
      />
      <HeightCollapse open={expanded}>
        <div className="px-3.5">
          <OwnersListEditor owners={owners} enforced={mode === 'owner-only'} currentUserId={CURRENT_USER_ID} onRemove={onRemove} />
        </div>
      </HeightCollapse>
    </div>
  );
}

/**
 * Holds no access state of its own: the popover reports the next value and the parent stores it,
 * which keeps the direct and topic bindings independent. The owners are passed along so the
 * popover has the card's current list after every edit. The wrap and basis classes let the buttons
 * drop to a second line when the card is narrow.
 */
function BindingRow({ icon, title, subtitle, access, owners, onChange }: { icon: ReactNode; title: string; subtitle: string; access: BindingAccess; owners: readonly PlatformOwner[]; onChange: (next: BindingAccess) => void }) {
  return (
    <div data-testid="sample-binding-row" className={`${ROW} flex-wrap`}>
      {icon}
      <div className="min-w-0 flex-1 basis-40">
        <p className={TITLE}>{title}</p>
        <p className={SUBTITLE}>{subtitle}</p>
      </div>
      <div className="ml-auto flex shrink-0 items-center gap-1">
        <BindingAllowListPopover access={access} workspaceOwners={owners} onChange={onChange} />
        <Button size="sm" variant="ghost">
          Open
        </Button>
      </div>
    </div>
  );
}
