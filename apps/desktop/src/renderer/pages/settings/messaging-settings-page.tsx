// The workspace's chat platforms: one card per platform with its connection state, its connect dialog or its
// menu, and the chats bound to sessions; Telegram adds its access controls, direct chats and the paired
// supergroup with its topics. Everything shown is the gateway's and is read again on its pushes.

import { useCallback, useEffect, useMemo, useState } from 'react';
import { useAtomValue } from 'jotai';
import { ArrowRight, ChevronDown, ChevronRight, Hash, MessageSquare, MoreHorizontal, Plus, Users } from 'lucide-react';
import {
  AnimatedCollapsibleContent,
  Button,
  DropdownMenu,
  DropdownMenuTrigger,
  HeaderMenu,
  IconButton,
  StyledDropdownMenuContent,
  StyledDropdownMenuItem,
  StyledDropdownMenuSeparator,
  toast,
} from '@devev-ozidu/ui';
import type { MessagingPlatformRuntimeInfo, MessagingSupergroup } from '@devev-ozidu/shared/records/channels/messaging';
import { RPC_CHANNELS } from '@devev-ozidu/shared/rpc/channel-names';
import { routes } from '../../../shared/routes';
import { messagingBindingsAtom, type MessagingBinding } from '../../atoms/workspace';
import { sessionMetaMapAtom } from '../../atoms/sessions';
import { useActiveWorkspace } from '../../context/workspaces';
import { useOptionalNavigation } from '../../contexts/navigation-context';
import { failureMessage, usePageApi } from '../../hooks/page-api';
import { navigate, type DetailsPageMeta } from '../../lib/navigate';
import { useTranslation } from '../../lib/use-translation';
import { SettingsCard, SettingsCardDivider, SettingsPage } from '../../components/settings';
import { BindingAllowListPopover, TelegramAccessSection, type BindingAccess, type PlatformAccessMode, type PlatformOwner } from '../../components/messaging/access';
import { bindingToAccess, ROW_ICON_SIZE, ROW_ICON_SLOT_PX, SUB_ROW_ICON_SIZE, SUB_ROW_ICON_STROKE } from '../../components/messaging/access/access-rules';
import { IconSpacer } from '../../components/messaging/access/access-views';
import { LarkConnectDialog } from '../../components/messaging/lark-connect-dialog';
import { MessagingPlatformIcon } from '../../components/messaging/messaging-platform-icon';
import { TelegramConnectDialog } from '../../components/messaging/telegram-connect-dialog';
import { TelegramSupergroupPairingDialog } from '../../components/messaging/telegram-supergroup-pairing-dialog';
import { WhatsAppConnectDialog } from '../../components/messaging/whatsapp-connect-dialog';
import { PLATFORM_LABEL_KEYS, PLATFORMS, type Platform } from '../../lib/messaging-platforms';
import { useMessagingBindingsLoad } from '../../hooks/use-messaging-bindings';
import { useTransportConnectionState } from '../../hooks/use-stale-session-recovery';
import { accessRecord, bindingLabel, buildDescription, defaultRuntime, splitTelegramBindings, type StatusLine } from './messaging-settings-rules';

export const meta: DetailsPageMeta = { navigator: 'settings', slug: 'messaging' };

/**
 * Taken from the hook's return type, so the rows' props follow the atom's type without naming it a
 * second time.
 */
type SessionMap = ReturnType<typeof useSessionMap>;
const useSessionMap = () => useAtomValue(sessionMetaMapAtom);

const ROW = 'flex min-h-12 items-center gap-2 px-3.5 py-2.5';
// A binding row's controls move under its text when the card is too narrow for both.
const BINDING_ROW = 'flex min-h-12 flex-wrap items-center gap-x-2 gap-y-1.5 px-3.5 py-2.5';
/**
 * The text asks for 10rem and may grow or shrink from there. Inside a wrapping row, controls that
 * do not fit beside those 10rem drop to the next line instead of squeezing the text.
 */
const BINDING_TEXT = 'min-w-0 flex-1 basis-40';
const TITLE = 'truncate text-[13px] leading-[18px] font-medium text-foreground';
const SUBTITLE = 'truncate text-[12px] leading-[18px] text-secondary';

const CardSeparator = SettingsCardDivider;

/**
 * `typeof Users` serves as the type of a lucide icon component, so other icons of that library fit
 * as well. The spacer keeps sub-row icons in one column.
 */
function SubRowIcon({ icon: Icon }: { icon: typeof Users }) {
  return (
    <IconSpacer>
      <Icon size={SUB_ROW_ICON_SIZE} strokeWidth={SUB_ROW_ICON_STROKE} />
    </IconSpacer>
  );
}

/**
 * Renders nothing until a workspace is active, so the content below can take its id as a plain
 * string. The content has no key: moving straight from one workspace to another keeps it mounted,
 * and the effects in `PlatformRow` respond to the new id.
 */
export function MessagingSettingsPage() {
  const workspaceId = useActiveWorkspace()?.id;
  return workspaceId ? <MessagingSettingsContent workspaceId={workspaceId} /> : null;
}

/**
 * Only an explicit `false` from the channel check counts as unavailable; an undefined answer still
 * shows the platform cards.
 */
function MessagingSettingsContent({ workspaceId }: { workspaceId: string }) {
  const { t } = useTranslation();
  const api = usePageApi();
  // Read at every change of the connection: the channels of a remote workspace's server are known once it has answered.
  useTransportConnectionState();
  // A server that runs no gateway (a headless one hosting a remote workspace) refuses every messaging call.
  const offered = api.isChannelAvailable(RPC_CHANNELS.messaging.GET_CONFIG) !== false;
  // A hook cannot be skipped, so null tells it there is no workspace to load when messaging is not
  // offered.
  useMessagingBindingsLoad(offered ? workspaceId : null);
  return (
    <SettingsPage title={t('settings.messaging.title')} description={t('settings.messaging.description')} actions={<HeaderMenu route={routes.view.settings('messaging')} />}>
      {offered ? (
        <div className="flex flex-col gap-3">
          {PLATFORMS.map((platform) => (
            <SettingsCard key={platform} divided={false}>
              <PlatformRow platform={platform} workspaceId={workspaceId} />
            </SettingsCard>
          ))}
        </div>
      ) : (
        <SettingsCard divided={false}>
          <p role="status" className="px-4 py-3 text-sm text-secondary">
            {t('settings.messaging.unavailable')}
          </p>
        </SettingsCard>
      )}
    </SettingsPage>
  );
}

export default MessagingSettingsPage;

/** The newer of two runtime records; a read that answers after a push keeps the push's record. */
function newer(previous: MessagingPlatformRuntimeInfo | null, next: MessagingPlatformRuntimeInfo): MessagingPlatformRuntimeInfo {
  // Only a strictly later previous record wins. With 200 held and 150 arriving, 200 stays; with
  // 150 on both sides the arriving record replaces the held one; with nothing held the arriving
  // record is taken.
  return previous && previous.updatedAt > next.updatedAt ? previous : next;
}

function useStatusText(): (line: StatusLine) => string {
  const { t } = useTranslation();
  // A status line carries either finished text, shown as it is, or a translation key with its
  // variables. The `in` test tells the two shapes apart.
  return (line) => ('text' in line ? line.text : t(line.key, line.vars));
}

/**
 * One platform's card. The runtime record arrives by two paths, a read and the status push, and
 * both go through `newer`, so their order of arrival does not matter. Bindings and session names
 * come from shared atoms, while the dialogs' open flags, the access mode and the supergroup are
 * held here.
 */
export function PlatformRow({ platform, workspaceId }: { platform: Platform; workspaceId: string }) {
  const { t } = useTranslation();
  const api = usePageApi();
  const navigation = useOptionalNavigation();
  const statusText = useStatusText();
  const bindings = useAtomValue(messagingBindingsAtom);
  const sessions = useSessionMap();
  // Null means no record has arrived yet. The default below is used for display only and never
  // stored, so its timestamp cannot compete with a real record in `newer`.
  const [known, setKnown] = useState<MessagingPlatformRuntimeInfo | null>(null);
  const [connectOpen, setConnectOpen] = useState(false);
  const [reconfigure, setReconfigure] = useState(false);
  const [pairOpen, setPairOpen] = useState(false);
  const [accessMode, setAccessMode] = useState<PlatformAccessMode>('open');
  const [supergroup, setSupergroup] = useState<Pick<MessagingSupergroup, 'chatId' | 'title'> | null>(null);
  const runtime = known ?? defaultRuntime(platform);
  const name = t(PLATFORM_LABEL_KEYS[platform]);
  // The atom holds the bindings of all platforms; each card keeps its own. The memo also keeps the
  // array's identity between renders, which matters because `TelegramBindingsBody` reads the
  // owners again whenever it gets a new array.
  const mine = useMemo(() => bindings.filter((binding) => binding.platform === platform), [bindings, platform]);

  // Starts a read and returns the function that makes its answer be ignored. The effect below uses
  // that function in its cleanup; the calls after a disconnect or a closed dialog let the read
  // finish.
  const readRuntime = useCallback(() => {
    let current = true;
    // Starting from a resolved promise turns an exception thrown by the call itself into a
    // rejection, so the one `catch` covers both.
    Promise.resolve()
      .then(() => api.getMessagingConfig())
      .then((config) => {
        const record = config?.runtime?.[platform];
        // An answer without a record for this platform changes nothing, so the row keeps what it
        // last knew.
        if (current && record) setKnown((previous) => newer(previous, record));
      })
      .catch(() => {
        // Unread, the row stays as it was; the status push brings the next change.
      });
    return () => {
      current = false;
    };
  }, [api, platform]);

  // An empty answer means no supergroup is paired and clears the state, whereas a failed read
  // leaves the shown one alone. The pairing dialog calls this too, once a pairing is done.
  const readSupergroup = useCallback(() => {
    Promise.resolve()
      .then(() => api.getMessagingSupergroup())
      .then((answer) => setSupergroup(answer ? { chatId: answer.chatId, title: answer.title } : null))
      .catch(() => {});
  }, [api]);

  useEffect(() => {
    // The old record has to go first. `newer` compares timestamps only, so a later record of the
    // previous workspace would otherwise win over the new workspace's earlier one.
    setKnown(null);
    const stopRead = readRuntime();
    // The push reports every workspace and platform, so both have to match before the record is
    // considered.
    const stopPush = api.onMessagingPlatformStatus((id, which, record) => {
      if (id === workspaceId && which === platform) setKnown((previous) => newer(previous, record));
    });
    // The read is cancelled along with the subscription; otherwise a slow answer for the old
    // workspace could land after the state was cleared for the new one.
    return () => {
      stopRead();
      stopPush?.();
    };
  }, [workspaceId, platform, api, readRuntime]);

  // Telegram's access mode changes with owners and pairings too, which the binding push announces.
  useEffect(() => {
    // The platform is checked inside the effect because hooks must run in the same order on each
    // render, whichever platform the card shows.
    if (platform !== 'telegram') return;
    let current = true;
    // Runs once at the start and again for each binding push of this workspace. All of these reads
    // share the effect's `current` flag, so a single cleanup silences them together.
    const readMode = () => {
      Promise.resolve()
        .then(() => api.getMessagingPlatformAccessMode('telegram'))
        .then((mode) => {
          // An empty answer keeps the mode already shown.
          if (current && mode) setAccessMode(mode);
        })
        .catch(() => {});
    };
    readMode();
    readSupergroup();
    const stop = api.onMessagingBindingChanged((id) => {
      if (id === workspaceId) readMode();
    });
    return () => {
      current = false;
      stop?.();
    };
  }, [platform, workspaceId, api, readSupergroup]);

  // A platform that is configured but not connected counts as set up too. It gets the menu, and
  // with it the ways to reconnect or forget, instead of the Connect button.
  const setUp = runtime.connected || runtime.configured;
  // The flag is set along with the opening so the dialog shows in the right mode at once: true
  // from the menu, false from the Connect button. The WhatsApp dialog takes no such flag.
  const openConnect = (again: boolean) => {
    setReconfigure(again);
    setConnectOpen(true);
  };
  // Any closing reads the runtime again, whether the dialog was finished or cancelled. The
  // WhatsApp dialog's `onConnected` comes through here as well, so a successful link both closes
  // it and refreshes the row.
  const onConnectOpenChange = (open: boolean) => {
    setConnectOpen(open);
    if (!open) readRuntime();
  };

  // Both menu items end here: `forget` chooses between the forgetting call and the plain
  // disconnect. The success text is looked up by platform, for example
  // `settings.messaging.telegram.disconnected`, so a new platform needs that key. The runtime is
  // read again only after success.
  const handleDisconnect = async (forget: boolean) => {
    try {
      if (forget) await api.forgetMessagingPlatform(platform);
      else await api.disconnectMessagingPlatform(platform);
      toast.success(t(`settings.messaging.${platform}.disconnected`));
      readRuntime();
    } catch (error) {
      toast.error(failureMessage(error, t('common.error')));
    }
  };

  const switchAccessMode = async (mode: PlatformAccessMode) => {
    try {
      await api.setMessagingPlatformAccessMode('telegram', mode);
      // Set only after the gateway has accepted the change, so a failure leaves the menu offering
      // the same switch again.
      setAccessMode(mode);
      toast.success(t(mode === 'owner-only' ? 'toast.messagingTelegramLockedDown' : 'toast.messagingTelegramOpened'));
    } catch (error) {
      toast.error(failureMessage(error, t('common.error')));
    }
  };

  const unpair = async () => {
    try {
      await api.unbindMessagingSupergroup();
      // Clearing the state after the call succeeds swaps the paired section for the row that
      // offers pairing; on failure the section stays.
      setSupergroup(null);
    } catch (error) {
      toast.error(failureMessage(error, t('common.error')));
    }
  };


  // Telegram's access and binding parts appear only once it is set up, while other platforms list
  // their bindings regardless. The dialogs sit outside the menu, so the menu's closing after a
  // choice does not unmount the dialog it has just opened.
  return (
    <div data-testid={`messaging-platform-${platform}`} data-state={runtime.state}>
      <div className={ROW}>
        <span aria-hidden="true" className="inline-flex shrink-0 items-center justify-center" style={{ width: ROW_ICON_SLOT_PX }}>
          <MessagingPlatformIcon platform={platform} size={ROW_ICON_SIZE} />
        </span>
        <div className="min-w-0 flex-1">
          <h2 className={TITLE}>{name}</h2>
          <p data-testid="platform-status" className={SUBTITLE}>
            {statusText(buildDescription(platform, runtime))}
          </p>
        </div>
        {setUp ? (
          <DropdownMenu>
            <DropdownMenuTrigger asChild>
              <IconButton aria-label={t('settings.messaging.menu.label', { platform: name })} icon={<MoreHorizontal />} />
            </DropdownMenuTrigger>
            <StyledDropdownMenuContent align="end">
              {platform === 'whatsapp' ? (
                <StyledDropdownMenuItem onSelect={() => openConnect(true)}>{t('settings.messaging.menu.reconnect')}</StyledDropdownMenuItem>
              ) : (
                <StyledDropdownMenuItem onSelect={() => openConnect(true)}>{t('settings.messaging.menu.reconfigure')}</StyledDropdownMenuItem>
              )}
              {platform === 'telegram' &&
                (accessMode === 'open' ? (
                  <StyledDropdownMenuItem onSelect={() => void switchAccessMode('owner-only')}>{t('settings.messaging.menu.lockDown')}</StyledDropdownMenuItem>
                ) : (
                  <StyledDropdownMenuItem onSelect={() => void switchAccessMode('open')}>{t('settings.messaging.menu.unlock')}</StyledDropdownMenuItem>
                ))}
              <StyledDropdownMenuSeparator />
              <StyledDropdownMenuItem onSelect={() => void handleDisconnect(false)}>{t('common.disconnect')}</StyledDropdownMenuItem>
              <StyledDropdownMenuItem variant="destructive" onSelect={() => void handleDisconnect(true)}>
                {t('settings.messaging.menu.forget')}
              </StyledDropdownMenuItem>
            </StyledDropdownMenuContent>
          </DropdownMenu>
        ) : (
          <Button size="sm" variant="secondary" onClick={() => openConnect(false)}>
            {t('settings.messaging.connect')}
          </Button>
        )}
      </div>

      {platform === 'telegram' && setUp && (
        <>
          <div className="px-3.5 pb-2">
            <TelegramAccessSection workspaceId={workspaceId} accessMode={accessMode} onAccessModeChange={setAccessMode} />
          </div>
          <TelegramBindingsBody
            bindings={mine}
            sessionMetaMap={sessions}
            supergroup={supergroup}
            onPairSupergroup={() => setPairOpen(true)}
            onUnpairSupergroup={() => void unpair()}
            onOpenSession={(binding) => openSession(binding)}
            onUnbind={(binding) => void unbind(binding)}
          />
        </>
      )}
      {platform !== 'telegram' &&
        mine.map((binding) => (
          <div key={binding.id}>
            <CardSeparator />
            <FlatBindingRow binding={binding} sessionMetaMap={sessions} onOpen={() => openSession(binding)} onUnbind={() => void unbind(binding)} />
          </div>
        ))}

      {platform === 'telegram' && (
        <>
          <TelegramConnectDialog open={connectOpen} onOpenChange={onConnectOpenChange} reconfigure={reconfigure} />
          <TelegramSupergroupPairingDialog open={pairOpen} onOpenChange={setPairOpen} botUsername={runtime.identity} onPaired={readSupergroup} />
        </>
      )}
      {platform === 'lark' && <LarkConnectDialog open={connectOpen} onOpenChange={onConnectOpenChange} reconfigure={reconfigure} />}
      {platform === 'whatsapp' && <WhatsAppConnectDialog open={connectOpen} onOpenChange={onConnectOpenChange} onConnected={() => onConnectOpenChange(false)} />}
    </div>
  );

  // A function declaration is hoisted, so the JSX above can use it although it stands after the
  // return. Inside a navigation provider the session opens through that context; elsewhere the
  // global `navigate` is given the route to the same session.
  function openSession(binding: MessagingBinding) {
    navigation ? navigation.navigateToSession(binding.sessionId) : navigate(routes.view.allSessions(binding.sessionId));
  }

  // Nothing is removed locally: the row goes away when the shared bindings atom changes. After a
  // failure the row is therefore still there, next to the toast.
  async function unbind(binding: MessagingBinding) {
    try {
      await api.unbindMessagingBinding(binding.id);
    } catch (error) {
      toast.error(failureMessage(error, t('common.error')));
    }
  }
}

/**
 * A null supergroup means none is paired and selects the row that offers pairing. The open and
 * unbind callbacks take the binding because one body serves many rows.
 */
export interface TelegramBindingsBodyProps {
  bindings: readonly MessagingBinding[];
  sessionMetaMap: SessionMap;
  supergroup: Pick<MessagingSupergroup, 'chatId' | 'title'> | null;
  onPairSupergroup: () => void;
  onUnpairSupergroup: () => void;
  onOpenSession: (binding: MessagingBinding) => void;
  onUnbind: (binding: MessagingBinding) => void;
}

/**
 * Loads the Telegram owners once for the whole list and hands them to every row's access control.
 * Direct chats come first, and their block is left out when there are none; topics are listed only
 * inside a paired supergroup.
 */
export function TelegramBindingsBody({ bindings, sessionMetaMap, supergroup, onPairSupergroup, onUnpairSupergroup, onOpenSession, onUnbind }: TelegramBindingsBodyProps) {
  const api = usePageApi();
  const [owners, setOwners] = useState<PlatformOwner[]>([]);

  // The gateway pushes after owner changes too, which gives the page a new list and so a new read here.
  useEffect(() => {
    // Each new bindings list starts another read. The cleanup marks the earlier one as outdated,
    // so a slow old answer cannot replace the owners of a later read.
    let current = true;
    Promise.resolve()
      .then(() => api.getMessagingPlatformOwners('telegram'))
      .then((list) => {
        if (current && list) setOwners(list);
      })
      .catch(() => {
        // The previous owners stay.
      });
    return () => {
      current = false;
    };
  }, [bindings, api]);

  // Sends the change and keeps no local copy. The rows derive their access from the binding they
  // are given, so a new setting shows when an updated binding arrives, and a refused one leaves
  // the row as it was.
  const changeAccess = async (bindingId: string, next: BindingAccess) => {
    try {
      await api.setMessagingBindingAccess(bindingId, accessRecord(next));
    } catch (error) {
      toast.error(failureMessage(error, 'Failed to update access'));
    }
  };

  const { direct, topics } = splitTelegramBindings(bindings);
  return (
    <>
      {direct.length > 0 && (
        <div data-testid="telegram-direct-rows">
          <CardSeparator />
          {direct.map((binding, index) => (
            <div key={binding.id}>
              {index > 0 && <CardSeparator />}
              <DirectSessionRow
                binding={binding}
                sessionMetaMap={sessionMetaMap}
                workspaceOwners={owners}
                onOpen={() => onOpenSession(binding)}
                onUnbind={() => onUnbind(binding)}
                onAccessChange={(next) => void changeAccess(binding.id, next)}
              />
            </div>
          ))}
        </div>
      )}
      <CardSeparator />
      {supergroup ? (
        <PairedSupergroupSection
          supergroup={supergroup}
          topicBindings={topics}
          sessionMetaMap={sessionMetaMap}
          workspaceOwners={owners}
          onUnpair={onUnpairSupergroup}
          onOpenSession={onOpenSession}
          onUnbindTopic={onUnbind}
          onAccessChange={(bindingId, next) => void changeAccess(bindingId, next)}
        />
      ) : (
        <UnpairedSupergroupRow onPair={onPairSupergroup} />
      )}
    </>
  );
}

/**
 * Shared by the direct and the topic rows. The callbacks are already tied to one binding by the
 * parent, so they need no id.
 */
interface BindingRowProps {
  binding: MessagingBinding;
  sessionMetaMap: SessionMap;
  workspaceOwners: readonly PlatformOwner[];
  onOpen: () => void;
  onUnbind: () => void;
  onAccessChange: (next: BindingAccess) => void;
}

/**
 * The title is a fixed text for a direct chat and the binding's own label stands beneath it; in
 * `TopicBindingRow` the label is the title.
 */
export function DirectSessionRow({ binding, sessionMetaMap, workspaceOwners, onOpen, onUnbind, onAccessChange }: BindingRowProps) {
  const { t } = useTranslation();
  return (
    <div data-testid="direct-session-row" className={BINDING_ROW}>
      <div className={`flex ${BINDING_TEXT} items-center gap-2`}>
        <SubRowIcon icon={MessageSquare} />
        <div className="min-w-0 flex-1">
          <p className={TITLE}>{t('settings.messaging.telegram.directSessionSubtitle')}</p>
          <p className={SUBTITLE}>{bindingLabel(binding, sessionMetaMap)}</p>
        </div>
      </div>
      <BindingControls access={bindingToAccess(binding)} workspaceOwners={workspaceOwners} onAccessChange={onAccessChange} onOpen={onOpen} onUnbind={onUnbind} />
    </div>
  );
}

/**
 * The second line shows the channel's name, or its id when the name is missing or empty, followed
 * by the topic number. The binding needs a thread id here: `String` would print a missing one as
 * the word "undefined".
 */
export function TopicBindingRow({ binding, sessionMetaMap, workspaceOwners, onOpen, onUnbind, onAccessChange }: BindingRowProps) {
  const { t } = useTranslation();
  return (
    <div data-testid="topic-binding-row" className={BINDING_ROW}>
      <div className={`flex ${BINDING_TEXT} items-center gap-2`}>
        <IconSpacer />
        <div className="min-w-0 flex-1">
          <p className={TITLE}>{bindingLabel(binding, sessionMetaMap)}</p>
          <p className={`${SUBTITLE} flex items-center gap-1`}>
            <Hash aria-hidden="true" className="size-3 shrink-0" />
            <span className="truncate">{binding.channelName || binding.channelId}</span>
            <span aria-hidden="true">·</span>
            <span className="shrink-0">{t('settings.messaging.telegram.supergroup.topicNumber', { number: String(binding.threadId) })}</span>
          </p>
        </div>
      </div>
      <BindingControls access={bindingToAccess(binding)} workspaceOwners={workspaceOwners} onAccessChange={onAccessChange} onOpen={onOpen} onUnbind={onUnbind} />
    </div>
  );
}

/**
 * The button only asks the parent to open the pairing dialog. This row gives way to the paired
 * section once the supergroup has been read again.
 */
export function UnpairedSupergroupRow({ onPair }: { onPair: () => void }) {
  const { t } = useTranslation();
  return (
    <div data-testid="unpaired-supergroup-row" className={ROW}>
      <SubRowIcon icon={Users} />
      <div className="min-w-0 flex-1">
        <p className={TITLE}>{t('settings.messaging.telegram.supergroup.label')}</p>
        <p className={SUBTITLE}>{t('settings.messaging.telegram.supergroup.notConfigured')}</p>
      </div>
      <Button size="sm" variant="secondary" onClick={onPair}>
        <Plus aria-hidden="true" />
        {t('settings.messaging.telegram.supergroup.pair')}
      </Button>
    </div>
  );
}

/**
 * Here the callbacks take the binding or its id, since one section holds several topics; each row
 * then gets them bound to its own.
 */
export interface PairedSupergroupSectionProps {
  supergroup: Pick<MessagingSupergroup, 'chatId' | 'title'>;
  topicBindings: readonly MessagingBinding[];
  sessionMetaMap: SessionMap;
  workspaceOwners: readonly PlatformOwner[];
  onUnpair: () => void;
  onOpenSession: (binding: MessagingBinding) => void;
  onUnbindTopic: (binding: MessagingBinding) => void;
  onAccessChange: (bindingId: string, next: BindingAccess) => void;
}

export function PairedSupergroupSection({ supergroup, topicBindings, sessionMetaMap, workspaceOwners, onUnpair, onOpenSession, onUnbindTopic, onAccessChange }: PairedSupergroupSectionProps) {
  const { t } = useTranslation();
  // Opens by itself only when it first shows with topics; afterwards only the user's clicks change it.
  const [expanded, setExpanded] = useState(() => topicBindings.length > 0);
  // With no topics bound the line explains how topics come about; otherwise it gives their number,
  // with `count` passed as a number to the translation. It follows the live list even while the
  // section stays folded.
  const subtitle =
    topicBindings.length === 0 ? t('settings.messaging.telegram.supergroup.autoTopicNote') : t('settings.messaging.telegram.supergroup.topicsBound', { count: topicBindings.length });
  return (
    <div data-testid="paired-supergroup">
      <button type="button" aria-expanded={expanded} onClick={() => setExpanded((open) => !open)} className={`${ROW} w-full text-left outline-none focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-inset`}>
        <SubRowIcon icon={Users} />
        <span className="min-w-0 flex-1">
          <span className="flex items-baseline gap-1.5">
            <span className={TITLE}>{supergroup.title}</span>
            <span className="shrink-0 text-[11px] text-tertiary">({supergroup.chatId})</span>
          </span>
          <span className={`block ${SUBTITLE}`}>{subtitle}</span>
        </span>
        {expanded ? <ChevronDown aria-hidden="true" className="size-4 shrink-0" /> : <ChevronRight aria-hidden="true" className="size-4 shrink-0" />}
      </button>
      <AnimatedCollapsibleContent isOpen={expanded}>
        <CardSeparator />
        {topicBindings.length === 0 ? (
          <div className={ROW}>
            <IconSpacer />
            <p className={SUBTITLE}>{t('settings.messaging.telegram.supergroup.noTopicsHint')}</p>
          </div>
        ) : (
          topicBindings.map((binding, index) => (
            <div key={binding.id}>
              {index > 0 && <CardSeparator />}
              <TopicBindingRow
                binding={binding}
                sessionMetaMap={sessionMetaMap}
                workspaceOwners={workspaceOwners}
                onOpen={() => onOpenSession(binding)}
                onUnbind={() => onUnbindTopic(binding)}
                onAccessChange={(next) => onAccessChange(binding.id, next)}
              />
            </div>
          ))
        )}
        <CardSeparator />
        <div className={`${ROW} justify-end`}>
          <Button size="sm" variant="danger" onClick={onUnpair}>
            {t('common.disconnect')}
          </Button>
        </div>
      </AnimatedCollapsibleContent>
    </div>
  );
}

/**
 * Has no access control, so it needs neither owners nor an access record. The left padding is the
 * platform icon's slot plus 8 pixels, the width of the header row's `gap-2`, which lines the label
 * up under the platform's name.
 */
export function FlatBindingRow({ binding, sessionMetaMap, onOpen, onUnbind }: { binding: MessagingBinding; sessionMetaMap: SessionMap; onOpen: () => void; onUnbind: () => void }) {
  return (
    <div data-testid="flat-binding-row" className={BINDING_ROW}>
      <p className={`${TITLE} ${BINDING_TEXT}`} style={{ paddingLeft: ROW_ICON_SLOT_PX + 8 }}>
        {bindingLabel(binding, sessionMetaMap)}
      </p>
      <div className="ml-auto">
        <RowActions onOpen={onOpen} onUnbind={onUnbind} />
      </div>
    </div>
  );
}

/**
 * Does not shrink and is pushed to the right, so the access popover and the two buttons move to
 * the next line as one block when the row wraps.
 */
function BindingControls({ access, workspaceOwners, onAccessChange, onOpen, onUnbind }: { access: BindingAccess; workspaceOwners: readonly PlatformOwner[]; onAccessChange: (next: BindingAccess) => void; onOpen: () => void; onUnbind: () => void }) {
  return (
    <div className="ml-auto flex shrink-0 items-center gap-1">
      <BindingAllowListPopover access={access} workspaceOwners={workspaceOwners} onChange={onAccessChange} />
      <RowActions onOpen={onOpen} onUnbind={onUnbind} />
    </div>
  );
}

/**
 * Disconnect here ends a single chat's binding, unlike the item of the same name in the platform
 * menu. The click calls `onUnbind` directly, with no question first.
 */
export function RowActions({ onOpen, onUnbind }: { onOpen: () => void; onUnbind: () => void }) {
  const { t } = useTranslation();
  return (
    <div className="flex shrink-0 items-center gap-1">
      <Button size="sm" variant="ghost" onClick={onOpen}>
        <ArrowRight aria-hidden="true" />
        {t('settings.messaging.bindings.openSession')}
      </Button>
      <Button size="sm" variant="danger" onClick={onUnbind}>
        {t('common.disconnect')}
      </Button>
    </div>
  );
}
