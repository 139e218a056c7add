// The Appearance page's sections past the theme: each workspace's own theme and avatar colour, the default
// zoom of this computer's windows, the task board's and session list's look, and the tool icons of commands.

import { Badge, ColorPicker, statusDisplayLabel, useT, WorkspaceAvatar, type ColumnDef } from '@devev-ozidu/ui';
import { Info_DataTable, SortableHeader } from '../../components/info';
import { INFO_TABLE_HEADER_CLASS, INFO_TABLE_SORTABLE_HEADER_CLASS } from '../../components/info/info-data-table';
import type { PresetTheme } from '@devev-ozidu/shared/colors/theme';
import type { ToolIconMapping } from '@devev-ozidu/shared/records/channels/settings';
import { useAtom } from 'jotai';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { toast } from '@devev-ozidu/ui';
import { kanbanColumnColorsAtom, kanbanColumnStatusAtom, kanbanLivePulseAtom, projectColorTreatmentAtom, showBackgroundFinishedChipAtom, workspaceAvatarColorsAtom } from '../../atoms/workspace';
import { useOptionalWorkspaces, type ShellWorkspace } from '../../context/workspaces';
import { useOptionalTheme } from '../../context/theme-provider';
import { failureMessage, usePageApi } from '../../hooks/page-api';
import { useWorkspaceIcons } from '../../hooks/use-appearance';
import { useSessionStatuses } from '../../hooks/use-statuses';
import { useTranslation } from '../../lib/use-translation';
import { DEFAULT_KANBAN_COLUMN_COLORS, KANBAN_COLUMNS } from '../../components/task-board/kanban-model';
import { isProjectColorTreatment, PROJECT_COLOR_PALETTE } from '../../utils/project-colors';
import { SettingsCard, SettingsMenuSelect, SettingsRadioCard, SettingsRadioGroup, SettingsRow, SettingsSection, SettingsSelectRow, SettingsToggle } from '../../components/settings';
import { DEFAULT_ZOOM_LEVELS } from '../../../shared/zoom-levels';
import { LoadGate } from './settings-load-state';
import { usePageRead, useSettingsValue, type SettingsLoad } from './use-settings-value';
import { SettingsEditButton } from './settings-edit';

/**
 * Spread into one array at module load, so the avatar and column pickers get the same array on
 * each render.
 */
const PALETTE = [...PROJECT_COLOR_PALETTE];
/**
 * A shared constant rather than an inline empty array: without a workspaces provider the fallback
 * keeps one identity, so the icon hook is not handed a new list on each render.
 */
const NO_WORKSPACES: ShellWorkspace[] = [];

/**
 * Turns the two results of a read into the single state that LoadGate takes. Null is the one value
 * that means loading, so an empty record or list must be passed as itself to count as ready.
 */
function settingsLoad<T>(error: string | null, value: T | null): SettingsLoad<T> {
  // Checked before the value, so an error wins even when an earlier read left a value behind.
  if (error) return { status: 'error', error };
  return value === null ? { status: 'loading' } : { status: 'ready', value };
}

/** A workspace row's choices: follow the default (its label naming the default theme when known), then every other preset. */
export function workspaceThemeOptions(presets: readonly PresetTheme[], followDefaultLabel: string) {
  // The first entry stands for the default, so a preset with that id is dropped and no two entries
  // share a value. With presets default, nord (named Arctic) and dusk (no name), the values are
  // default, nord, dusk and the last two labels are Arctic and dusk. An empty name falls back to
  // the id as well.
  return [
    { value: 'default', label: followDefaultLabel },
    ...presets.filter((preset) => preset.id !== 'default').map((preset) => ({ value: preset.id, label: preset.theme.name || preset.id })),
  ];
}

/** A stored theme whose preset file has gone is still shown by its id, rather than as no choice. */
export function withStoredTheme<O extends { value: string; label: string }>(options: O[], stored: string | undefined): Array<O | { value: string; label: string }> {
  // Without a stored id, or with one already listed, the same array comes back untouched. With
  // options default and nord and a stored "gone", a third option is added whose value and label
  // are both "gone".
  return stored && !options.some((option) => option.value === stored) ? [...options, { value: stored, label: stored }] : options;
}

/** The label a workspace's theme button shows for its stored choice. */
const shownThemeLabel = (options: readonly { value: string; label: string }[], value: string): string => options.find((option) => option.value === value)?.label ?? value;

/** The label of the application's default colour theme among the presets, when it is there. */
export function defaultThemeLabel(presets: readonly PresetTheme[], colorTheme: string, builtInLabel: string): string | undefined {
  // Answered before the search, so the built-in label is there even while the preset list is
  // empty. Any other id that no preset carries gives undefined, and the caller then words its
  // default choice without a theme name.
  if (colorTheme === 'default') return builtInLabel;
  const preset = presets.find((entry) => entry.id === colorTheme);
  return preset ? preset.theme.name || preset.id : undefined;
}

/** The overrides with one workspace's entry set, or removed when it follows the default. */
function withOverride(overrides: Record<string, string>, workspaceId: string, themeId: string | null | undefined): Record<string, string> {
  // The record is React state, so the change goes into a copy: altering it in place would keep the
  // old reference and React would skip the render.
  const copy = { ...overrides };
  // Null, undefined and an empty id all remove the entry. From { ws-a: nord }, ws-a with null
  // gives {}, while ws-b with dusk gives both entries.
  if (themeId) copy[workspaceId] = themeId;
  else delete copy[workspaceId];
  // Entries of other workspaces pass through unchanged.
  return copy;
}

/**
 * Two kinds of choice meet in each row. The theme goes through the page api and is held here as a
 * map of overrides, where a missing key means the default is followed; the avatar colour lives in
 * a shared atom and is set without a call to the api. The map has three sources: the first read,
 * changes pushed by the api, and the user's own choice in this section.
 */
export function WorkspaceThemesSection({ presets }: { presets: readonly PresetTheme[] }) {
  const { t } = useTranslation();
  const api = usePageApi();
  const theme = useOptionalTheme();
  const shell = useOptionalWorkspaces();
  const workspaces = shell?.workspaces ?? NO_WORKSPACES;
  const activeWorkspaceId = shell?.activeWorkspaceId ?? null;
  const icons = useWorkspaceIcons(workspaces);
  const [colors, setColors] = useAtom(workspaceAvatarColorsAtom);
  // Null until the read answers. A pushed change leaves null as it is, so a single pushed entry is
  // not taken for the whole stored map and the rows stay behind the load gate.
  const [overrides, setOverrides] = useState<Record<string, string> | null>(null);
  // An answer of null or undefined becomes an empty map, which opens the gate with each row on the
  // default. Stored as null it would look like a read still under way.
  const { loadError, retry } = usePageRead(api.getAllWorkspaceThemes, (themes) => setOverrides(themes ?? {}));
  // Another window's choice shows here as well once it is stored.
  useEffect(
    () =>
      api.onWorkspaceColorThemeChanged((workspaceId, themeId) =>
        setOverrides((current) => current && withOverride(current, workspaceId, themeId)),
      ),
    [api],
  );
  // Without a theme provider the application's theme counts as the default, so the label is still
  // known. It is undefined when the chosen theme is not among the presets, for instance while they
  // load.
  const label = defaultThemeLabel(presets, theme?.colorTheme ?? 'default', t('settings.appearance.defaultTheme'));
  // Shared by all rows. A row whose stored theme is not listed adds its own entry when it renders,
  // so one workspace's missing theme does not turn up in another's menu.
  const options = useMemo(
    () => workspaceThemeOptions(presets, label ? t('settings.appearance.useDefaultWithTheme', { theme: label }) : t('settings.appearance.useDefault')),
    [presets, label, t],
  );

  // Shows the choice first and stores it afterwards, so the row and the window react at once; a
  // failed write puts the earlier choice back and shows a toast.
  const choose = useCallback(
    async (workspaceId: string, value: string) => {
      // The menu needs a string for the default choice, while the api is given null for it.
      const next = value === 'default' ? null : value;
      // Taken before the new choice is applied, because it is what a failed write returns to. It
      // is undefined for a workspace without an override, and applying undefined removes the entry
      // again.
      const previous = overrides?.[workspaceId];
      const apply = (id: string | null | undefined) => {
        // Works from the state at the time of the update rather than from the captured map, so a
        // change to another row made during the write is kept.
        setOverrides((current) => withOverride(current ?? {}, workspaceId, id));
        // The theme context follows the choice just for the workspace this window has open;
        // choices for other workspaces change their row alone. Undefined is passed on as null.
        if (workspaceId === activeWorkspaceId) theme?.setWorkspaceColorTheme(id ?? null);
      };
      // Runs before the first await, so the button shows the new label without waiting for the
      // write.
      apply(next);
      try {
        // Thrown inside the try, so a host without this method ends like a refused write: the row
        // goes back and the toast appears.
        if (!api.setWorkspaceColorTheme) throw new Error(t('settings.common.unavailable'));
        await api.setWorkspaceColorTheme(workspaceId, next);
      } catch (error) {
        // Puts back this one entry, not the whole earlier map, and goes through the same function,
        // so the open window's theme is returned along with the row.
        apply(previous);
        toast.error(t('settings.common.saveFailed'), { description: failureMessage(error, t('settings.common.saveFailed')) });
      }
    },
    [api, overrides, activeWorkspaceId, theme, t],
  );

  // Stands after the hooks, since React needs the same hooks in the same order on each render,
  // even when the list of workspaces goes from empty to filled.
  if (workspaces.length === 0) return null;
  const load = settingsLoad(loadError, overrides);
  return (
    <SettingsSection title={t('settings.appearance.workspaceThemes')} description={t('settings.appearance.workspaceThemesDesc')}>
      <LoadGate load={load} retry={retry}>
        {(stored) => (
          <SettingsCard>
            {workspaces.map((workspace) => (
              <div key={workspace.id} data-testid={`workspace-theme-${workspace.id}`}>
                <SettingsRow
                  label={
                    <span className="flex min-w-0 items-center gap-2">
                      <ColorPicker
                        value={colors[workspace.id] ?? ''}
                        onChange={(hex) => setColors({ ...colors, [workspace.id]: hex })}
                        presets={PALETTE}
                        ariaLabel={t('settings.appearance.workspaceAvatarColor', { name: workspace.name })}
                        onClear={() => {
                          // Takes the workspace's key out of the record rather than storing a
                          // blank colour for it, so only chosen colours remain as entries.
                          const { [workspace.id]: _removed, ...rest } = colors;
                          setColors(rest);
                        }}
                        clearLabel={t('settings.appearance.workspaceAvatarReset')}
                        trigger={
                          <button type="button" className="shrink-0 rounded-md focus-visible:outline-2 focus-visible:outline-accent" aria-label={t('settings.appearance.workspaceAvatarColor', { name: workspace.name })}>
                            <WorkspaceAvatar workspaceId={workspace.id} workspaceName={workspace.name} src={icons.get(workspace.id)} className="size-5" />
                          </button>
                        }
                      />
                      <span className="truncate">{workspace.name}</span>
                    </span>
                  }
                >
                  <SettingsMenuSelect
                    // The name holds the choice the button shows, so a person who says what they see reaches it.
                    aria-label={t('settings.common.labelWithChoice', { label: t('settings.appearance.workspaceThemeOf', { name: workspace.name }), choice: shownThemeLabel(withStoredTheme(options, stored[workspace.id]), stored[workspace.id] ?? 'default') })}
                    value={stored[workspace.id] ?? 'default'}
                    onValueChange={(value) => void choose(workspace.id, value)}
                    options={withStoredTheme(options, stored[workspace.id])}
                  />
                </SettingsRow>
              </div>
            ))}
          </SettingsCard>
        )}
      </LoadGate>
    </SettingsSection>
  );
}

/**
 * The zoom every window of this computer opens with. The desktop shell keeps it, never a server, so a page that no
 * desktop answers (a browser on a headless server) offers no zoom rather than an error.
 */
export function ZoomRow() {
  // The select works with strings and the stored level is a number, so the level is converted both
  // ways: 110 is shown as the option "110" labelled "110%", and picking it hands back the number
  // 110.
  const { t } = useTranslation();
  const api = usePageApi();
  // Called before the check for a missing getter, because a hook may not be skipped on some
  // renders. Both api methods may therefore be undefined here.
  const zoom = useSettingsValue<number>(api.getDefaultZoomLevel, api.setDefaultZoomLevel);
  // A missing getter and a failed read both leave the row out, so the gate below is reached just
  // while loading or with a level, and its retry is not offered for a first read that fails.
  if (!api.getDefaultZoomLevel || zoom.load.status === 'error') return null;
  return (
    <LoadGate load={zoom.load} retry={zoom.retry}>
      {(level) => (
        <div data-testid="appearance-zoom">
          <SettingsSelectRow
            label={t('settings.appearance.zoom')}
            description={t('settings.appearance.zoomDesc')}
            value={String(level)}
            onValueChange={(value) => void zoom.change(Number(value))}
            options={DEFAULT_ZOOM_LEVELS.map((value) => ({ value: String(value), label: `${value}%` }))}
          />
        </div>
      )}
    </LoadGate>
  );
}

/**
 * Stands in the menu for having no status set. It is not stored: choosing it removes the column's
 * key. A status with this same id could not be told apart from it.
 */
const KEEP_STATUS = '__keep__';

/**
 * Column colours and drop statuses are two records keyed by column id, each kept in an atom, so a
 * change takes effect without a save step. A column without a key uses its default colour or the
 * keep choice.
 */
export function BoardSection() {
  const { t } = useTranslation();
  // Status labels are built by the ui package's helper, which takes that package's own translator
  // rather than the page's.
  const kitT = useT();
  const activeWorkspaceId = useOptionalWorkspaces()?.activeWorkspaceId ?? null;
  // A stored status id is shown just while this list contains it. Once it is missing, the menu
  // falls back to the keep choice, but the stored entry stays until the user picks something for
  // that column.
  const statuses = useSessionStatuses(activeWorkspaceId);
  const [columnColors, setColumnColors] = useAtom(kanbanColumnColorsAtom);
  const [columnStatus, setColumnStatus] = useAtom(kanbanColumnStatusAtom);
  const [livePulse, setLivePulse] = useAtom(kanbanLivePulseAtom);
  // Both translators are dependencies because the first label comes from one and the status labels
  // from the other; leaving one out could keep old wording after a language change.
  const statusOptions = useMemo(() => [{ value: KEEP_STATUS, label: t('kanban.column.dropStatusNone') }, ...statuses.map((status) => ({ value: status.id, label: statusDisplayLabel(status, kitT) }))], [statuses, t, kitT]);
  // Only columns the user changed are kept, so a reset gives the default back.
  const without = (map: Record<string, string>, key: string) => Object.fromEntries(Object.entries(map).filter(([entry]) => entry !== key));
  return (
    <SettingsSection title={t('settings.appearance.board')} description={t('settings.appearance.boardDesc')}>
      <SettingsCard>
        {KANBAN_COLUMNS.map((column) => {
          // The cast switches off the type check of the key, so a column whose label key has no
          // translation is not reported at compile time.
          const name = t(column.labelKey as never);
          return (
            <div key={column.id} data-testid={`board-column-${column.id}`}>
              <SettingsRow label={name}>
                <SettingsMenuSelect
                  aria-label={t('settings.appearance.columnStatus', { column: name })}
                  value={columnStatus[column.id] && statuses.some((status) => status.id === columnStatus[column.id]) ? columnStatus[column.id]! : KEEP_STATUS}
                  onValueChange={(value) => setColumnStatus(value === KEEP_STATUS ? without(columnStatus, column.id) : { ...columnStatus, [column.id]: value })}
                  options={statusOptions}
                />
                <ColorPicker
                  value={columnColors[column.id] ?? DEFAULT_KANBAN_COLUMN_COLORS[column.id]}
                  onChange={(hex) => setColumnColors({ ...columnColors, [column.id]: hex })}
                  presets={PALETTE}
                  fallbackColor={DEFAULT_KANBAN_COLUMN_COLORS[column.id]}
                  ariaLabel={t('settings.appearance.columnColor', { column: name })}
                  onClear={() => setColumnColors(without(columnColors, column.id))}
                  clearLabel={t('settings.appearance.columnColorReset')}
                />
              </SettingsRow>
            </div>
          );
        })}
        <SettingsToggle inCard label={t('settings.appearance.livePulse')} description={t('settings.appearance.livePulseDesc')} checked={livePulse} onCheckedChange={setLivePulse} />
      </SettingsCard>
    </SettingsSection>
  );
}

/**
 * Both choices are written straight to their atoms. The radio group hands over a plain string, so
 * the treatment passes a guard first; a new card's value must also be accepted by that guard, or
 * clicking it does nothing.
 */
export function SessionListSection() {
  const { t } = useTranslation();
  const [treatment, setTreatment] = useAtom(projectColorTreatmentAtom);
  const [chip, setChip] = useAtom(showBackgroundFinishedChipAtom);
  return (
    <>
      <SettingsSection title={t('settings.appearance.projectColors')} description={t('settings.appearance.projectColorsDesc')}>
        <SettingsRadioGroup value={treatment} onValueChange={(next) => isProjectColorTreatment(next) && setTreatment(next)}>
          <SettingsRadioCard value="stripe" label={t('settings.appearance.stripe')} />
          <SettingsRadioCard value="stripe-tint" label={t('settings.appearance.stripeTint')} />
        </SettingsRadioGroup>
      </SettingsSection>
      <SettingsSection title={t('settings.appearance.sessions')}>
        <SettingsCard>
          <SettingsToggle inCard label={t('settings.appearance.backgroundChip')} description={t('settings.appearance.backgroundChipDesc')} checked={chip} onCheckedChange={setChip} />
        </SettingsCard>
      </SettingsSection>
    </>
  );
}

/**
 * One read feeds both parts of the section: the edit button needs the config folder and the table
 * needs the tools, so they are kept together in one state.
 */
export function ToolIconsSection() {
  const { t } = useTranslation();
  const api = usePageApi();
  // While this is null there is no edit button, since its file path is built from the folder in
  // the answer.
  const [answer, setAnswer] = useState<{ configDir: string; tools: ToolIconMapping[] } | null>(null);
  // A null answer becomes an empty list, so the table shows its empty text instead of loading
  // without end.
  const { loadError, retry } = usePageRead(api.getToolIconMappings, (mappings) => setAnswer(mappings ?? { configDir: '', tools: [] }));
  // Memoised so the table keeps the same column definitions between renders; they are rebuilt when
  // the translator changes, which renews the headers.
  const columns = useMemo<ColumnDef<ToolIconMapping, unknown>[]>(
    () => [
      {
        id: 'icon',
        // A plain styled label, as sorting is off for this column; the sort control belongs to the
        // tool column alone.
        header: () => <span className={INFO_TABLE_HEADER_CLASS}>{t('settings.appearance.iconHeader')}</span>,
        size: 60,
        enableSorting: false,
        cell: ({ row }) => <img src={row.original.iconDataUrl} alt={row.original.displayName} className="size-5" />,
      },
      {
        id: 'tool',
        accessorKey: 'displayName',
        size: 150,
        // Sorting goes by the display name, the field this column's accessor key names.
        header: ({ column }) => <SortableHeader column={column} title={t('settings.appearance.toolHeader')} className={INFO_TABLE_SORTABLE_HEADER_CLASS} />,
      },
      {
        id: 'commands',
        header: () => <span className={INFO_TABLE_HEADER_CLASS}>{t('settings.appearance.commandsHeader')}</span>,
        enableSorting: false,
        // The command text serves as the React key, so a tool's commands need to be distinct. A
        // tool with none shows an empty cell.
        cell: ({ row }) => (
          <span className="flex flex-wrap gap-1">
            {row.original.commands.map((command) => (
              <Badge key={command} variant="secondary" className="font-mono text-secondary">
                {command}
              </Badge>
            ))}
          </span>
        ),
      },
    ],
    [t],
  );
  const load = settingsLoad(loadError, answer);
  return (
    <SettingsSection
      title={t('settings.appearance.toolIcons')}
      description={t('settings.appearance.toolIconsDesc')}
      action={answer && <SettingsEditButton contextKey="edit-tool-icons" location={answer.configDir} filePath={`${answer.configDir}/tool-icons/tool-icons.json`} />}
    >
      <LoadGate load={load} retry={retry}>
        {({ tools }) => (
          <div data-testid="tool-icons-table">
            <SettingsCard>
              <Info_DataTable columns={columns} data={tools} emptyContent={t('settings.appearance.noToolIcons')} />
            </SettingsCard>
          </div>
        )}
      </LoadGate>
    </SettingsSection>
  );
}
