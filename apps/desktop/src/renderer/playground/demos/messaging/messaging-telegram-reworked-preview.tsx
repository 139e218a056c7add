// A static design study of the grouped Telegram card: direct sessions, then the supergroup, paired with its
// topic bindings or not yet paired. Fixed samples and inert buttons; it reads and writes no mock state.

import { useState } from 'react';
import { ArrowUpRight, Hash, MessageSquare, Plus, Users } from 'lucide-react';
import { Button } from '@devev-ozidu/ui';
import { IconSpacer } from '../../../components/messaging/access/access-views';
import { SettingsCard, SettingsSection } from '../../../components/settings';
import { clampCount, SAMPLE_SUPERGROUP } from './messaging-samples';
import { BotHeader, CollapsibleHeader, HeightCollapse, InsetSeparator, ROW, SubRowIcon, SUBTITLE, TITLE } from './telegram-card-parts';

/**
 * The id serves only as the React key; the title is plain text and isn't looked up in the session
 * map.
 */
interface DirectSession {
  id: string;
  sessionTitle: string;
}

/**
 * threadId is printed as it stands, for example "Topic #16", and plays no part in sorting.
 */
interface TopicBinding {
  id: string;
  sessionTitle: string;
  topicName: string;
  threadId: number;
}

/**
 * Order matters, because a smaller count keeps the entries from the front: a count of 2 shows d1
 * and d2.
 */
const DIRECT_SESSIONS: readonly DirectSession[] = [
  { id: 'd1', sessionTitle: 'Dana — weekly planning' },
  { id: 'd2', sessionTitle: 'Inbox triage' },
  { id: 'd3', sessionTitle: 'Travel booking for the offsite' },
];

/**
 * Rows appear in this order and not by thread number, so 16 stands before 11. The length of the
 * list is also the upper limit for the topic count.
 */
const TOPIC_BINDINGS: readonly TopicBinding[] = [
  { id: 't1', sessionTitle: 'Nightly release checks', topicName: 'Deploys', threadId: 16 },
  { id: 't2', sessionTitle: 'Support digest', topicName: 'Customer questions', threadId: 11 },
  { id: 't3', sessionTitle: 'Dependency updates', topicName: 'Maintenance', threadId: 22 },
];

/**
 * The inputs depend on each other. Without telegramConnected the other three change nothing on
 * screen, and supergroupTopics matters only while supergroupPaired is true. The counts may be any
 * number, since they are clamped before use.
 */
export interface MessagingTelegramReworkedPreviewProps {
  telegramConnected?: boolean;
  supergroupPaired?: boolean;
  directSessions?: number;
  supergroupTopics?: number;
}

/**
 * Cuts the two sample lists to the requested counts, then chooses what stands below the bot
 * header: nothing when disconnected, otherwise the direct rows followed by either the paired
 * section or the pairing row.
 */
export function MessagingTelegramReworkedPreview({ telegramConnected = true, supergroupPaired = true, directSessions = 2, supergroupTopics = 2 }: MessagingTelegramReworkedPreviewProps) {
  // Clamping has to come before slice, which counts a negative end from the back: slice(0, -2)
  // would keep one of the three samples, where the clamped 0 keeps none.
  const direct = DIRECT_SESSIONS.slice(0, clampCount(directSessions, DIRECT_SESSIONS.length));
  // Passing the list's own length keeps the limit in step with the samples, so a fourth topic
  // could be shown without raising clampCount's default limit of 3.
  const topics = TOPIC_BINDINGS.slice(0, clampCount(supergroupTopics, TOPIC_BINDINGS.length));
  // The direct block brings its own leading separator, so with no direct sessions both disappear
  // and no double line is left above the supergroup.
  return (
    <div className="w-full max-w-[640px]">
      <SettingsSection title="Messaging">
        <SettingsCard divided={false}>
          <BotHeader connected={telegramConnected} />
          {telegramConnected && (
            <>
              {direct.length > 0 && (
                <div data-testid="reworked-direct-rows">
                  <InsetSeparator />
                  {direct.map((session, index) => (
                    <div key={session.id}>
                      {index > 0 && <InsetSeparator />}
                      <div data-testid="reworked-direct-row" className={ROW}>
                        <SubRowIcon icon={MessageSquare} />
                        <div className="min-w-0 flex-1">
                          <p className={TITLE}>Direct message session</p>
                          <p className={SUBTITLE}>{session.sessionTitle}</p>
                        </div>
                        <RowActions />
                      </div>
                    </div>
                  ))}
                </div>
              )}
              <InsetSeparator />
              {supergroupPaired ? <PairedSupergroupSection topics={topics} /> : <UnpairedSupergroupRow />}
            </>
          )}
        </SettingsCard>
      </SettingsSection>
    </div>
  );
}

/**
 * Shared by the direct rows and the topic rows, so a change here shows in both lists. The buttons
 * have no handlers.
 */
function RowActions() {
  return (
    <div className="flex shrink-0 items-center gap-1">
      <Button size="sm" variant="ghost">
        <ArrowUpRight aria-hidden="true" />
        Open
      </Button>
      <Button size="sm" variant="danger">
        Disconnect
      </Button>
    </div>
  );
}

/**
 * Takes the place of the paired section rather than sitting beside it. Switching to this row
 * unmounts that section and drops its expanded state, so pairing again decides afresh from the
 * topic count.
 */
function UnpairedSupergroupRow() {
  return (
    <div data-testid="reworked-unpaired" className={ROW}>
      <SubRowIcon icon={Users} />
      <div className="min-w-0 flex-1">
        <p className={TITLE}>Supergroup</p>
        <p className={SUBTITLE}>Not configured — pair to route automation topics into Telegram.</p>
      </div>
      <Button size="sm" variant="outline">
        <Plus aria-hidden="true" />
        Pair Supergroup
      </Button>
    </div>
  );
}

/**
 * The expanded state belongs to this section, so it survives a changed topic count. Mounted with 2
 * topics and then given 0, it stays open and shows the hint; mounted with 0 and then given 3, it
 * stays collapsed while the subtitle changes to "3 topics bound".
 */
function PairedSupergroupSection({ topics }: { topics: readonly TopicBinding[] }) {
  // Open at first exactly when there are topics; later only clicks change it.
  const [expanded, setExpanded] = useState(() => topics.length > 0);
  // Either markup or a plain string, since the empty case contains a code element. One topic reads
  // "1 topic bound", two read "2 topics bound". It follows the current topics on each render,
  // unlike the expanded state.
  const subtitle =
    topics.length === 0 ? (
      <>
        No topics bound yet — automations with <code className="font-mono">telegramTopic</code> will create them.
      </>
    ) : (
      `${topics.length} ${topics.length === 1 ? 'topic' : 'topics'} bound`
    );
  // The header stays visible in both states, while everything below it folds away together.
  // Inside, the hint replaces the topic rows when there are none, but the Unpair row closes the
  // section in either case, so it can be reached only while the section is open.
  return (
    <div data-testid="reworked-paired">
      <CollapsibleHeader
        icon={<SubRowIcon icon={Users} />}
        title={
          <span className="flex items-baseline gap-1.5">
            <span className={TITLE}>{SAMPLE_SUPERGROUP.title}</span>
            <span className="shrink-0 text-[11px] text-tertiary">({SAMPLE_SUPERGROUP.chatId})</span>
          </span>
        }
        subtitle={subtitle}
        expanded={expanded}
        onToggle={() => setExpanded((open) => !open)}
        reportExpanded={false}
      />
      <HeightCollapse open={expanded}>
        <InsetSeparator />
        {topics.length === 0 ? (
          <div className={ROW}>
            <IconSpacer />
            <p className="text-[12px] text-secondary">
              No bound topics. Set <code className="rounded bg-muted px-1 font-mono">telegramTopic</code> on an automation matcher to create one.
            </p>
          </div>
        ) : (
          topics.map((topic, index) => (
            <div key={topic.id}>
              {index > 0 && <InsetSeparator />}
              <div data-testid="reworked-topic-row" className={ROW}>
                <IconSpacer />
                <div className="min-w-0 flex-1">
                  <p className={TITLE}>{topic.sessionTitle}</p>
                  <p className={`${SUBTITLE} flex items-center gap-1`}>
                    <Hash aria-hidden="true" className="size-3 shrink-0" />
                    <span className="truncate">{topic.topicName}</span>
                    <span className="opacity-60">·</span>
                    <span className="shrink-0">Topic #{topic.threadId}</span>
                  </p>
                </div>
                <RowActions />
              </div>
            </div>
          ))
        )}
        <div className={ROW}>
          <IconSpacer />
          <Button size="sm" variant="danger">
            Unpair Supergroup
          </Button>
        </div>
      </HeightCollapse>
    </div>
  );
}
