// The model connections and the application-wide AI settings: the default thinking level, prompt cache, 1M
// context, auto-compact window, subagent model, the command rewriter, each workspace's overrides and the
// decision layer's features. Everything shown is read from the server; a failed read shows Retry, never defaults.

import { AlertTriangle, MoreHorizontal, X } from 'lucide-react';
import { useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { isValidThinkingLevel, THINKING_LEVELS } from '@devev-ozidu/shared/records/thinking-levels';
import { SUBAGENT_MODELS } from '@devev-ozidu/shared/records/config';
import { LlmConnectionRecord, type LlmConnectionWithStatus } from '@devev-ozidu/shared/records/channels/connections';
import type { RtkGainSummary } from '@devev-ozidu/shared/records/permissions';
import { PRODUCT } from 'tallyloft/product';
import {
  Button,
  ConnectionIcon,
  DropdownMenu,
  DropdownMenuSub,
  DropdownMenuTrigger,
  FullscreenOverlayBase,
  HeaderMenu,
  RenameDialog,
  Spinner,
  StyledDropdownMenuContent,
  StyledDropdownMenuItem,
  StyledDropdownMenuSeparator,
  StyledDropdownMenuSubContent,
  StyledDropdownMenuSubTrigger,
  toast,
} from '@devev-ozidu/ui';
import { Check } from 'lucide-react';
import { useLlmConnections } from '../../context/llm-connections';
import { routes } from '../../contexts/navigation-context';
import { failureMessage, usePageApi, type PageApi } from '../../hooks/page-api';
import type { DetailsPageMeta } from '../../lib/navigate';
import { translateServerText } from '../../lib/server-texts';
import { useTranslation } from '../../lib/use-translation';
import { seededNameTranslator } from '../../lib/i18n';
import { workspacesWithDisplayNames } from '@devev-ozidu/shared/records/workspace-names';
import { shownConnectionName } from '../../lib/connection-name';
import { connectionLogo } from '../../lib/provider-icons';
import { PageLoadState } from './settings-load-state';
import { MentionText } from '../../components/ui/mention-text';
import type { LoadedSkill } from '@devev-ozidu/shared/records/skills';
import type { LoadedSource } from '@devev-ozidu/shared/records/sources';
import { RtkUpdateDialog } from '../../components/rtk-update-dialog';
import type { ApiKeyInitialValues } from '../../components/apisetup';
import { ConnectionWizard } from '../../components/onboarding/connection-wizard';
import { reauthTargetFor, signInTargetFor, type ReauthTarget } from '../../hooks/onboarding-rules';
import { DECISION_SETTINGS_CHANGED_EVENT } from '../../atoms/workspace';
import { isDecisionModelUsable } from '../../components/app-shell/shell-rules';
import type { DecisionLayerStatus } from '@devev-ozidu/shared/records/channels/settings';
import { SettingsCard, SettingsCardContent, SettingsInputRow, SettingsMenuSelectRow, SettingsPage, SettingsRow, SettingsSection, SettingsToggle, type SettingsMenuSelectOption } from '../../components/settings';
import {
  AUTO_COMPACT_PRESETS,
  autoCompactState,
  decisionFeatureGroups,
  describeConnection,
  duplicateAccountSlugs,
  editInitialValues,
  featureKey,
  identityLine,
  isChatStarter,
  loadAiSettings,
  workspaceOverrideSummary,
  type AiSettingsApi,
  type AiSettingsSnapshot,
  type ConnectionRecord,
  type CredentialHealthIssue,
  type Translate,
  type ValidationState,
  type WorkspaceOverrides,
} from './ai-settings-rules';
import { MID_STREAM_BEHAVIORS, type MidStreamBehavior } from '@devev-ozidu/shared/records/model-ids';
import { useSettingsPageHeading } from './use-settings-page-heading';
import { DecisionModelCard } from './decision-model-card';
import { AgentToolsSection } from './agent-tools-section';

/**
 * The same 'ai' slug is passed to the heading hook and to the header menu's route further down, so
 * a change of slug has to be made in all three places.
 */
export const meta: DetailsPageMeta = { navigator: 'settings', slug: 'ai' };

/**
 * How long, in milliseconds, a passed connection test shows in its row before settle returns the
 * row to idle.
 */
const SUCCESS_MS = 3000;
/**
 * A failed test carries a reason to read, so it stays two seconds longer than a passed one: 5000
 * against 3000.
 */
const ERROR_MS = 5000;

/** A model list refresh the user asked for: running, or failed with the reason. */
type ModelRefreshState = { state: 'refreshing' } | { state: 'failed'; error: string };

/** The setup overlay: a new connection (no target), or one connection to edit or sign in again. */
interface ConnectionSetup {
  /**
   * Null comes from the Add button. Edit and sign-in fill it through signInTarget, and the health
   * banner through reauthTargetFor.
   */
  target: ReauthTarget | null;
  /**
   * Set by editConnection alone, which asks for the stored key first; adding a connection or
   * signing in again leaves it out.
   */
  initialValues?: ApiKeyInitialValues;
  /**
   * True for the row's re-authenticate item and the banner's button, false for adding and editing.
   */
  startSignIn: boolean;
}

// Legacy records name their provider as `type`.
const signInTarget = (connection: ConnectionRecord) => signInTargetFor({ ...connection, providerType: connection.providerType ?? connection.type });

/**
 * Checked by name before the first load: if one of these is not a function on the api, the page
 * shows the "unavailable" error and calls none of them. The const assertion keeps the names
 * literal, so api[name] still type-checks. A new read the page cannot open without belongs in this
 * list.
 */
const GETTERS = ['getWorkspaces', 'getDefaultThinkingLevel', 'getExtendedPromptCache', 'getEnable1MContext', 'getAutoCompactWindow', 'getSubagentModel', 'getRtkEnabled', 'getRtkStatus', 'getCredentialHealth'] as const;

/**
 * An empty list draws nothing, so the caller can render the banner unconditionally. With several
 * issues the first one's message stands for them all, and the button appears only when the caller
 * can act on it.
 */
export function CredentialHealthBanner({ issues, onReauthenticate }: { issues: CredentialHealthIssue[]; onReauthenticate?: () => void }) {
  const { t } = useTranslation();
  if (issues.length === 0) return null;
  return (
    <div role="status" data-testid="credential-health-banner" className="@container flex flex-col gap-2 rounded-lg border border-info/30 bg-info/10 px-3.5 py-3 @[448px]:flex-row @[448px]:items-center">
      <div className="min-w-0 flex-1">
        <p className="text-[13px] font-medium">{t('settings.ai.credentialIssue')}</p>
        <p className="text-[12px] text-secondary">{issues[0].message}</p>
      </div>
      {onReauthenticate && (
        <Button size="sm" onClick={onReauthenticate}>
          {t('settings.ai.reAuthenticate')}
        </Button>
      )}
    </div>
  );
}

/**
 * The optional handlers decide which menu items exist, while the validation and refresh states
 * decide which are greyed out. The row keeps neither state itself: the page holds both by slug and
 * passes down this row's part.
 */
interface ConnectionRowProps {
  connection: ConnectionRecord;
  /**
   * Greys out the delete item instead of hiding it, so the last remaining connection cannot be
   * deleted from its menu.
   */
  isLastConnection: boolean;
  /** Another connection of the same provider is signed in to the same account. */
  isDuplicateAccount?: boolean;
  /**
   * The menu's test item is disabled while this is 'validating', so a second test of the same
   * connection cannot be started from the row.
   */
  validation: ValidationState;
  /**
   * Absent before any refresh and again after a successful one; a failure stays in the row until
   * the next refresh replaces it.
   */
  modelRefresh?: ModelRefreshState;
  onRenameClick: () => void;
  onSetDefault: () => void;
  onValidate: () => void;
  onSetMidStreamBehavior: (behaviour: MidStreamBehavior) => void;
  /**
   * The page passes both this and onEdit for all rows; authType picks between them. An 'oauth'
   * connection offers signing in again, and any other offers the edit form.
   */
  onReauthenticate?: () => void;
  onEdit?: () => void;
  onDelete?: () => void;
  /** Only for a connection whose provider has a model list to fetch. */
  onRefreshModels?: () => void;
}

/**
 * Draws one connection from its props and reports each menu choice through a handler, so the list
 * changes only when the page reads it again. The one thing it fetches for itself is the upstream
 * address used in the description line.
 */
export function ConnectionRow({ connection, isLastConnection, isDuplicateAccount = false, validation, modelRefresh, onRenameClick, onSetDefault, onValidate, onSetMidStreamBehavior, onReauthenticate, onEdit, onDelete, onRefreshModels }: ConnectionRowProps) {
  const { t } = useTranslation();
  const api = usePageApi();
  // Stays undefined until the address is read, and also when the read fails or answers null;
  // describeConnection is then called without one.
  const [upstream, setUpstream] = useState<string | undefined>();
  // Records without providerType keep the provider in `type`, so the checks below work on
  // whichever is present.
  const provider = connection.providerType ?? connection.type;
  // An address is looked up only for a 'pi' connection that names an auth provider and has no base
  // URL of its own. With piAuthProvider set and baseUrl empty this is true; once a baseUrl is
  // stored it turns false and no request is made.
  const needsUpstream = provider === 'pi' && !!connection.piAuthProvider && !connection.baseUrl;
  useEffect(() => {
    // This getter is not in GETTERS, so the page can load without it and its presence has to be
    // tested here.
    if (!needsUpstream || !api.getPiProviderBaseUrl) return;
    let current = true;
    // A failed lookup is swallowed on purpose: it costs a detail of the description, not the row.
    api.getPiProviderBaseUrl(connection.piAuthProvider!).then(
      (url) => current && setUpstream(url ?? undefined),
      () => undefined,
    );
    // An answer that arrives after the connection changed or the row was removed is dropped, so a
    // slow reply for the former provider cannot overwrite the present one.
    return () => {
      current = false;
    };
  }, [api, needsUpstream, connection.piAuthProvider, connection.baseUrl, provider]);
  const identity = identityLine(connection);
  // Decides which submenu entry carries the check mark when the connection stores no choice:
  // 'queue' for a 'pi_compat' provider, 'steer' for the others. The fallback is for display and is
  // not saved; a value is stored once the user picks one.
  const midStream = connection.midStreamBehavior ?? (provider === 'pi_compat' ? 'queue' : 'steer');
  // Rename, edit and re-authenticate open another surface from inside the menu. Waiting for the
  // next animation frame lets the click that closes the menu finish first, so the two do not
  // compete for focus.
  const later = (run: () => void) => requestAnimationFrame(run);
  return (
    <div data-testid="connection-row" data-slug={connection.slug}>
      <SettingsRow
        label={
          <span className="flex items-center gap-1.5">
            <ConnectionIcon connection={connection as never} logo={connectionLogo(connection)} size={14} />
            <span className="truncate">{shownConnectionName(connection, t)}</span>
            {connection.isDefault && <span className="rounded bg-foreground/10 px-1 text-[11px] text-secondary">{t('common.default')}</span>}
            {isDuplicateAccount && (
              <span role="img" data-testid="connection-duplicate-account" aria-label={t('settings.ai.duplicateAccount')} title={t('settings.ai.duplicateAccount')} className="inline-flex text-warning">
                <AlertTriangle aria-hidden className="size-3.5" />
              </span>
            )}
          </span>
        }
        description={
          <>
            {identity && <span className="block truncate">{identity}</span>}
            <span data-testid="connection-description" className="block truncate">
              {describeConnection(connection, validation, upstream, t as unknown as Translate, `${PRODUCT.name} Runtime`)}
            </span>
            {modelRefresh?.state === 'refreshing' && (
              <span role="status" data-testid="model-refresh-status" data-state="refreshing" className="flex items-center gap-1.5">
                <Spinner className="size-3" />
                {t('settings.ai.refreshingModels')}
              </span>
            )}
            {modelRefresh?.state === 'failed' && (
              <span role="alert" data-testid="model-refresh-status" data-state="failed" className="block text-destructive-text">
                {t('settings.ai.refreshModelsFailed', { error: modelRefresh.error })}
              </span>
            )}
          </>
        }
        action={
          <DropdownMenu modal={false}>
            <DropdownMenuTrigger asChild>
              <Button variant="ghost" size="icon-sm" aria-label={t('common.more')} data-testid="connection-menu">
                <MoreHorizontal className="size-4" />
              </Button>
            </DropdownMenuTrigger>
            <StyledDropdownMenuContent align="end">
              <StyledDropdownMenuItem onClick={() => later(onRenameClick)}>{t('common.rename')}</StyledDropdownMenuItem>
              {!connection.isDefault && (
                <StyledDropdownMenuItem data-testid="connection-set-default" onClick={onSetDefault}>
                  {t('settings.ai.setAsDefault')}
                </StyledDropdownMenuItem>
              )}
              {connection.authType === 'oauth'
                ? onReauthenticate && (
                    <StyledDropdownMenuItem data-testid="connection-reauth" onClick={() => later(onReauthenticate)}>
                      {t('settings.ai.reAuthenticate')}
                    </StyledDropdownMenuItem>
                  )
                : onEdit && (
                    <StyledDropdownMenuItem data-testid="connection-edit" onClick={() => later(onEdit)}>
                      {t('common.edit')}
                    </StyledDropdownMenuItem>
                  )}
              <StyledDropdownMenuItem data-testid="connection-validate" disabled={validation.state === 'validating'} onClick={onValidate}>
                {t('settings.ai.validateConnection')}
              </StyledDropdownMenuItem>
              {onRefreshModels && (
                <StyledDropdownMenuItem data-testid="connection-refresh-models" disabled={modelRefresh?.state === 'refreshing'} onClick={onRefreshModels}>
                  {t('settings.ai.refreshModels')}
                </StyledDropdownMenuItem>
              )}
              <DropdownMenuSub>
                <StyledDropdownMenuSubTrigger>{t('settings.ai.midStream.title')}</StyledDropdownMenuSubTrigger>
                <StyledDropdownMenuSubContent>
                  {MID_STREAM_BEHAVIORS.map((behaviour) => (
                    <StyledDropdownMenuItem key={behaviour} onClick={() => onSetMidStreamBehavior(behaviour)}>
                      {t(`settings.ai.midStream.${behaviour}`)}
                      {midStream === behaviour && <Check className="ml-auto size-3.5" />}
                    </StyledDropdownMenuItem>
                  ))}
                </StyledDropdownMenuSubContent>
              </DropdownMenuSub>
              {onDelete && (
                <>
                  <StyledDropdownMenuSeparator />
                  <StyledDropdownMenuItem variant="destructive" data-testid="connection-delete" disabled={isLastConnection} onClick={onDelete}>
                    {t('common.delete')}
                  </StyledDropdownMenuItem>
                </>
              )}
            </StyledDropdownMenuContent>
          </DropdownMenu>
        }
      />
    </div>
  );
}

/** One workspace's entry among the overrides: the one-line summary of what it sets, then its chat starters. */
export function WorkspaceOverrideCard({ workspace, connections }: { workspace: { id: string; name: string }; connections: readonly ConnectionRecord[] }) {
  // Each card reads its own workspace, so a slow workspace does not hold up the page or the other
  // cards.
  const { t } = useTranslation();
  const api = usePageApi();
  // Null shows the loading text, while an empty object means the server answered without settings
  // for this workspace. The two must stay distinct, or a workspace with no overrides would appear
  // to load for ever.
  const [settings, setSettings] = useState<WorkspaceOverrides | null>(null);
  // Starts empty, so the starters can be drawn before their skills and sources are known; the
  // mention text is drawn again when both lists arrive.
  const [mentionables, setMentionables] = useState<{ skills: LoadedSkill[]; sources: LoadedSource[] }>({ skills: [], sources: [] });
  useEffect(() => {
    let current = true;
    // The settings are shown as soon as they are read, and the skills and sources follow in a
    // second step. Waiting for all three would delay the summary, which does not need them.
    void api.getWorkspaceSettings(workspace.id).then(
      (read) => {
        // Checked again after the wait, because the card may have been removed or given another
        // workspace id meanwhile.
        if (!current) return;
        setSettings(read ? { ...read, chatStarters: read.chatStarters.filter(isChatStarter) } : {});
        // Only starters need the workspace's skills and sources, to draw their mentions.
        if (!read?.chatStarters?.length) return;
        // A bridge that returns nothing instead of a promise counts as an empty list. The pair is
        // stored together: if either read rejects, both lists stay empty and the starters keep
        // their text.
        void Promise.all([api.getSkills(workspace.id) ?? [], api.getSources(workspace.id) ?? []]).then(
          ([skills, sources]) => current && setMentionables({ skills, sources }),
          () => undefined,
        );
      },
      () => undefined,
    );
    // Covers both steps, since the inner read looks at the same flag as the outer one.
    return () => {
      current = false;
    };
  }, [api, workspace.id]);
  // The stored list is the workspace file's; an entry of another shape is not shown.
  const starters = (settings?.chatStarters ?? []).filter((starter) => typeof starter?.label === 'string' && typeof starter?.prompt === 'string');
  return (
    <SettingsRow
      label={workspace.name}
      description={
        <>
          <span className="block">{settings ? workspaceOverrideSummary(settings, connections, t as unknown as Translate) : t('common.loading')}</span>
          {starters.length > 0 && (
            <ul data-testid="workspace-chat-starters" className="mt-1 flex flex-col gap-1">
              {starters.map((starter, index) => (
                <li key={index} data-testid="workspace-chat-starter">
                  <span className="font-medium text-foreground">{starter.label}</span>
                  {': '}
                  <MentionText text={starter.prompt} skills={mentionables.skills} sources={mentionables.sources} workspaceId={workspace.id} />
                </li>
              ))}
            </ul>
          )}
        </>
      }
    />
  );
}

/**
 * The decision layer: its features' switches, then the card that sets up the model they ask. Both read one status,
 * read again after every change, so a switch is offered exactly while a model answers.
 */
function DecisionLayer() {
  // Owns the status that both children depend on. The features get a yes or no from it, the card
  // gets the whole status, and both report a change through the same callback, so one new read
  // brings the two back in line.
  const api = usePageApi();
  const [status, setStatus] = useState<DecisionLayerStatus | null>(null);
  // Points at the model card's element, so that the link shown above the switches can bring the
  // user to it.
  const card = useRef<HTMLDivElement>(null);
  // readStatus is started by the effect and by both children's changes, so a flag for the whole
  // component serves better here than one per effect run.
  const live = useRef(true);
  useEffect(() => () => void (live.current = false), []);
  // A failed read leaves the last known status on screen; an answer without a status is stored as
  // null, the same as before the first read.
  const readStatus = () =>
    api.getDecisionLayerStatus().then(
      (read) => live.current && setStatus(read ?? null),
      () => undefined,
    );
  useEffect(() => {
    void readStatus();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [api]);
  // Called after a save has succeeded. The event tells listeners elsewhere in this window, and the
  // read then updates the two children here.
  const changed = () => {
    // The mode pickers of this window offer Guarded by these settings.
    window.dispatchEvent(new Event(DECISION_SETTINGS_CHANGED_EVENT));
    void readStatus();
  };
  // Scrolls to the model card and focuses the first button or input in it, in document order, so a
  // keyboard user lands on the controls as well. While the card is not drawn the ref is null and
  // the call does nothing.
  const setUp = () => {
    card.current?.scrollIntoView?.({ block: 'start' });
    card.current?.querySelector<HTMLElement>('button, input')?.focus();
  };
  // The features come first in the page but learn of a model set up in the card below them: its
  // save calls changed, the status is read again, and `usable` turns with it.
  return (
    <>
      <DecisionFeatures usable={isDecisionModelUsable(status)} onChanged={changed} onSetUp={status ? setUp : undefined} />
      {status?.presets && <DecisionModelCard ref={card} status={status} onSaved={changed} />}
    </>
  );
}

/**
 * Keeps the stored switches apart from whether they can work: `features` is what the server has
 * saved, `usable` is whether a model answers now. Losing the model shows the switches off without
 * altering what is stored.
 */
function DecisionFeatures({ usable, onChanged, onSetUp }: { usable: boolean; onChanged: () => void; onSetUp: (() => void) | undefined }) {
  const { t } = useTranslation();
  const api = usePageApi();
  // Null until the first read succeeds, and the section draws nothing meanwhile, so a guessed
  // "off" is not shown as if it were stored.
  const [features, setFeatures] = useState<Record<string, boolean> | null>(null);
  // Until the status says a decision model answers, the features are off whatever is stored, and shown so.
  useEffect(() => {
    // Guards the first read only; later values come from the answers to flip.
    let current = true;
    void api.getDecisionLayerSettings().then(
      (settings) => current && setFeatures(settings.features),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [api]);
  // Without a setter the switches could not be saved, so the whole section is left out. Below this
  // line both the features and the setter are known to exist.
  if (!features || !api.setDecisionLayerSettings) return null;
  // Shows the new position at once, sends the one feature that changed, then takes over the full
  // map the server answers. With {a: true, b: false}, turning b on shows {a: true, b: true} and
  // sends just {b: true}; a refusal puts {a: true, b: false} back.
  const flip = async (feature: string, on: boolean) => {
    const previous = features;
    setFeatures({ ...features, [feature]: on });
    try {
      // The answer replaces the local guess, so a feature the server changed along with this one
      // shows too. onChanged follows the save, because the status read it starts must see the new
      // settings.
      setFeatures((await api.setDecisionLayerSettings({ features: { [feature]: on } })).features);
      onChanged();
    } catch (error) {
      setFeatures(previous);
      toast.error(t('settings.common.saveFailed'), { description: failureMessage(error, t('settings.common.saveFailed')) });
    }
  };
  // The feature keys are put together at run time, which the cast lets through; a misspelt key is
  // therefore not caught by the type check.
  const tr = t as unknown as Translate;
  return (
    <>
      {!usable && (
        <div className="flex flex-wrap items-baseline gap-x-2 text-sm text-secondary">
          <p data-testid="decision-features-unavailable">{t('settings.ai.decisions.unavailable')}</p>
          {onSetUp && (
            <button type="button" data-testid="decision-set-up" className="rounded text-accent underline underline-offset-2 hover:no-underline focus-visible:ring-2 focus-visible:ring-ring" onClick={onSetUp}>
              {t('settings.ai.decisions.setUp')}
            </button>
          )}
        </div>
      )}
      {decisionFeatureGroups.map((group) => (
        <SettingsSection key={group.id} title={tr(group.titleKey)}>
          <SettingsCard>
            {group.features.map((feature) => (
              <div key={feature} data-testid="decision-feature" data-feature={feature}>
                <SettingsToggle
                  label={tr(featureKey(feature))}
                  description={tr(featureKey(feature, 'Desc'))}
                  tooltip={tr(featureKey(feature, 'Tooltip'))}
                  checked={usable && features[feature] === true}
                  disabled={!usable}
                  onCheckedChange={(on) => void flip(feature, on)}
                />
                {/* A Guarded mode stored on (over RPC, or before the model went away) is told of: it does nothing now. */}
                {feature === 'guardedMode' && features[feature] === true && !usable && (
                  <p role="alert" data-testid="guarded-mode-warning" className="flex items-start gap-1.5 px-4 pb-3 text-label-sm text-info-text">
                    <AlertTriangle aria-hidden className="mt-0.5 size-3.5 shrink-0" />
                    {t('settings.ai.decisions.guardedModeNoModel')}
                  </p>
                )}
              </div>
            ))}
          </SettingsCard>
        </SettingsSection>
      ))}
    </>
  );
}

/** Connections whose provider offers a model list: custom endpoints keep the models the user gave. */
const hasModelList = (connection: ConnectionRecord) => {
  // A 'pi_compat' connection, for example, gives false, and its row gets no refresh item because
  // the page then passes no handler.
  const provider = connection.providerType ?? connection.type;
  return provider === 'anthropic' || provider === 'pi';
};

/** What the command rewriter says it has saved; nothing while it cannot tell. */
function RtkGainRow() {
  // Drawn only while rtk has a path, so the question is not asked of a tool that is not there.
  const { t, language } = useTranslation();
  const api = usePageApi();
  // Null before the answer, after a failed read, and when the server answers null; in all three
  // cases the row is left out instead of showing zeros.
  const [gain, setGain] = useState<RtkGainSummary | null>(null);
  useEffect(() => {
    let current = true;
    void api.getRtkGain().then(
      (read) => current && setGain(read),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [api]);
  if (!gain) return null;
  // Follows the window's language and keeps at most one decimal: in English 1234.56 reads 1,234.6
  // and 80 stays 80.
  const number = new Intl.NumberFormat(language, { maximumFractionDigits: 1 });
  // With no commands counted yet, a sentence of its own replaces the summary, which would
  // otherwise report a percentage of nothing.
  return (
    <div data-testid="rtk-gain">
      <SettingsRow
        label={t('settings.ai.rtkGain')}
        description={
          gain.totalCommands === 0
            ? t('settings.ai.rtkGainNone')
            : t('settings.ai.rtkGainSummary', { saved: number.format(gain.totalSaved), commands: number.format(gain.totalCommands), percent: number.format(gain.avgSavingsPct) })
        }
      />
    </div>
  );
}

/**
 * The connection rows' operations: a test whose outcome shows for a while, a model list refresh, a save, the
 * default's change and a delete, each reading the list again after; a failure is a toast.
 */
function useConnectionActions(
  api: PageApi,
  live: RefObject<boolean>,
  connections: readonly LlmConnectionWithStatus[],
  refreshLlmConnections: () => Promise<void>,
  readConnections: () => Promise<void>,
) {
  const { t } = useTranslation();
  // Keyed by slug, so tests of several connections can run side by side. A slug with no entry is
  // read as idle by the page.
  const [validation, setValidation] = useState<Record<string, ValidationState>>({});
  // Holds running and failed refreshes; a success removes its entry and is told by a toast.
  const [modelRefresh, setModelRefresh] = useState<Record<string, ModelRefreshState>>({});

  // Shows a test's outcome, then returns the row to idle after the given time. Both updates start
  // from the latest map, so a test that ends in another row meanwhile is kept.
  const settle = (slug: string, state: ValidationState, after: number) => {
    setValidation((all) => ({ ...all, [slug]: state }));
    setTimeout(() => live.current && setValidation((all) => ({ ...all, [slug]: { state: 'idle' } })), after);
  };
  // A test ends in one of three ways: passed, refused with the server's text translated, or a
  // rejected call with a general message. All three go through settle, so the row does not stay in
  // 'validating' while the page is open.
  const validate = async (slug: string) => {
    setValidation((all) => ({ ...all, [slug]: { state: 'validating' } }));
    try {
      const result = await api.testLlmConnection(slug);
      // The page may have been closed during the test; its result then has nowhere to show.
      if (!live.current) return;
      if (result.success) settle(slug, { state: 'success' }, SUCCESS_MS);
      else settle(slug, { state: 'error', ...(result.error ? { error: translateServerText(result.error, t) } : {}) }, ERROR_MS);
    } catch {
      if (live.current) settle(slug, { state: 'error', error: t('settings.ai.validationFailed') }, ERROR_MS);
    }
  };
  // Asked for by the user, so the provider's list is fetched now and a failed fetch is shown as one.
  const refreshModels = async (connection: ConnectionRecord) => {
    // The connection's slug keys the refresh state, while its name is kept for the success
    // message.
    const { slug } = connection;
    setModelRefresh((all) => ({ ...all, [slug]: { state: 'refreshing' } }));
    // Undefined means success. A refusal and a rejected call both fill it, so what follows deals
    // with one kind of failure.
    let outcome: ModelRefreshState | undefined;
    try {
      const result = await api.refreshLlmConnectionModels(slug);
      // An empty error text counts as none here, so the row does not show a failure without a
      // reason.
      if (!result.success) outcome = { state: 'failed', error: result.error || t('settings.common.unavailable') };
    } catch (error) {
      outcome = { state: 'failed', error: failureMessage(error, t('settings.common.unavailable')) };
    }
    if (!live.current) return;
    // Takes this slug's entry out, then puts one back if the refresh failed. From {a: refreshing,
    // b: failed}, a success of a leaves {b: failed}, and a failure of a gives b and a both failed.
    // The other rows' states pass through unchanged.
    setModelRefresh(({ [slug]: _done, ...rest }) => (outcome ? { ...rest, [slug]: outcome } : rest));
    if (outcome?.state === 'failed') {
      toast.error(t('settings.ai.refreshModelsFailed', { error: outcome.error }));
      return;
    }
    // Reached on success only, since a failure has returned above. A connection without a name is
    // announced by its slug.
    toast.success(t('settings.ai.modelsRefreshed', { name: connection.name ?? slug }));
    // The shared list is refreshed before the page's own is read. If the shared refresh fails the
    // page keeps its present list, and the success already announced still holds.
    await refreshLlmConnections().then(readConnections, () => undefined);
  };
  // The save stores a whole connection: the change goes onto the connection as the list answered it.
  const saveConnection = async (patch: { slug: string } & Partial<Pick<LlmConnectionRecord, 'name' | 'midStreamBehavior'>>) => {
    try {
      // Sending the patch alone would lose the rest of the record. With {slug: 'work', name:
      // 'Old'} stored, a patch of midStreamBehavior 'queue' is sent with the name 'Old' still in
      // it. Parsing checks the merged record before anything leaves the window.
      const record = LlmConnectionRecord.safeParse({ ...connections.find((connection) => connection.slug === patch.slug), ...patch });
      // Thrown inside the try, so a record that fails the check ends in the same toast as a
      // refusal by the server.
      if (!record.success) throw new Error(record.error.issues[0]?.message);
      const result = await api.saveLlmConnection(record.data);
      // A save that answers nothing counts as done; only an answer that says it failed is an
      // error. Deleting is stricter, see below.
      if (result && !result.success) throw new Error(result.error);
      await refreshLlmConnections();
      await readConnections();
    } catch (error) {
      toast.error(t('settings.common.saveFailed'), { description: failureMessage(error, t('settings.common.saveFailed')) });
    }
  };
  // Success is judged by the call not rejecting. The default badge moves once the list has been
  // read again, not at the click.
  const setDefault = async (slug: string) => {
    try {
      await api.setDefaultLlmConnection(slug);
      await refreshLlmConnections();
      await readConnections();
    } catch (error) {
      toast.error(t('settings.common.saveFailed'), { description: failureMessage(error, t('settings.common.saveFailed')) });
    }
  };

  const deleteConnection = async (slug: string) => {
    try {
      // The row stays until the list is read again, so a refused delete needs nothing put back.
      const result = await api.deleteLlmConnection(slug);
      // Here an absent answer is a failure too: a connection is reported as gone only when the
      // server says so.
      if (!result?.success) throw new Error(result?.error);
      await refreshLlmConnections();
      await readConnections();
    } catch (error) {
      toast.error(t('settings.ai.deleteFailed'), { description: failureMessage(error, t('settings.ai.deleteFailed')) });
    }
  };

  // The page spreads these over its rows: the two maps are looked up by slug, and the functions
  // become the rows' handlers.
  return { validation, modelRefresh, validate, refreshModels, saveConnection, setDefault, deleteConnection };
}

/**
 * Loads a snapshot of the settings and, beside it, the connection list. Settings change through
 * write, which updates the snapshot first and the server second; connections change through
 * useConnectionActions, which asks the server first and reads the list after. Dialog and overlay
 * state lives here as well, so a row closing its menu does not take the dialog with it.
 */
export function AiSettingsPage() {
  const heading = useSettingsPageHeading('ai');
  const { t } = useTranslation();
  const tr = t as unknown as Translate;
  const api = usePageApi();
  const { refreshLlmConnections } = useLlmConnections();
  // Null while loading, which also clears the former values when the user retries.
  const [snapshot, setSnapshot] = useState<AiSettingsSnapshot | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  // Raising the count is what Retry does: it is a dependency of the load effect, so each increase
  // runs the whole load again.
  const [attempt, setAttempt] = useState(0);
  // Kept outside the snapshot because row operations and the setup overlay read it again without
  // reloading the settings.
  const [connections, setConnections] = useState<LlmConnectionWithStatus[]>([]);
  const duplicates = useMemo(() => duplicateAccountSlugs(connections), [connections]);
  // Holds the slug and the name being typed; null means the dialog is closed. The list keeps the
  // old name until the save is done.
  const [renaming, setRenaming] = useState<{ slug: string; name: string } | null>(null);
  const [rtkDialog, setRtkDialog] = useState(false);
  const [setup, setSetup] = useState<ConnectionSetup | null>(null);
  // The text of the custom window field, separate from the number in the snapshot, so that typing
  // does not send a save for every digit.
  const [customCompact, setCustomCompact] = useState('');
  // Shared with useConnectionActions, whose calls may finish after the page is closed.
  const live = useRef(true);
  useEffect(() => () => void (live.current = false), []);

  // An absent answer becomes an empty list. Errors are left to the caller: a row operation turns
  // them into a toast.
  const readConnections = async () => {
    const list = (await api.listLlmConnectionsWithStatus()) ?? [];
    if (live.current) setConnections(list);
  };
  const { validation, modelRefresh, validate, refreshModels, saveConnection, setDefault, deleteConnection } = useConnectionActions(api, live, connections, refreshLlmConnections, readConnections);

  // Restarts when the api or the attempt count changes. Translations are left out of the
  // dependencies, so switching the language does not throw the page back to loading.
  useEffect(() => {
    let current = true;
    setLoadError(null);
    setSnapshot(null);
    // Looked up before anything is called, so a bridge that lacks a getter ends in the error state
    // with its Retry instead of a type error halfway through.
    const missing = GETTERS.filter((name) => typeof api[name] !== 'function');
    if (missing.length > 0) {
      setLoadError(t('settings.common.unavailable'));
      return;
    }
    // The connection list is handed over as a callback because it fills its own state. Within it
    // the shared list is refreshed first and the page's list read second.
    loadAiSettings(api, async () => {
      await refreshLlmConnections();
      await readConnections();
    }).then(
      (loaded) => {
        // A load replaced by a retry, or finished after the page was left, must not fill the page
        // with its older answer.
        if (!current) return;
        setSnapshot(loaded);
        // The custom field starts from the stored window, so opening it for an edit shows the
        // present entry.
        setCustomCompact(autoCompactState(loaded.autoCompactWindow).entry);
      },
      (error: unknown) => {
        // Logged even when the load has been replaced, while the message on screen is set for the
        // current load only.
        console.error('Failed to load settings:', error);
        if (current) setLoadError(failureMessage(error, t('settings.common.loadFailed')));
      },
    );
    return () => {
      current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [api, attempt]);

  const header = <HeaderMenu route={routes.view.settings('ai')} />;
  // All hooks have to stay above this return, since React needs the same ones called in every
  // render. Below it the snapshot is known to be present.
  if (loadError || !snapshot) return <PageLoadState actions={header} error={loadError} onRetry={() => setAttempt((count) => count + 1)} />;

  /** Shows the new value at once and puts the old one back when the server refuses it. */
  const write = async <K extends keyof AiSettingsSnapshot>(key: K, value: AiSettingsSnapshot[K], send: () => Promise<unknown>) => {
    // One field is remembered, not the whole snapshot, so putting it back leaves a setting changed
    // in the meantime alone.
    const previous = snapshot[key];
    // The state may have been cleared by a new load; it then stays null instead of being rebuilt
    // from one field.
    setSnapshot((state) => (state ? { ...state, [key]: value } : state));
    try {
      // The answer's content is not looked at: a call that resolves counts as saved, and one that
      // rejects is undone.
      await send();
    } catch (error) {
      setSnapshot((state) => (state ? { ...state, [key]: previous } : state));
      toast.error(t('settings.common.saveFailed'), { description: failureMessage(error, t('settings.common.saveFailed')) });
    }
  };

  // The edit opens only once the stored key has been asked for; a failed read opens the form without it.
  const editConnection = async (connection: ConnectionRecord) => {
    // The rejection is turned into null here, so it reaches neither the user nor the caller.
    const apiKey = await api.getLlmConnectionApiKey(connection.slug).catch(() => null);
    // The page may have been closed while the key was being read, and the overlay must not open
    // after that.
    if (live.current) setSetup({ target: signInTarget(connection), initialValues: editInitialValues(connection, apiKey), startSignIn: false });
  };
  // Closes the overlay first and reads the lists afterwards, so the wizard does not stay open for
  // the time the reads take.
  const setupDone = () => {
    setSetup(null);
    void refreshLlmConnections().then(readConnections, () => undefined);
  };
  // The banner names no connection, so reauthTargetFor chooses one from the list; with no target
  // found, nothing opens. The provider is filled in from `type` first, as signInTarget does for a
  // single row.
  const reauthDefault = () => {
    const target = reauthTargetFor(connections.map((connection) => ({ ...connection, providerType: connection.providerType ?? connection.type })));
    if (target) setSetup({ target, startSignIn: true });
  };

  const thinkingOptions: SettingsMenuSelectOption[] = THINKING_LEVELS.map((level) => ({ value: level.id, label: tr(level.nameKey), description: tr(level.descriptionKey) }));
  // Worked out from the snapshot in each render, so the chosen option and the custom field follow
  // a write and its undoing without state of their own.
  const compact = autoCompactState(snapshot.autoCompactWindow);
  // Select values are strings, so a preset travels as text: 150000 tokens would have the value
  // '150000' and the number 150 in its label. 'auto' stands for null and 'custom' opens the field.
  const compactOptions: SettingsMenuSelectOption[] = [
    { value: 'auto', label: t('settings.ai.autoCompactAuto') },
    ...AUTO_COMPACT_PRESETS.map((tokens) => ({ value: String(tokens), label: t('settings.ai.autoCompactTokens', { thousands: tokens / 1000 }) })),
    { value: 'custom', label: t('settings.ai.autoCompactCustom') },
  ];
  // 'default' stands for null, which a select value cannot express; it means no subagent model is
  // stored.
  const subagentOptions: SettingsMenuSelectOption[] = [
    { value: 'default', label: t('settings.ai.subagentDefault') },
    { value: 'haiku', label: 'Haiku' },
    { value: 'sonnet', label: 'Sonnet' },
  ];
  // The first start's workspace is named in the window's language, as everywhere else in the window.
  const workspaces = workspacesWithDisplayNames(
    (snapshot.workspaces as { id: string; name: string }[]).filter((workspace) => workspace && typeof workspace.id === 'string'),
    seededNameTranslator(t),
  );
  const rtk = snapshot.rtkStatus;
  // An outdated rtk is not a missing one: it gets the update row, while a missing one disables the
  // switch.
  const rtkMissing = !rtk.path && !rtk.outdated;
  // A path wins over the outdated flag. No path but outdated names the found version, or '?' if
  // unknown, next to the lowest accepted one; with neither, the line says it is missing.
  const rtkLine = rtk.path ? t('settings.ai.rtkInstalled', { version: rtk.version ?? '' }) : rtk.outdated ? t('settings.ai.rtkOutdated', { version: rtk.version ?? '?', min: rtk.minSafeVersion }) : t('settings.ai.rtkMissing');

  return (
    <SettingsPage title={heading.title} description={heading.description} actions={header}>
      <CredentialHealthBanner issues={snapshot.issues} onReauthenticate={reauthDefault} />
      <SettingsSection
        title={t('settings.ai.connections')}
        description={t('settings.ai.connectionsDesc')}
        action={
          <Button size="sm" variant="secondary" data-testid="connection-add" onClick={() => setSetup({ target: null, startSignIn: false })}>
            {t('settings.ai.addConnection')}
          </Button>
        }
      >
        <SettingsCard>
          {connections.length === 0 && <SettingsCardContent className="text-[13px] text-tertiary">{t('settings.ai.noConnections')}</SettingsCardContent>}
          {connections.map((connection) => (
            <ConnectionRow
              key={connection.slug}
              connection={connection}
              isLastConnection={connections.length === 1}
              isDuplicateAccount={duplicates.has(connection.slug)}
              validation={validation[connection.slug] ?? { state: 'idle' }}
              {...(modelRefresh[connection.slug] ? { modelRefresh: modelRefresh[connection.slug] } : {})}
              {...(hasModelList(connection) ? { onRefreshModels: () => void refreshModels(connection) } : {})}
              onRenameClick={() => setRenaming({ slug: connection.slug, name: connection.name ?? '' })}
              onSetDefault={() => void setDefault(connection.slug)}
              onValidate={() => void validate(connection.slug)}
              onSetMidStreamBehavior={(midStreamBehavior) => void saveConnection({ slug: connection.slug, midStreamBehavior })}
              onReauthenticate={() => setSetup({ target: signInTarget(connection), startSignIn: true })}
              onEdit={() => void editConnection(connection)}
              onDelete={() => void deleteConnection(connection.slug)}
            />
          ))}
        </SettingsCard>
      </SettingsSection>

      <SettingsSection title={t('settings.ai.defaults')}>
        <SettingsCard>
          <SettingsMenuSelectRow label={t('settings.ai.thinkingLevel')} description={t('settings.ai.thinkingLevelDesc')} value={snapshot.thinking} options={thinkingOptions} onValueChange={(level) => isValidThinkingLevel(level) && void write('thinking', level, () => api.setDefaultThinkingLevel(level))} />
          <SettingsToggle label={t('settings.ai.extendedCache')} description={t('settings.ai.extendedCacheDesc')} checked={snapshot.extendedCache} onCheckedChange={(on) => void write('extendedCache', on, () => api.setExtendedPromptCache(on))} />
          <SettingsToggle label={t('settings.ai.enable1M')} description={t('settings.ai.enable1MDesc')} checked={snapshot.enable1M} onCheckedChange={(on) => void write('enable1M', on, () => api.setEnable1MContext(on))} />
          <div data-testid="auto-compact">
            <SettingsMenuSelectRow
              label={t('settings.ai.autoCompact')}
              description={t('settings.ai.autoCompactDesc')}
              value={compact.value === null ? 'auto' : compact.custom ? 'custom' : String(compact.value)}
              options={compactOptions}
              onValueChange={(choice) => {
                // Choosing custom changes the page alone and sends nothing; the save comes when
                // the field is left. The window starts from the typed text if it is a number above
                // zero: '90000' gives 90000, while an empty field gives 120000.
                if (choice === 'custom') return setSnapshot((state) => (state ? { ...state, autoCompactWindow: Number(customCompact) || 120_000 } : state));
                // 'auto' is stored as null, and a preset's text is turned back into its number.
                const tokens = choice === 'auto' ? null : Number(choice);
                void write('autoCompactWindow', tokens, () => api.setAutoCompactWindow(tokens));
              }}
            />
            {compact.custom && (
              // The row reports only edits; the typed window is saved once the field is left.
              <div
                onBlur={() => {
                  // The field strips all but digits, so '12,500' arrives as '12500'. Empty text
                  // gives 0.
                  const tokens = Number(customCompact);
                  // Zero or an emptied field is not sent, so leaving it blank keeps the window the
                  // server has.
                  if (tokens > 0) void write('autoCompactWindow', tokens, () => api.setAutoCompactWindow(tokens));
                }}
              >
                <SettingsInputRow label={t('settings.ai.autoCompactCustom')} value={customCompact} onChange={(text) => setCustomCompact(text.replace(/\D/g, ''))} />
              </div>
            )}
          </div>
          <SettingsMenuSelectRow
            label={t('settings.ai.subagentModel')}
            description={t('settings.ai.subagentModelDesc')}
            value={snapshot.subagentModel ?? 'default'}
            options={subagentOptions}
            onValueChange={(choice) => {
              // Finding the choice in the known list gives it the type the setter needs. A choice
              // that is not a known model becomes null, which the row shows as 'default'.
              const model = SUBAGENT_MODELS.find((known) => known === choice) ?? null;
              void write('subagentModel', model, () => api.setSubagentModel(model));
            }}
          />
        </SettingsCard>
      </SettingsSection>

      <SettingsSection title={t('settings.ai.tokenOptimization')} description={t('settings.ai.tokenOptimizationDesc')}>
        <SettingsCard>
          <SettingsToggle
            label={t('settings.ai.rtkEnabled')}
            description={rtkLine}
            checked={snapshot.rtkEnabled}
            // Without rtk the switch would claim a routing that cannot happen; one left on can still be turned off.
            disabled={rtkMissing && !snapshot.rtkEnabled}
            onCheckedChange={(on) => void write('rtkEnabled', on, () => api.setRtkEnabled(on))}
          />
          {rtk.path && <RtkGainRow />}
          {rtk.outdated && (
            <SettingsRow
              label={<span className="flex items-center gap-1.5"><AlertTriangle className="size-3.5 text-destructive" />{t('settings.ai.rtkNeedsUpdate')}</span>}
              action={
                <Button size="sm" variant="secondary" data-testid="rtk-open-update" onClick={() => setRtkDialog(true)}>
                  {t('settings.ai.rtkUpdate')}
                </Button>
              }
            />
          )}
        </SettingsCard>
      </SettingsSection>

      <AgentToolsSection />

      {workspaces.length > 0 && (
        <SettingsSection title={t('settings.ai.workspaceOverrides')} description={t('settings.ai.workspaceOverridesDesc')}>
          <SettingsCard>
            {workspaces.map((workspace) => (
              <WorkspaceOverrideCard key={workspace.id} workspace={workspace} connections={connections} />
            ))}
          </SettingsCard>
        </SettingsSection>
      )}

      <DecisionLayer />

      <RenameDialog
        open={renaming !== null}
        onOpenChange={(open) => !open && setRenaming(null)}
        title={t('common.rename')}
        value={renaming?.name ?? ''}
        onValueChange={(name) => setRenaming((current) => (current ? { ...current, name } : current))}
        onSubmit={() => {
          // Spaces around the name are dropped at this point and not while typing, so a space
          // between two words can be entered.
          if (renaming) void saveConnection({ slug: renaming.slug, name: renaming.name.trim() });
          // The dialog closes without waiting for the save; if that fails, a toast says so and the
          // row still has its old name.
          setRenaming(null);
        }}
      />
      {setup && (
        <FullscreenOverlayBase isOpen onClose={() => setSetup(null)} label={t('settings.ai.connectionSetup')}>
          <div className="relative h-full overflow-y-auto" data-testid="connection-setup">
            <button type="button" className="absolute top-3 right-3 z-20 rounded-md p-1.5 text-secondary hover:bg-fill-hover" aria-label={t('common.close')} onClick={() => setSetup(null)}>
              <X className="size-4" aria-hidden />
            </button>
            <ConnectionWizard
              target={setup.target}
              existingSlugs={new Set(connections.map((connection) => connection.slug))}
              editInitialValues={setup.initialValues}
              startSignIn={setup.startSignIn}
              finish={setupDone}
              dismiss={() => setSetup(null)}
            />
          </div>
        </FullscreenOverlayBase>
      )}
      <RtkUpdateDialog open={rtkDialog} onOpenChange={setRtkDialog} status={rtk} onStatusChange={(rtkStatus) => setSnapshot((state) => (state ? { ...state, rtkStatus } : state))} />
    </SettingsPage>
  );
}
