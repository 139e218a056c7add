// The decision model's own card on the AI page: whether the layer is on, its provider, where its key comes from,
// the address and model to ask, a test call with what is typed (saved or not), a health check of a local server,
// and the save. The features' switches above it read what this card saved.

import { forwardRef, useEffect, useState, type ComponentProps } from 'react';
import { Button, cn, Spinner, toast } from '@devev-ozidu/ui';
import type { DecisionLayerSettings, DecisionLayerStatus, DecisionProbeResult, DecisionTestResult } from '@devev-ozidu/shared/records/channels/settings';
import type { TranslationKey } from '@devev-ozidu/shared/i18n/catalogues';
import { isDecisionProviderId, type DecisionProviderId } from '@devev-ozidu/shared/records/decision-settings';
import { failureMessage, usePageApi } from '../../hooks/page-api';
import { translateDecisionFailure } from '../../lib/server-texts';
import { useTranslation } from '../../lib/use-translation';
import { SettingsCard, SettingsCardContent, SettingsCardFooter, SettingsInput, SettingsMenuSelectRow, SettingsSecretInput, SettingsSection, SettingsToggle, type SettingsMenuSelectOption } from '../../components/settings';
import { draftOf, isDraftChanged, keySource, lendingConnections, patchOf, withProvider, type DecisionModelDraft } from './decision-model-rules';

/** The last test or health check, until the form changes. */
type Check = { kind: 'running'; what: 'test' | 'probe' } | { kind: 'test'; result: DecisionTestResult } | { kind: 'probe'; result: DecisionProbeResult };

const OWN_KEY = '';

/** Presets whose name holds the window's own words beside the provider's ("direct", "local, open source"). */
const WORDED_PROVIDERS = { typesafe: 'settings.ai.decisionModel.providerName.typesafe', laya: 'settings.ai.decisionModel.providerName.laya', custom: 'settings.ai.decisionModel.providerName.custom' } as const satisfies Partial<Record<DecisionProviderId, TranslationKey>>;

/** A provider as the list names it: in the window's language where the name holds its words, else as the preset has it. */
function providerName(preset: { id: string; label: string }, t: (key: TranslationKey) => string): string {
  return Object.hasOwn(WORDED_PROVIDERS, preset.id) ? t(WORDED_PROVIDERS[preset.id as keyof typeof WORDED_PROVIDERS]) : preset.label;
}

/** A menu button's name: the row's label, then the choice it shows, so the name holds what the button reads. */
const named = (label: string, options: readonly SettingsMenuSelectOption[], value: string) => [label, options.find((option) => option.value === value)?.label].filter(Boolean).join(': ');

function TestOutcome({ result }: { result: DecisionTestResult }) {
  const { t } = useTranslation();
  if (!result.ok) {
    return (
      <p role="alert" data-testid="decision-test-result" data-ok="false" className="text-[12px] text-destructive-text">
        {t('settings.ai.decisionModel.testFailed', { failure: translateDecisionFailure(result.failure, t) })}
      </p>
    );
  }
  return (
    <p data-testid="decision-test-result" data-ok="true" className="text-[12px] text-success-text">
      {t('settings.ai.decisionModel.testOk', { model: result.model, latency: Math.round(result.latencyMs), endpoint: result.endpoint, percent: Math.round(result.noul * 100) })}
    </p>
  );
}

function ProbeOutcome({ result }: { result: DecisionProbeResult }) {
  const { t } = useTranslation();
  const health = result.health;
  return (
    <div data-testid="decision-probe-result" data-reachable={String(result.reachable)} className={result.reachable ? 'text-[12px] text-secondary' : 'text-[12px] text-destructive-text'}>
      <p>
        {result.reachable
          ? t('settings.ai.decisionModel.probeReachable', { url: result.url, status: result.status ?? 0, latency: result.latencyMs })
          : t('settings.ai.decisionModel.probeUnreachable', { url: result.url || result.baseUrl })}
      </p>
      {/* The server's own words on what is off: "Could not connect", "No base URL configured", … */}
      {result.message && <p>{result.message}</p>}
      {health && (
        <p data-testid="decision-probe-health">
          {[
            health.status && t('settings.ai.decisionModel.healthStatus', { status: health.status }),
            health.loaded && health.loaded.length > 0 && t('settings.ai.decisionModel.healthLoaded', { models: health.loaded.join(', ') }),
            health.device && t('settings.ai.decisionModel.healthDevice', { device: health.device }),
          ]
            .filter(Boolean)
            .join(' · ')}
        </p>
      )}
    </div>
  );
}

interface DecisionModelCardProps {
  status: DecisionLayerStatus;
  /** After a save or a key's change, with the settings the server answered. */
  onSaved: (settings?: DecisionLayerSettings) => void;
}

/** The ref is the card's first control, which "Set one up" moves to. */
/**
 * A footer action that cannot act now (a test running, nothing left to save) is only marked so: a disabled button
 * drops the keyboard on the page's body, so a user who pressed Test or Save by keyboard lost their place.
 */
function CardAction({ unavailable, onClick, className, ...props }: ComponentProps<typeof Button> & { unavailable: boolean }) {
  return (
    <Button
      {...props}
      aria-disabled={unavailable || undefined}
      className={cn(unavailable && 'text-disabled shadow-none', unavailable && props.variant !== 'ghost' && 'bg-fill-hover', className)}
      onClick={(event) => (unavailable ? event.preventDefault() : onClick?.(event))}
    />
  );
}

export const DecisionModelCard = forwardRef<HTMLDivElement, DecisionModelCardProps>(function DecisionModelCard({ status, onSaved }, ref) {
  const { t } = useTranslation();
  const api = usePageApi();
  const [draft, setDraft] = useState<DecisionModelDraft>(() => draftOf(status.settings));
  const [typedKey, setTypedKey] = useState('');
  const [check, setCheck] = useState<Check | null>(null);
  const [saving, setSaving] = useState(false);
  // A status read again after a save is the new saved form.
  useEffect(() => setDraft(draftOf(status.settings)), [status.settings]);

  const preset = status.presets.find((entry) => entry.id === draft.provider);
  const lenders = lendingConnections(status, draft.provider);
  const source = keySource(status, draft, typedKey);
  const changed = isDraftChanged(draft, status.settings) || typedKey.trim() !== '';
  const edit = (next: DecisionModelDraft) => {
    setDraft(next);
    setCheck(null);
  };

  const providerOptions: SettingsMenuSelectOption[] = status.presets.map((entry) => ({
    value: entry.id,
    label: providerName(entry, t),
    ...(entry.local ? { description: t('settings.ai.decisionModel.localServer') } : {}),
  }));
  const keyOptions: SettingsMenuSelectOption[] = [{ value: OWN_KEY, label: t('settings.ai.decisionModel.ownKey') }, ...lenders.map((connection) => ({ value: connection.slug, label: t('settings.ai.decisionModel.lentKey', { name: connection.name }) }))];
  const keyLines: Record<Exclude<typeof source, 'connection'>, string> = {
    typed: t('settings.ai.decisionModel.keyTyped'),
    stored: t('settings.ai.decisionModel.keyStored'),
    optional: t('settings.ai.decisionModel.keyOptional'),
    missing: t('settings.ai.decisionModel.keyMissing'),
  };

  const test = async () => {
    setCheck({ kind: 'running', what: 'test' });
    try {
      const result = await api.testDecisionConnection({ settings: patchOf(draft), ...(typedKey.trim() ? { apiKey: typedKey.trim() } : {}) });
      setCheck({ kind: 'test', result });
    } catch (error) {
      setCheck({ kind: 'test', result: { ok: false, failure: failureMessage(error, t('settings.common.unavailable')) } });
    }
  };
  const probe = async () => {
    setCheck({ kind: 'running', what: 'probe' });
    try {
      setCheck({ kind: 'probe', result: await api.probeDecisionServer({ baseUrl: draft.baseUrl.trim() }) });
    } catch (error) {
      setCheck(null);
      toast.error(failureMessage(error, t('settings.common.unavailable')));
    }
  };
  const save = async () => {
    setSaving(true);
    try {
      // The key first: settings that switch the layer on should not be live before the key they need.
      if (typedKey.trim()) await api.setDecisionApiKey(draft.provider, typedKey.trim());
      const saved = await api.setDecisionLayerSettings(patchOf(draft));
      setTypedKey('');
      onSaved(saved);
      toast.success(t('settings.ai.decisionModel.saved'));
    } catch (error) {
      toast.error(t('settings.common.saveFailed'), { description: failureMessage(error, t('settings.common.saveFailed')) });
    } finally {
      setSaving(false);
    }
  };
  const removeKey = async () => {
    try {
      await api.deleteDecisionApiKey(draft.provider);
      onSaved();
    } catch (error) {
      toast.error(t('settings.common.saveFailed'), { description: failureMessage(error, t('settings.common.saveFailed')) });
    }
  };

  const running = check?.kind === 'running';
  return (
    <SettingsSection title={t('settings.ai.decisionModel.title')} description={t('settings.ai.decisionModel.description')}>
      <div ref={ref} tabIndex={-1} data-testid="decision-model-card" className="outline-none">
        <SettingsCard>
          <SettingsToggle label={t('settings.ai.decisionModel.enabled')} description={t('settings.ai.decisionModel.enabledDesc')} checked={draft.enabled} onCheckedChange={(enabled) => edit({ ...draft, enabled })} />
          <SettingsMenuSelectRow
            label={t('settings.ai.decisionModel.provider')}
            aria-label={named(t('settings.ai.decisionModel.provider'), providerOptions, draft.provider)}
            value={draft.provider}
            options={providerOptions}
            onValueChange={(provider) => isDecisionProviderId(provider) && edit(withProvider(draft, provider))}
          />
          {lenders.length > 0 && (
            <SettingsMenuSelectRow
              label={t('settings.ai.decisionModel.keySource')}
              description={t('settings.ai.decisionModel.keySourceDesc')}
              aria-label={named(t('settings.ai.decisionModel.keySource'), keyOptions, draft.connectionSlug)}
              value={draft.connectionSlug}
              options={keyOptions}
              onValueChange={(connectionSlug) => edit({ ...draft, connectionSlug })}
            />
          )}
          {source !== 'connection' && (
            <SettingsCardContent>
              <SettingsSecretInput label={t('settings.ai.decisionModel.apiKey')} description={keyLines[source]} placeholder={t('settings.ai.decisionModel.apiKeyPlaceholder')} value={typedKey} onChange={(key) => (setTypedKey(key), setCheck(null))} />
              {source === 'stored' && (
                <Button size="sm" variant="ghost" className="mt-2" data-testid="decision-key-remove" onClick={() => void removeKey()}>
                  {t('settings.ai.decisionModel.removeKey')}
                </Button>
              )}
            </SettingsCardContent>
          )}
          <SettingsCardContent>
            <SettingsInput label={t('settings.ai.decisionModel.baseUrl')} description={t('settings.ai.decisionModel.baseUrlDesc')} placeholder={preset?.baseUrl || undefined} value={draft.baseUrl} onChange={(baseUrl) => edit({ ...draft, baseUrl })} />
          </SettingsCardContent>
          <SettingsCardContent>
            <SettingsInput label={t('settings.ai.decisionModel.model')} description={t('settings.ai.decisionModel.modelDesc')} placeholder={preset?.defaultModel || undefined} value={draft.model} onChange={(model) => edit({ ...draft, model })} />
          </SettingsCardContent>
          {check && check.kind !== 'running' && (
            <SettingsCardContent>
              <div role="status">{check.kind === 'test' ? <TestOutcome result={check.result} /> : <ProbeOutcome result={check.result} />}</div>
            </SettingsCardContent>
          )}
          <SettingsCardFooter>
            {running && <Spinner className="size-3.5" aria-label={t(check.what === 'test' ? 'settings.ai.decisionModel.testing' : 'settings.ai.decisionModel.probing')} />}
            {preset?.local && (
              <CardAction size="sm" variant="ghost" data-testid="decision-probe" unavailable={running} onClick={() => void probe()}>
                {t('settings.ai.decisionModel.probe')}
              </CardAction>
            )}
            <CardAction size="sm" variant="secondary" data-testid="decision-test" unavailable={running} onClick={() => void test()}>
              {t('settings.ai.decisionModel.test')}
            </CardAction>
            <CardAction size="sm" data-testid="decision-save" unavailable={!changed || saving} onClick={() => void save()}>
              {t('common.save')}
            </CardAction>
          </SettingsCardFooter>
        </SettingsCard>
      </div>
    </SettingsSection>
  );
});
