// The kit's navigator list over sample sessions, sources and skills: one row in every state, a list of each
// kind, a mixed list (flat, grouped or collapsible), the empty states, and keyboard, multi-selection and search
// working together. Avatars are simple tiles, so no preview asks the bridge for icons.

import { cn, EntityList, EntityRow, Spinner, useEntityListInteractions, useMenuComponents } from '@devev-ozidu/ui';
import { CheckCircle2, Circle, CircleDashed, Database, Flag, Globe, Plug, Search, Server, Zap, type LucideIcon } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode, type Ref } from 'react';
import { toggled } from '../../utils/sets';
import type { ComponentEntry } from './types';
import type { SourceType } from '@devev-ozidu/shared/records/sources';

/**
 * Read once when the module loads, so the sample timestamps stay put while formatRelativeTime
 * reads the clock at each render. A session made two minutes before NOW starts as "2m" and shows
 * "7m" if it is rendered five minutes later.
 */
const NOW = Date.now();
const MINUTE = 60_000;

interface SampleStatus {
  /**
   * Any CSS colour; sessionIcon sets it as an inline style on the wrapper, and the Lucide icon
   * inside picks it up through currentColor.
   */
  color: string;
  icon: ReactNode;
}
interface SampleSession {
  id: string;
  name: string;
  /**
   * The session list reads this directly, while mixedFields copies it to `status`, the name
   * compactSessionFields expects.
   */
  _status: SampleStatus;
  isProcessing: boolean;
  hasUnread: boolean;
  isFlagged: boolean;
  labels?: string[];
  /**
   * Without a time the row gets no trailing text at all; s5 is the sample for that case.
   */
  lastMessageAt?: number;
}
type SourceStatus = 'connected' | 'needs_auth' | 'error';
interface SampleSource {
  id: string;
  name: string;
  type: SourceType;
  status: SourceStatus;
  /**
   * A component, not an element as in SampleStatus, because MockAvatar creates the icon itself and
   * gives it size and colour.
   */
  icon: LucideIcon;
  tagline: string;
}
interface SampleSkill {
  id: string;
  name: string;
  /**
   * Emoji text, handed to skillFields as `emoji`. A skill without it gets the lightning tile.
   */
  icon?: string;
  description: string;
}

/**
 * The part after the comma in var() is the fallback colour, used when the theme does not define
 * the variable.
 */
const STATUS_TODO: SampleStatus = { color: 'var(--color-tertiary, #8a8a8a)', icon: <Circle className="size-3.5" /> };
const STATUS_PROGRESS: SampleStatus = { color: 'var(--color-info, #3b82f6)', icon: <CircleDashed className="size-3.5" /> };
const STATUS_DONE: SampleStatus = { color: 'var(--color-success, #16a34a)', icon: <CheckCircle2 className="size-3.5" /> };

/**
 * The samples differ so that each row branch is reached: s1 is both processing and unread, s3 has
 * an empty name, s4 has four labels to overflow the strip, and s5 has no time. Order matters,
 * since the mixed list takes the first two and the multi-select preview marks the first two.
 */
export const sampleSessions: SampleSession[] = [
  { id: 's1', name: 'Refactor the billing module', _status: STATUS_PROGRESS, isProcessing: true, hasUnread: true, isFlagged: false, labels: ['backend', 'priority'], lastMessageAt: NOW - 2 * MINUTE },
  { id: 's2', name: 'Write release notes', _status: STATUS_TODO, isProcessing: false, hasUnread: true, isFlagged: true, lastMessageAt: NOW - 45 * MINUTE },
  { id: 's3', name: '', _status: STATUS_TODO, isProcessing: false, hasUnread: false, isFlagged: false, lastMessageAt: NOW - 3 * 60 * MINUTE },
  { id: 's4', name: 'Investigate flaky login test', _status: STATUS_DONE, isProcessing: false, hasUnread: false, isFlagged: true, labels: ['bug', 'tests', 'ci', 'frontend'], lastMessageAt: NOW - 2 * 24 * 60 * MINUTE },
  { id: 's5', name: 'Plan the onboarding survey', _status: STATUS_DONE, isProcessing: false, hasUnread: false, isFlagged: false },
];

/**
 * Keyed by the full SourceType union, so a new source type fails to compile until it has a label
 * and colour here. The type filter's options are built from these entries in this order, between
 * "All" and "Remote (none)".
 */
export const SOURCE_TYPE_CONFIG: Record<SourceType, { label: string; colorClass: string }> = {
  mcp: { label: 'MCP', colorClass: 'bg-accent/10 text-accent-text' },
  api: { label: 'API', colorClass: 'bg-info/10 text-info-text' },
  local: { label: 'Local', colorClass: 'bg-foreground/5 text-secondary' },
};
/**
 * Complete over SourceStatus in the same way, so sourceFields finds a pill for each status the
 * type allows.
 */
export const SOURCE_STATUS_CONFIG: Record<SourceStatus, { label: string; colorClass: string }> = {
  connected: { label: 'Connected', colorClass: 'bg-success/10 text-success-text' },
  needs_auth: { label: 'Needs auth', colorClass: 'bg-info/10 text-info-text' },
  error: { label: 'Error', colorClass: 'bg-destructive/10 text-destructive-text' },
};

/**
 * Positions are relied on elsewhere: the first two go into the mixed list, and the "Selected"
 * variant's index 1 is Weather API. Two of the four are of type mcp, so filtering by it leaves
 * Issue Tracker and Build Server.
 */
export const sampleSources: SampleSource[] = [
  { id: 'src1', name: 'Issue Tracker', type: 'mcp', status: 'connected', icon: Plug, tagline: 'Issues, projects and cycles of the team' },
  { id: 'src2', name: 'Weather API', type: 'api', status: 'needs_auth', icon: Globe, tagline: 'Forecasts and current conditions for any city' },
  { id: 'src3', name: 'Local Notes', type: 'local', status: 'connected', icon: Database, tagline: 'A folder of Markdown notes on this machine' },
  { id: 'src4', name: 'Build Server', type: 'mcp', status: 'error', icon: Server, tagline: 'Pipelines, jobs and their logs' },
];

/**
 * The middle skill has no icon on purpose of coverage: its row shows the lightning tile between
 * two emoji tiles.
 */
export const sampleSkills: SampleSkill[] = [
  { id: 'sk1', name: 'weather', icon: '🌤️', description: 'Gives the forecast for a city' },
  { id: 'sk2', name: 'code-review', description: 'Reviews a diff for bugs, style and missing tests' },
  { id: 'sk3', name: 'ai-news', icon: '📰', description: 'Summarises the day\'s AI developments' },
];

/**
 * A union told apart by `kind`, which interactiveFields narrows on. Its members already carry the
 * names the field builders take (`status`, `emoji`), so an item can be passed on whole, unlike
 * SampleSession and SampleSkill, which need renaming first.
 */
type InteractiveItem =
  | { id: string; kind: 'session'; name: string; status: SampleStatus; hasUnread: boolean; isFlagged: boolean; lastMessageAt: number }
  | { id: string; kind: 'source'; name: string; type: SourceType; status: SourceStatus; icon: LucideIcon; tagline: string }
  | { id: string; kind: 'skill'; name: string; emoji?: string; description: string };

/**
 * Ids must be unique across all three kinds here, because the bare id is both the React key and
 * the selection id; there is no kind prefix as in mixedKey.
 */
export const interactiveItems: InteractiveItem[] = [
  { id: 'i1', kind: 'session', name: 'Refactor the billing module', status: STATUS_PROGRESS, hasUnread: true, isFlagged: false, lastMessageAt: NOW - 5 * MINUTE },
  { id: 'i2', kind: 'session', name: '', status: STATUS_TODO, hasUnread: false, isFlagged: true, lastMessageAt: NOW - 90 * MINUTE },
  { id: 'i3', kind: 'source', name: 'Issue Tracker', type: 'mcp', status: 'connected', icon: Plug, tagline: 'Issues, projects and cycles of the team' },
  { id: 'i4', kind: 'source', name: 'Weather API', type: 'api', status: 'needs_auth', icon: Globe, tagline: 'Forecasts and current conditions' },
  { id: 'i5', kind: 'skill', name: 'weather', emoji: '🌤️', description: 'Gives the forecast for a city' },
  { id: 'i6', kind: 'skill', name: 'code-review', description: 'Reviews a diff for bugs and style' },
];

/** A compact age: "now", "5m", "3h", "2d". */
export function formatRelativeTime(timestamp: number, now = Date.now()): string {
  // A timestamp later than `now` is clamped to an age of zero, so it reads "now" instead of a
  // negative number. Rounding is downwards: 119,999 ms is still one minute.
  const minutes = Math.floor(Math.max(0, now - timestamp) / MINUTE);
  if (minutes < 1) return 'now';
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.floor(minutes / 60);
  // Both steps round down too. An age of 90 minutes gives "1h", 47 hours gives "1d", and s4's 2880
  // minutes become 48 hours and then "2d". Days are the largest unit, so older ages simply count
  // up in days.
  return hours < 24 ? `${hours}h` : `${Math.floor(hours / 24)}d`;
}

/**
 * Shared by MockAvatar and the emoji tile in skillFields, so icon and emoji rows keep the same
 * tile size and line up.
 */
const TILE = 'flex size-5 shrink-0 items-center justify-center rounded-[4px] bg-foreground/5 ring-1 ring-foreground/10';

/**
 * The prop is renamed to `Icon` because JSX treats a lowercase tag as an HTML element, not a
 * component. colorClass tints only the glyph, and the label appears as the browser's hover title.
 */
function MockAvatar({ icon: Icon, colorClass, label }: { icon: LucideIcon; colorClass: string; label: string }) {
  return (
    <span className={TILE} title={label}>
      <Icon className={cn('size-3', colorClass)} />
    </span>
  );
}

/**
 * shrink-0 keeps the pill whole in a narrow row, so the truncating text beside it gives up the
 * space instead.
 */
function Pill({ label, colorClass }: { label: string; colorClass: string }) {
  return <span className={cn('shrink-0 rounded px-1.5 py-0.5 text-[11px] leading-none font-medium', colorClass)}>{label}</span>;
}
const TypeBadge = Pill;
const StatusBadge = Pill;

/**
 * Passed to rows as an element, so the useMenuComponents hook runs where the row mounts the menu,
 * not in the preview that creates it. Calling this as a plain function would move the hook into
 * the caller.
 */
function MockMenuItems() {
  const { MenuItem, Separator } = useMenuComponents();
  // Returns a handler, so calling log('Delete') during render only builds the callback; the
  // message is written on click.
  const log = (label: string) => () => console.log(`[Playground] ${label}`);
  return (
    <>
      <MenuItem onClick={log('Open in New Window')}>Open in New Window</MenuItem>
      <MenuItem onClick={log('Show in Finder')}>Show in Finder</MenuItem>
      <Separator />
      <MenuItem variant="destructive" onClick={log('Delete')}>
        Delete
      </MenuItem>
    </>
  );
}

/**
 * The flex-1 makes it fill the space left in its flex parent, which centres the text there. The
 * test id is the same for each list that uses it.
 */
function EmptyState({ icon: Icon, title, text }: { icon: LucideIcon; title: string; text: string }) {
  return (
    <div data-testid="entity-list-empty" className="flex flex-1 flex-col items-center justify-center gap-2 p-6 text-center">
      <Icon className="size-6 text-tertiary" />
      <p className="text-label font-medium">{title}</p>
      <p className="text-label-sm text-secondary">{text}</p>
    </div>
  );
}

/**
 * The fixed height bounds the list inside, and overflow-hidden clips rows to the rounded corners.
 * The single-row preview passes height={false}, which leaves the frame as tall as its row.
 */
const Frame = ({ children, height = true }: { children: ReactNode; height?: boolean }) => (
  <div className={cn('flex w-80 flex-col overflow-hidden rounded-lg border border-border bg-background', height && 'h-[480px]')}>{children}</div>
);

/**
 * The colour goes on the wrapper rather than the icon because the status icons are ready-made
 * elements shared by all rows with that status.
 */
const sessionIcon = (status: SampleStatus) => (
  <span className="flex size-4 items-center justify-center" style={{ color: status.color }}>
    {status.icon}
  </span>
);
const NewPill = () => <Pill label="New" colorClass="bg-accent-solid text-on-accent" />;
/**
 * text-info-text sets the colour and fill-current floods the flag's outline with it; the
 * aria-label gives the otherwise textless icon a name.
 */
const FlagBox = () => (
  <span className="flex size-[18px] shrink-0 items-center justify-center">
    <Flag className="size-3 fill-current text-info-text" aria-label="Flagged" />
  </span>
);

/**
 * Builds the icon, title and badges as props to spread onto an EntityRow. The Pick lists only the
 * fields it reads, so it accepts both a SampleSource and a source item of the interactive list,
 * and the two draw alike.
 */
function sourceFields(source: Pick<SampleSource, 'name' | 'type' | 'status' | 'icon' | 'tagline'>) {
  const type = SOURCE_TYPE_CONFIG[source.type];
  const status = SOURCE_STATUS_CONFIG[source.status];
  return {
    icon: <MockAvatar icon={source.icon} colorClass="text-secondary" label={source.name} />,
    title: source.name,
    badges: (
      <>
        {type && <TypeBadge {...type} />}
        {status && <StatusBadge {...status} />}
        <span className="min-w-0 truncate text-label-sm text-secondary">{source.tagline}</span>
      </>
    ),
  };
}

/**
 * Like sourceFields, returns props to spread onto an EntityRow. The explicit `| undefined` lets
 * callers write `emoji: skill.icon` for a skill without one, even under
 * exactOptionalPropertyTypes. The test is for truthiness, so an empty string gets the lightning
 * tile as well.
 */
function skillFields(skill: { name: string; emoji?: string | undefined; description: string }) {
  return {
    icon: skill.emoji ? <span className={cn(TILE, 'text-[12px]')}>{skill.emoji}</span> : <MockAvatar icon={Zap} colorClass="text-secondary" label={skill.name} />,
    title: skill.name,
    badges: <span className="min-w-0 truncate text-label-sm text-secondary">{skill.description}</span>,
  };
}

// The mixed and interactive lists' session row: "New" whatever the processing state, the flag, no labels.
function compactSessionFields(session: { name: string; status: SampleStatus; hasUnread: boolean; isFlagged: boolean; lastMessageAt?: number | undefined }, title: string) {
  // Optional parts are spread in, so an unused prop is absent rather than undefined. A read,
  // unflagged session gets no badges, where an empty fragment would still count as content. The
  // time is compared with undefined, not tested for truth, so a timestamp of 0 would still be
  // shown.
  return {
    icon: sessionIcon(session.status),
    title,
    ...(session.hasUnread || session.isFlagged ? { badges: <>{session.hasUnread && <NewPill />}{session.isFlagged && <FlagBox />}</> } : {}),
    ...(session.lastMessageAt !== undefined ? { trailing: <span className="shrink-0 text-label-sm text-tertiary">{formatRelativeTime(session.lastMessageAt)}</span> } : {}),
  };
}

/**
 * Each switch maps to one part of the row, and the parts are independent: isSelected and
 * isInMultiSelect can both be on to see the highlights together.
 */
export function EntityRowPreview({ title = 'Sample Entity', subtitle = 'A short description', showIcon = true, showBadges = true, showTrailing = false, showMenu = true, isSelected = false, isInMultiSelect = false, showSeparator = false }: {
  title?: string; subtitle?: string; showIcon?: boolean; showBadges?: boolean; showTrailing?: boolean; showMenu?: boolean; isSelected?: boolean; isInMultiSelect?: boolean; showSeparator?: boolean;
}) {
  // Three outcomes: with badges on, the MCP pill and the subtitle; with badges off, the subtitle
  // alone in a fainter colour; with badges off and an empty subtitle, undefined, so the prop is
  // left out below. With badges on, an empty subtitle still leaves the pill.
  const badges = showBadges ? (
    <>
      <TypeBadge label="MCP" colorClass={SOURCE_TYPE_CONFIG.mcp.colorClass} />
      <span className="min-w-0 truncate text-label-sm text-secondary">{subtitle}</span>
    </>
  ) : subtitle ? (
    <span className="text-label-sm text-tertiary">{subtitle}</span>
  ) : undefined;
  return (
    <Frame height={false}>
      <EntityRow
        title={title}
        {...(showIcon ? { icon: <MockAvatar icon={Zap} colorClass="text-accent-text" label="Entity" /> } : {})}
        {...(badges ? { badges } : {})}
        {...(showTrailing ? { trailing: <span className="shrink-0 text-label-sm text-tertiary">3m</span> } : {})}
        {...(showMenu ? { menuContent: <MockMenuItems /> } : {})}
        isSelected={isSelected}
        isInMultiSelect={isInMultiSelect}
        showSeparator={showSeparator}
      />
    </Frame>
  );
}

/**
 * Draws its own rows instead of using compactSessionFields, because here the spinner takes the
 * place of "New" and labels are shown: s1 is processing and unread, yet shows only the spinner.
 * Selection and multi-selection are separate, so with index 0 and showMultiSelect on, the first
 * row has both and the second only the latter. An index of -1 matches no row.
 */
export function SessionEntityListPreview({ selectedIndex = 0, showMultiSelect = false }: { selectedIndex?: number; showMultiSelect?: boolean }) {
  // The flag and labels sit in a strip that scrolls sideways with its scrollbar hidden, and the
  // mask fades the last 16px. The label text is the React key, so labels must be unique within one
  // session. A separator is drawn above each row except one the list reports as first.
  return (
    <Frame>
      <EntityList
        items={sampleSessions}
        getKey={(session) => session.id}
        renderItem={(session, index, first) => (
          <EntityRow
            icon={sessionIcon(session._status)}
            title={session.name || 'Untitled'}
            badges={
              <>
                {session.isProcessing ? <Spinner className="size-3" /> : session.hasUnread && <NewPill />}
                <span className="flex min-w-0 flex-1 items-center gap-1 overflow-x-auto [scrollbar-width:none] [mask-image:linear-gradient(to_right,black_calc(100%-16px),transparent)]">
                  {session.isFlagged && <FlagBox />}
                  {(session.labels ?? []).map((label) => (
                    <span key={label} className="max-w-[120px] shrink-0 truncate rounded bg-foreground/5 px-1.5 py-0.5 text-[11px] leading-none">{label}</span>
                  ))}
                </span>
              </>
            }
            {...(session.lastMessageAt !== undefined ? { trailing: <span className="shrink-0 text-label-sm text-tertiary">{formatRelativeTime(session.lastMessageAt)}</span> } : {})}
            isSelected={index === selectedIndex}
            isInMultiSelect={showMultiSelect && index < 2}
            showSeparator={!first}
            menuContent={<MockMenuItems />}
            dataAttributes={{ 'data-session-id': session.id }}
          />
        )}
      />
    </Frame>
  );
}

/**
 * typeFilter is a plain string rather than a SourceType so that the "remote" option can be passed;
 * it matches no source and so brings up the empty state.
 */
export function SourceEntityListPreview({ selectedIndex = -1, typeFilter = 'all' }: { selectedIndex?: number; typeFilter?: string }) {
  // selectedIndex counts in this filtered array: index 1 is Weather API under "all" but Build
  // Server under "mcp", and it selects nothing under "api", which leaves one row.
  const shown = typeFilter === 'all' ? sampleSources : sampleSources.filter((source) => source.type === typeFilter);
  return (
    <Frame>
      <EntityList
        items={shown}
        getKey={(source) => source.id}
        emptyState={<EmptyState icon={Database} title="No sources configured" text="Sources connect your agent to external data." />}
        renderItem={(source, index, first) => <EntityRow {...sourceFields(source)} isSelected={index === selectedIndex} showSeparator={!first} menuContent={<MockMenuItems />} />}
      />
    </Frame>
  );
}

/**
 * Renames each skill's `icon` to `emoji` for skillFields; spreading the skill itself would lose
 * the emoji, as skillFields does not read `icon`.
 */
export function SkillEntityListPreview({ selectedIndex = -1 }: { selectedIndex?: number }) {
  return (
    <Frame>
      <EntityList
        items={sampleSkills}
        getKey={(skill) => skill.id}
        emptyState={<EmptyState icon={Zap} title="No skills configured" text="Skills teach your agent specialized behaviors." />}
        renderItem={(skill, index, first) => <EntityRow {...skillFields({ name: skill.name, emoji: skill.icon, description: skill.description })} isSelected={index === selectedIndex} showSeparator={!first} menuContent={<MockMenuItems />} />}
      />
    </Frame>
  );
}

/**
 * Wraps each sample under `data` instead of merging it, so the three shapes stay as they are and
 * `kind` tells which one is inside.
 */
type MixedEntity = { kind: 'session'; data: SampleSession } | { kind: 'source'; data: SampleSource } | { kind: 'skill'; data: SampleSkill };
/**
 * The kind prefix, as in "session-s1", keeps ids of different kinds from clashing. The same string
 * serves as React key and for finding the selected row.
 */
const mixedKey = (entity: MixedEntity) => `${entity.kind}-${entity.data.id}`;
/**
 * Two of each kind, in the order of MIXED_GROUPS, so a selectedIndex means the same entity in the
 * flat list and in the unfolded groups: 0 and 1 are sessions, 2 and 3 sources, 4 and 5 skills. `as
 * const` keeps each kind a literal, which the union needs.
 */
const MIXED: MixedEntity[] = [
  ...sampleSessions.slice(0, 2).map((data) => ({ kind: 'session' as const, data })),
  ...sampleSources.slice(0, 2).map((data) => ({ kind: 'source' as const, data })),
  ...sampleSkills.slice(0, 2).map((data) => ({ kind: 'skill' as const, data })),
];
/**
 * The array order is the order of the groups on screen. `key` is what the collapsed set stores,
 * while `kind` picks the group's entities; the two differ in spelling ("sessions" and "session")
 * and are not interchangeable.
 */
const MIXED_GROUPS = [
  { key: 'sessions', label: 'Sessions', kind: 'session' },
  { key: 'sources', label: 'Sources', kind: 'source' },
  { key: 'skills', label: 'Skills', kind: 'skill' },
] as const;

/**
 * Bridges the sample shapes to the field builders: a session gains `status` from `_status` and
 * falls back to "Untitled" when its name is empty, and a skill's `icon` becomes `emoji`.
 */
function mixedFields(entity: MixedEntity) {
  if (entity.kind === 'session') return compactSessionFields({ ...entity.data, status: entity.data._status }, entity.data.name || 'Untitled');
  if (entity.kind === 'source') return sourceFields(entity.data);
  return skillFields({ name: entity.data.name, emoji: entity.data.icon, description: entity.data.description });
}

/**
 * Turns the collapsed set into groups, the groups into the rows shown, and those rows into the
 * selected key, so folding a group also changes which row selectedIndex points at.
 */
export function MixedEntityListPreview({ showGroups = true, collapsible = false, selectedIndex = -1, showEmpty = false }: { showGroups?: boolean; collapsible?: boolean; selectedIndex?: number; showEmpty?: boolean }) {
  // Must stay above the showEmpty return: React needs the same hooks on each render, and showEmpty
  // can change while the preview is mounted.
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(new Set());
  if (showEmpty) {
    return (
      <Frame>
        <EntityList<MixedEntity> items={[]} getKey={mixedKey} renderItem={() => null} emptyState={<EmptyState icon={Database} title="Nothing here yet" text="Add sessions, sources, or skills to get started." />} />
      </Frame>
    );
  }
  const groups = MIXED_GROUPS.map((group) => {
    const items = MIXED.filter((entity) => entity.kind === group.kind);
    // Both conditions are needed, because the set keeps its keys when `collapsible` is switched
    // off; the groups then open, and fold again when it is switched back on.
    const folded = collapsible && collapsed.has(group.key);
    // A folded group hands over no rows but keeps its size in collapsedCount, so folding Sources
    // gives an empty items array and a count of 2.
    return { key: group.key, label: group.label, items: folded ? [] : items, collapsible, ...(folded ? { collapsedCount: items.length } : {}) };
  });
  // Positions count the rows as shown, across groups, skipping those of folded groups.
  const shown = showGroups ? groups.flatMap((group) => group.items) : MIXED;
  // Resolves the position to a key before rendering. With index 2 and all groups open this is the
  // source src1; with Sessions folded, the shown rows start at the sources, so index 2 is the
  // skill sk1. An index of -1 or past the end finds nothing and leaves the key undefined, which no
  // row equals.
  const selectedKey = shown[selectedIndex] ? mixedKey(shown[selectedIndex]) : undefined;
  // Compares keys and ignores the index it is given, so the selection does not depend on how the
  // list numbers rows within groups.
  const renderItem = (entity: MixedEntity, _index: number, first: boolean) => (
    <EntityRow {...mixedFields(entity)} isSelected={mixedKey(entity) === selectedKey} showSeparator={!first} menuContent={<MockMenuItems />} />
  );
  // The updater form works from the latest set, so two toggles before a render both count.
  const toggle = (key: string) => setCollapsed((current) => toggled(current, key));
  return (
    <Frame>
      {showGroups ? (
        <EntityList
          groups={groups}
          getKey={mixedKey}
          renderItem={renderItem}
          collapsedGroups={collapsed}
          onToggleCollapse={toggle}
          onCollapseAll={() => setCollapsed(new Set(MIXED_GROUPS.map((group) => group.key)))}
          onExpandAll={() => setCollapsed(new Set())}
        />
      ) : (
        <EntityList items={MIXED} getKey={mixedKey} renderItem={renderItem} />
      )}
    </Frame>
  );
}

/**
 * In milliseconds: how long the status line keeps the "Activated" note after the latest
 * activation.
 */
export const ACTIVATION_SHOWN_MS = 1500;
/**
 * A case-insensitive substring match on the name alone; taglines and descriptions are not
 * searched. "WEATHER" finds i4 and i5. The unnamed i2 matches only an empty query, so it drops out
 * at the first character typed.
 */
const nameMatches = (item: InteractiveItem, query: string) => item.name.toLowerCase().includes(query.toLowerCase());

/**
 * Narrowing on `kind` lets each builder take the item directly, as the fields already have the
 * expected names.
 */
function interactiveFields(item: InteractiveItem) {
  if (item.kind === 'session') return compactSessionFields(item, item.name);
  if (item.kind === 'source') return sourceFields(item);
  return skillFields(item);
}

/**
 * Holds the query and the activation note; useEntityListInteractions takes the items and query and
 * returns the rows to show, the selection, and the props for container, rows and search input.
 * Render from its `items`, not from interactiveItems, or filtering has no effect.
 */
export function InteractiveEntityListPreview({ enableSearch = true, enableMultiSelect = true, enableKeyboard = true }: { enableSearch?: boolean; enableMultiSelect?: boolean; enableKeyboard?: boolean }) {
  const [query, setQuery] = useState('');
  // null means nothing to report. An empty string is a real value, since i2 has an empty name, so
  // the status line compares with null instead of testing for truth.
  const [activated, setActivated] = useState<string | null>(null);
  // A ref keeps the timer id across renders without causing one when it changes.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Cancels a pending timer on unmount. The ref is read inside the cleanup, so it is the latest
  // timer that gets cleared, not the one present at mount.
  useEffect(() => () => clearTimeout(timer.current), []);
  const activate = (item: InteractiveItem) => {
    setActivated(item.name);
    // Gives each activation its full time. After activations at 0 and 1000 ms the note goes at
    // 2500 ms; without this line the first timer would remove the second note at 1500 ms. Clearing
    // undefined the first time does nothing.
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setActivated(null), ACTIVATION_SHOWN_MS);
  };
  // Search options are passed only when enabled, so a query left over from before the switch no
  // longer filters. Keyboard is turned off with an explicit `enabled: false` rather than by
  // leaving the option out. virtualFocus is on only while there is text in an enabled search box.
  const list = useEntityListInteractions<InteractiveItem>({
    items: interactiveItems,
    // Must give the same id as the list's getKey below, so that selection and rendered rows refer
    // to the same items.
    getId: (item) => item.id,
    multiSelect: enableMultiSelect,
    ...(enableSearch ? { search: { query, filter: nameMatches } } : {}),
    ...(enableKeyboard ? { keyboard: { onActivate: activate, virtualFocus: enableSearch && query !== '' } } : { keyboard: { enabled: false } }),
  });
  // Counts the ids held in the selection, whereas the item count beside it counts the rows left
  // after filtering: six at first, two for the query "weather".
  const selectedCount = list.selection.selectedIds.size;
  return (
    <div className="flex w-[340px] flex-col gap-2">
      <p data-testid="entity-list-status" className="flex items-center gap-2 text-label-sm text-secondary">
        <span>{list.items.length} items</span>
        {list.selection.isMultiSelectActive && (
          <>
            <span aria-hidden>|</span>
            <span>{selectedCount} selected</span>
            <button type="button" className="text-accent-text underline" onClick={list.selection.clear}>
              Clear
            </button>
          </>
        )}
        {activated !== null && (
          <>
            <span aria-hidden>|</span>
            <span>Activated: {activated}</span>
          </>
        )}
      </p>
      <div className="flex h-[520px] flex-col overflow-hidden rounded-lg border border-border bg-background">
        <EntityList
          items={list.items}
          getKey={(item) => item.id}
          containerRef={list.listProps.containerRef as Ref<HTMLDivElement>}
          containerProps={list.listProps.containerProps}
          {...(enableSearch
            ? {
                header: (
                  <label className="flex items-center gap-2 border-b border-border px-3 py-2">
                    <Search className="size-4 text-tertiary" aria-hidden />
                    <input
                      className="min-w-0 flex-1 bg-transparent text-label outline-none"
                      placeholder="Search entities..."
                      aria-label="Search entities"
                      value={query}
                      onChange={(event) => setQuery(event.target.value)}
                      {...list.searchInputProps}
                    />
                  </label>
                ),
              }
            : {})}
          emptyState={<EmptyState icon={Search} title="No results" text="Try a different search term." />}
          renderItem={(item, index, first) => {
            // The index is a position in the filtered list.items, the same array given to
            // EntityList, not in interactiveItems.
            const row = list.getRowProps(item, index);
            // Later props win: the item's own icon, title, badges and trailing text override any
            // of the same name in the hook's row props, and the separator and menu come last.
            return <EntityRow {...row} {...interactiveFields(item)} showSeparator={!first} menuContent={<MockMenuItems />} />;
          }}
        />
      </div>
      <ul className="text-label-sm text-tertiary">
        {enableKeyboard && <li>Arrow keys to navigate, Enter to activate</li>}
        {enableMultiSelect && <li>Cmd+Click to toggle, Shift+Click to range select</li>}
        {enableSearch && <li>Type in the search box to filter</li>}
      </ul>
    </div>
  );
}

/**
 * Describes one on/off prop of a preview. The name must be spelled as in the component, and the
 * default repeats the one in its signature, so both change together. `as const` keeps the control
 * type a literal instead of widening it to string.
 */
const boolean = (name: string, description: string, defaultValue: boolean) => ({ name, description, control: { type: 'boolean' as const }, defaultValue });
/**
 * The minimum of -1 lets the control reach "no selection", since no row has that index.
 */
const index = (name: string, description: string, defaultValue: number) => ({ name, description, control: { type: 'number' as const, min: -1, step: 1 }, defaultValue });

/**
 * Each variant lists only the props that differ from the defaults above it. Some values lean on
 * the sample data: index 2 in the mixed list is the first source because two sessions come before
 * it, and "remote" gives an empty list because no sample has that type.
 */
export const entityListComponents: ComponentEntry[] = [
  {
    id: 'entity-row',
    name: 'Entity Row',
    category: 'Entity Lists',
    description: 'One navigator row with its avatar, badges, trailing time, menu and highlights',
    component: EntityRowPreview,
    props: [
      { name: 'title', description: 'Row title', control: { type: 'string' }, defaultValue: 'Sample Entity' },
      { name: 'subtitle', description: 'Text beside the badges', control: { type: 'string' }, defaultValue: 'A short description' },
      boolean('showIcon', 'Show the avatar', true),
      boolean('showBadges', 'Show the type pill with the subtitle', true),
      boolean('showTrailing', 'Show the trailing time', false),
      boolean('showMenu', 'Give the row its menu', true),
      boolean('isSelected', 'Selected highlight', false),
      boolean('isInMultiSelect', 'Multi-selection highlight', false),
      boolean('showSeparator', 'Separator above the row', false),
    ],
    variants: [
      { name: 'Selected', props: { isSelected: true, showTrailing: true } },
      { name: 'Multi-selected', props: { isInMultiSelect: true } },
      { name: 'Plain', props: { showIcon: false, showBadges: false, showMenu: false } },
      { name: 'With Separator', props: { showSeparator: true } },
    ],
  },
  {
    id: 'entity-list-sessions',
    name: 'Session List',
    category: 'Entity Lists',
    description: 'Sessions with status icons, processing spinner, "New", flag and label chips',
    component: SessionEntityListPreview,
    props: [index('selectedIndex', 'Index of the selected row', 0), boolean('showMultiSelect', 'Mark the first two rows as multi-selected', false)],
    variants: [
      { name: 'Multi-select', props: { showMultiSelect: true } },
      { name: 'No Selection', props: { selectedIndex: -1 } },
    ],
  },
  {
    id: 'entity-list-sources',
    name: 'Source List',
    category: 'Entity Lists',
    description: 'Sources with type and status pills, filterable by type',
    component: SourceEntityListPreview,
    props: [
      index('selectedIndex', 'Index of the selected row in the filtered list', -1),
      { name: 'typeFilter', description: 'Show one source type', control: { type: 'select', options: [{ label: 'All', value: 'all' }, ...Object.entries(SOURCE_TYPE_CONFIG).map(([value, { label }]) => ({ label, value })), { label: 'Remote (none)', value: 'remote' }] }, defaultValue: 'all' },
    ],
    variants: [
      { name: 'Selected', props: { selectedIndex: 1 } },
      { name: 'MCP Only', props: { typeFilter: 'mcp' } },
      { name: 'Empty', props: { typeFilter: 'remote' } },
    ],
  },
  {
    id: 'entity-list-skills',
    name: 'Skill List',
    category: 'Entity Lists',
    description: 'Skills with their emoji or a lightning tile',
    component: SkillEntityListPreview,
    props: [index('selectedIndex', 'Index of the selected row', -1)],
    variants: [{ name: 'Selected', props: { selectedIndex: 0 } }],
  },
  {
    id: 'entity-list-mixed',
    name: 'Mixed List',
    category: 'Entity Lists',
    description: 'Sessions, sources and skills together: flat, grouped or in collapsible groups',
    component: MixedEntityListPreview,
    props: [
      boolean('showGroups', 'Group the rows by kind', true),
      boolean('collapsible', 'Make the groups collapsible', false),
      index('selectedIndex', 'Index of the selected row over all shown rows', -1),
      boolean('showEmpty', 'Show the empty list instead', false),
    ],
    variants: [
      { name: 'Flat', props: { showGroups: false } },
      { name: 'Collapsible', props: { collapsible: true } },
      { name: 'First Source Selected', props: { selectedIndex: 2 } },
      { name: 'Empty', props: { showEmpty: true } },
    ],
  },
  {
    id: 'entity-list-interactive',
    name: 'Interactive List',
    category: 'Entity Lists',
    description: 'Keyboard navigation, multi-selection and search filtering working together',
    component: InteractiveEntityListPreview,
    props: [boolean('enableSearch', 'Search box and filtering', true), boolean('enableMultiSelect', 'Multi-selection', true), boolean('enableKeyboard', 'Keyboard navigation and activation', true)],
    variants: [
      { name: 'No Search', props: { enableSearch: false } },
      { name: 'No Keyboard', props: { enableKeyboard: false } },
    ],
    layout: 'top',
  },
];
