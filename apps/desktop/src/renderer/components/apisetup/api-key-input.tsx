// The API key form of a model connection: key, provider preset with its base address, the protocol of a custom
// endpoint, the models (a list, or three tiers where the provider has a catalogue) and Amazon Bedrock's
// sign-in. It has no buttons: the host binds its own submit button to `formId`, tests and saves the result.

import { cn, Input, Label } from '@devev-ozidu/ui';
import { parseCloudflareGatewayUrl, CLOUDFLARE_AI_GATEWAY_URL_EXAMPLE } from '@devev-ozidu/shared/records/cloudflare-gateway';
import type { PiModelInfo } from '@devev-ozidu/shared/llm/pi-model-catalog';
import { Eye, EyeOff } from 'lucide-react';
import { useEffect, useId, useMemo, useState, type FormEvent } from 'react';
import { secretFieldProps } from '../../lib/secret-field';
import { useTranslation } from '../../lib/use-translation';
import {
  DEFAULT_PROVIDER_PRESETS,
  OPENAI_COMPAT_CUSTOM_URL_PRESETS,
  defaultModelsForPreset,
  getPresetForUrl,
  getPresetsForProvider,
  type ApiKeyProviderType,
  type CustomEndpointApi,
  type PresetKey,
  presetLabel,
  presetPlaceholder,
} from './presets';
import type { ApiKeySubmitData } from '../../lib/api-key-submit';

export type { ApiKeySubmitData };
import { parseModelList, resolveCustomEndpointPayload, resolvePiAuthProviderForSubmit, resolvePresetStateForBaseUrlChange } from './submit-helpers';
import { resolveTierModels } from './tier-models';
import { SearchableModelInput } from '../settings/searchable-model-input';
import { BEDROCK_AUTH_METHODS, ENDPOINT_APIS, type BedrockAuthMethod } from '@devev-ozidu/shared/records/model-ids';

/**
 * The form itself reacts only to 'error', and then only if there is a message. The fields are
 * locked by the separate `disabled` prop.
 */
export type ApiKeyStatus = 'idle' | 'validating' | 'success' | 'error';

/**
 * These values seed the form's state on its first render. Later changes do not reach the fields,
 * except `models`, which is read again for the choices and the tiers; to show another connection
 * the host has to mount the form anew.
 */
export interface ApiKeyInitialValues {
  apiKey?: string;
  baseUrl?: string;
  /**
   * The starting text of the model field, which may be a comma-separated list.
   */
  connectionDefaultModel?: string;
  /**
   * Wins over the preset that `baseUrl` would match.
   */
  activePreset?: PresetKey;
  /**
   * Offered as choices and used to preselect the tiers; it is not written into the model field.
   */
  models?: string[];
  customApi?: CustomEndpointApi;
}

export interface ApiKeyInputProps {
  status: ApiKeyStatus;
  errorMessage?: string;
  /**
   * Called only when the form's own checks have passed. The outcome of the host's test comes back
   * through `status` and `errorMessage`.
   */
  onSubmit: (data: ApiKeySubmitData) => void;
  formId?: string;
  disabled?: boolean;
  providerType: ApiKeyProviderType;
  initialValues?: ApiKeyInitialValues;
  /** The tier model list of a pi auth provider, most expensive first; without it no tier selectors show. */
  loadTierModels?: (piAuthProvider: string) => Promise<PiModelInfo[]>;
}

const FIELD = 'flex flex-col gap-1.5';
/**
 * Serves both as the placeholder and as the submitted value of a blank region field, so the user
 * sees what will be sent.
 */
const DEFAULT_AWS_REGION = 'us-east-1';

/**
 * Picks the preset the form opens on: the one given, else the one matching the saved address, else
 * the first of the list, which therefore must not be empty.
 */
function initialPreset(providerType: ApiKeyProviderType, initial: ApiKeyInitialValues | undefined): PresetKey {
  const presets = getPresetsForProvider(providerType);
  if (initial?.activePreset) return initial.activePreset;
  // An empty saved address still counts as given and is matched, instead of falling through to the
  // first preset.
  if (initial?.baseUrl !== undefined) return getPresetForUrl(initial.baseUrl, presets);
  return presets[0].key;
}

/**
 * An input for secrets that hands its caller the text, not the event. The secret props are spread
 * after the caller's, so they win where both set the same one; only the class names are merged.
 */
function SecretInput({ revealed = false, onChange, className, ...rest }: { id: string; value: string; revealed?: boolean; placeholder?: string | undefined; disabled?: boolean | undefined; autoFocus?: boolean; onChange: (value: string) => void; className?: string }) {
  const secret = secretFieldProps(revealed);
  return <Input {...rest} {...secret} className={cn(secret.className, className)} onChange={(event) => onChange(event.target.value)} />;
}

/**
 * The fields are disabled while a submitted key is tested, which would drop a focus in them on the page's body: it
 * goes to the form's submit button (the host's, bound by `form`), which stays focusable while it works.
 */
function holdFocusWhileBusy(form: HTMLFormElement): void {
  // A focus outside the form is left alone, for example when the host's own button was clicked.
  if (!form.contains(document.activeElement)) return;
  // `form.elements` also lists controls tied to the form by their `form` attribute, so a button
  // outside its markup is found. The type test skips the button that reveals the key.
  const button = Array.from(form.elements).find((element): element is HTMLButtonElement => element instanceof HTMLButtonElement && element.type === 'submit');
  button?.focus({ preventScroll: true });
}

/**
 * Preset, address and models steer each other: choosing a preset rewrites the address and the
 * models, while typing an address may move the preset and fills the models only if they are blank.
 * The preset then decides which fields show and which way `submit` builds its result. Text is kept
 * as typed and trimmed only on submit.
 */
export function ApiKeyInput({ status, errorMessage, onSubmit, formId = 'api-key-form', disabled, providerType, initialValues, loadTierModels }: ApiKeyInputProps) {
  const { t } = useTranslation();
  const ids = useId();
  const presets = getPresetsForProvider(providerType);
  const isPiApiKeyFlow = providerType === 'pi_api_key';
  const [apiKey, setApiKey] = useState(initialValues?.apiKey ?? '');
  const [showKey, setShowKey] = useState(false);
  const [activePreset, setActivePreset] = useState<PresetKey>(() => initialPreset(providerType, initialValues));
  // The last real provider chosen, kept while 'custom' is active so that the provider to sign in
  // with can still be resolved from it. It is null when the form opens on 'custom'.
  const [lastNonCustomPreset, setLastNonCustomPreset] = useState<PresetKey | null>(() => {
    const preset = initialPreset(providerType, initialValues);
    return preset === 'custom' ? null : preset;
  });
  // The saved address wins, even an empty one; otherwise the preset's address is used, or nothing
  // for a preset outside the list.
  const [baseUrl, setBaseUrl] = useState(() => initialValues?.baseUrl ?? presets.find((preset) => preset.key === initialPreset(providerType, initialValues))?.url ?? '');
  const [modelText, setModelText] = useState(initialValues?.connectionDefaultModel ?? '');
  const [customApi, setCustomApi] = useState<CustomEndpointApi>(initialValues?.customApi ?? 'openai-completions');
  // While this is empty the form falls back on the plain model field; a filled list switches both
  // the fields and the submit to tiers.
  const [tierList, setTierList] = useState<PiModelInfo[]>([]);
  // An empty string means that no model is chosen for the tier, which `submit` refuses.
  const [tiers, setTiers] = useState({ best: '', default_: '', cheap: '' });
  const [bedrockAuthMethod, setBedrockAuthMethod] = useState<BedrockAuthMethod>('iam_credentials');
  // Kept when the user switches to the environment method and back, but sent only with IAM
  // credentials.
  const [aws, setAws] = useState({ accessKeyId: '', secretAccessKey: '', sessionToken: '', region: '' });
  // Holds every refusal of the form itself, including those about the gateway address and the AWS
  // credentials. A change of preset or address clears it, and so does a submit that passes; typing
  // in the model field does not.
  const [modelError, setModelError] = useState<string | null>(null);

  // Undefined for an edited connection whose preset is not in this provider type's list, so its
  // readers must cope with that.
  const preset = presets.find((candidate) => candidate.key === activePreset);
  const isBedrock = isPiApiKeyFlow && activePreset === 'amazon-bedrock';
  // For these presets the model field is hidden and the general path of `submit` leaves the
  // address out.
  const isDefaultProviderPreset = DEFAULT_PROVIDER_PRESETS.has(activePreset);
  const piAuthProvider = useMemo(() => (isPiApiKeyFlow ? resolvePiAuthProviderForSubmit(activePreset, lastNonCustomPreset) : undefined), [isPiApiKeyFlow, activePreset, lastNonCustomPreset]);
  const hasPiModels = tierList.length > 0;
  // What the model field offers to pick: the edited connection's own models, then the preset's suggestions.
  const modelChoices = useMemo(() => {
    // The set keeps the first place of a repeated id: own models a, b followed by suggestions b, c
    // give a, b, c.
    const ids = [...(initialValues?.models ?? []), ...parseModelList(defaultModelsForPreset(activePreset, providerType, customApi))];
    return [...new Set(ids)].map((id) => ({ id }));
  }, [initialValues?.models, activePreset, providerType, customApi]);

  useEffect(() => {
    // 'custom' is tested by itself, so it loads no list whatever provider was resolved for it.
    if (!loadTierModels || !piAuthProvider || activePreset === 'custom') {
      setTierList([]);
      return;
    }
    // Cleared when the provider changes or the form goes away, so that a slow answer for the
    // former provider cannot overwrite the list of the current one.
    let live = true;
    // A failed load is not reported; it empties the list, which brings back the plain model field.
    loadTierModels(piAuthProvider).then(
      (list) => {
        if (!live) return;
        setTierList(list);
        // Each load sets all three tiers anew and discards picks made before. The host should
        // therefore pass the same `loadTierModels` function and `models` array between renders,
        // since a new one starts another load.
        setTiers(resolveTierModels(list, initialValues?.models));
      },
      () => live && setTierList([]),
    );
    return () => {
      live = false;
    };
  }, [loadTierModels, piAuthProvider, activePreset, initialValues?.models]);

  // Overwrites the address and the model text, including what the user typed. Choosing 'custom'
  // empties the address but leaves the remembered provider as it was.
  const choosePreset = (key: PresetKey) => {
    setActivePreset(key);
    if (key !== 'custom') setLastNonCustomPreset(key);
    setBaseUrl(key === 'custom' ? '' : (presets.find((candidate) => candidate.key === key)?.url ?? ''));
    setModelError(null);
    setModelText(defaultModelsForPreset(key, providerType, customApi));
  };

  // The other protocol's suggested ids give way to this one's; a list the user wrote stays.
  const chooseCustomApi = (api: CustomEndpointApi) => {
    setCustomApi(api);
    // `customApi` still holds the old protocol here, because the setter above takes effect only on
    // the next render. The text is replaced only if it equals the old protocol's suggestions
    // exactly.
    if (modelText === defaultModelsForPreset('custom', providerType, customApi)) setModelText(defaultModelsForPreset('custom', providerType, api));
  };

  // Runs on every keystroke, so the preset can change while an address is still being typed.
  const typeBaseUrl = (text: string) => {
    setBaseUrl(text);
    // The match looks at the address alone; the helper below weighs it against the active preset,
    // so the two may differ.
    const matched = getPresetForUrl(text, presets);
    const active = presets.find((candidate) => candidate.key === activePreset);
    const next = resolvePresetStateForBaseUrlChange({
      matchedPreset: matched,
      activePreset,
      // A preset outside the list (an edited connection's provider) counts as one with a fixed address.
      activePresetHasEmptyUrl: active !== undefined && active.url === '',
      lastNonCustomPreset,
    });
    setActivePreset(next.activePreset);
    setLastNonCustomPreset(next.lastNonCustomPreset);
    setModelError(null);
    // A field with only spaces counts as blank, but a lone comma does not. The suggestions are
    // those of the matched preset, not of the one that became active.
    if (modelText.trim() === '') setModelText(defaultModelsForPreset(matched, providerType, customApi));
  };

  // Checks run in a fixed order: gateway address, then tiers, then Bedrock, then the general case.
  // The first failure sets the message and returns without calling `onSubmit`.
  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    const form = event.currentTarget;
    // The focus has to move before the host is told, because the host may then disable the field
    // that holds it.
    const hand = (data: ApiKeySubmitData) => {
      holdFocusWhileBusy(form);
      onSubmit(data);
    };
    // A blank key is not refused here; it is handed on as an empty string.
    const key = apiKey.trim();
    const address = baseUrl.trim();
    if (activePreset === 'cloudflare-ai-gateway' && !parseCloudflareGatewayUrl(baseUrl)) {
      setModelError(`Enter your gateway URL: ${CLOUDFLARE_AI_GATEWAY_URL_EXAMPLE}`);
      return;
    }
    if (hasPiModels) {
      // The "select a model" entry has an empty value, so choosing it again in any row ends here.
      if (!tiers.best || !tiers.default_ || !tiers.cheap) {
        setModelError('Please select a model for each tier.');
        return;
      }
      setModelError(null);
      // The order of `models` carries the meaning: best, default, cheap. The best one is also the
      // connection's default model, and the same id may stand in several places.
      hand({
        apiKey: key,
        ...(address ? { baseUrl: address } : {}),
        connectionDefaultModel: tiers.best,
        models: [tiers.best, tiers.default_, tiers.cheap],
        ...(piAuthProvider ? { piAuthProvider } : {}),
        modelSelectionMode: 'userDefined3Tier',
      });
      return;
    }
    const models = parseModelList(modelText);
    // With no model both keys are left out entirely, rather than sent empty. From ' a , , b ' come
    // the default a and the list a, b.
    const modelFields = models.length > 0 ? { connectionDefaultModel: models[0], models } : {};
    if (isBedrock) {
      // Only the IAM method needs credentials, and spaces alone do not count. The environment
      // method passes with nothing filled in.
      if (bedrockAuthMethod === 'iam_credentials' && !aws.accessKeyId.trim()) {
        setModelError('Access Key ID is required for IAM authentication.');
        return;
      }
      if (bedrockAuthMethod === 'iam_credentials' && !aws.secretAccessKey.trim()) {
        setModelError('Secret Access Key is required for IAM authentication.');
        return;
      }
      setModelError(null);
      // The session token is optional, and a blank one is left out of the credentials.
      const sessionToken = aws.sessionToken.trim();
      // The key is sent empty even if one was typed under another preset before, since its field
      // is hidden now. The base address is not sent either.
      hand({
        apiKey: '',
        ...(piAuthProvider ? { piAuthProvider } : {}),
        bedrockAuthMethod,
        awsRegion: aws.region.trim() || DEFAULT_AWS_REGION,
        ...(bedrockAuthMethod === 'iam_credentials'
          ? { iamCredentials: { accessKeyId: aws.accessKeyId.trim(), secretAccessKey: aws.secretAccessKey.trim(), ...(sessionToken ? { sessionToken } : {}) } }
          : {}),
        ...modelFields,
      });
      return;
    }
    const usesDefaultEndpoint = isDefaultProviderPreset || address === '';
    // An endpoint with its own address needs at least one model. With a blank address the models
    // may be missing.
    if (!isDefaultProviderPreset && address !== '' && models.length === 0) {
      setModelError('Default model is required for custom endpoints.');
      return;
    }
    setModelError(null);
    // Works out the provider and, for a custom endpoint, its protocol. A custom loopback address
    // with the first protocol gives 'openai-completions' and the provider 'openai'.
    const endpoint = resolveCustomEndpointPayload({
      activePreset,
      baseUrl: address,
      customApi,
      brandedOpenAiCompatPresets: OPENAI_COMPAT_CUSTOM_URL_PRESETS,
      fallbackPiAuthProvider: piAuthProvider,
    });
    // The endpoint's fields are spread after the model fields, so they would win over a key of the
    // same name. In the pi flow any written model, even a plain list of one, counts as the user's
    // own choice; without one the models are synced from the provider.
    hand({
      apiKey: key,
      ...(usesDefaultEndpoint ? {} : { baseUrl: address }),
      ...modelFields,
      ...endpoint,
      ...(isPiApiKeyFlow ? { modelSelectionMode: models.length > 0 ? 'userDefined3Tier' : 'automaticallySyncedFromProvider' } : {}),
    });
  };

  // The rows appear in the same order in which `submit` writes the tiers.
  const tierRows: Array<[keyof typeof tiers, 'apiSetup.tierBest' | 'apiSetup.tierDefault' | 'apiSetup.tierCheap']> = [
    ['best', 'apiSetup.tierBest'],
    ['default_', 'apiSetup.tierDefault'],
    ['cheap', 'apiSetup.tierCheap'],
  ];

  // `noValidate` turns off the browser's own checks, leaving the refusals to `submit`. A preset
  // outside the list gets an extra option with an empty value that shows its key, so the selector
  // does not appear to name another provider. The form's own message and the host's error are
  // separate alerts and can show together.
  return (
    <form id={formId} onSubmit={submit} className="flex flex-col gap-4" noValidate>
      {!isBedrock && (
        <div className={FIELD}>
          <Label htmlFor={`${ids}-key`}>{t('apiSetup.apiKey')}</Label>
          <div className="relative">
            {/* The step opens on its first field, as the local model step does: the card that led here is gone. */}
            <SecretInput id={`${ids}-key`} autoFocus revealed={showKey} placeholder={presetPlaceholder(preset, t)} value={apiKey} disabled={disabled} onChange={setApiKey} className="pr-9" />
            <button
              type="button"
              className="absolute inset-y-0 right-0 flex w-9 items-center justify-center text-secondary hover:text-foreground"
              aria-label={showKey ? t('apiSetup.hideKey') : t('apiSetup.showKey')}
              onClick={() => setShowKey((shown) => !shown)}
            >
              {showKey ? <EyeOff className="size-4" aria-hidden /> : <Eye className="size-4" aria-hidden />}
            </button>
          </div>
        </div>
      )}
      <div className={FIELD}>
        <Label htmlFor={`${ids}-preset`}>{t('apiSetup.provider')}</Label>
        <select
          id={`${ids}-preset`}
          className="h-8 rounded-md border border-border bg-background px-2 text-sm"
          value={presets.some((candidate) => candidate.key === activePreset) ? activePreset : ''}
          disabled={disabled}
          onChange={(event) => choosePreset(event.target.value)}
        >
          {!presets.some((candidate) => candidate.key === activePreset) && <option value="">{activePreset}</option>}
          {presets.map((candidate) => (
            <option key={candidate.key} value={candidate.key}>
              {presetLabel(candidate, t)}
            </option>
          ))}
        </select>
      </div>
      {!isBedrock && (
        <div className={FIELD}>
          <Label htmlFor={`${ids}-url`}>{t('apiSetup.baseUrl')}</Label>
          <Input id={`${ids}-url`} spellCheck={false} placeholder={preset?.urlPlaceholder} value={baseUrl} disabled={disabled} onChange={(event) => typeBaseUrl(event.target.value)} />
        </div>
      )}
      {activePreset === 'custom' && baseUrl !== '' && (
        <fieldset className="flex gap-4 text-sm" disabled={disabled}>
          <legend className="mb-1 text-sm font-medium">{t('apiSetup.protocol')}</legend>
          {ENDPOINT_APIS.map((api) => (
            <label key={api} className="flex items-center gap-1.5">
              <input type="radio" name={`${ids}-api`} value={api} checked={customApi === api} onChange={() => chooseCustomApi(api)} />
              {api === 'openai-completions' ? t('apiSetup.protocolOpenAi') : t('apiSetup.protocolAnthropic')}
            </label>
          ))}
        </fieldset>
      )}
      {hasPiModels ? (
        tierRows.map(([tier, label]) => (
          <div key={tier} className={FIELD}>
            <Label htmlFor={`${ids}-${tier}`}>{t(label)}</Label>
            <select
              id={`${ids}-${tier}`}
              className="h-8 rounded-md border border-border bg-background px-2 text-sm"
              value={tiers[tier]}
              disabled={disabled}
              onChange={(event) => setTiers((current) => ({ ...current, [tier]: event.target.value }))}
            >
              <option value="">{t('apiSetup.selectModel')}</option>
              {tierList.map((model) => (
                <option key={model.id} value={model.id}>
                  {model.name}
                </option>
              ))}
            </select>
          </div>
        ))
      ) : (
        !isDefaultProviderPreset && (
          <div className={FIELD}>
            <Label htmlFor={`${ids}-models`}>{t('apiSetup.models')}</Label>
            <SearchableModelInput id={`${ids}-models`} placeholder={t('apiSetup.modelsPlaceholder')} value={modelText} disabled={disabled} onChange={setModelText} models={modelChoices} />
          </div>
        )
      )}
      {isBedrock && (
        <>
          <fieldset className="flex gap-4 text-sm" disabled={disabled}>
            <legend className="mb-1 text-sm font-medium">{t('apiSetup.bedrockAuth')}</legend>
            {BEDROCK_AUTH_METHODS.map((method) => (
              <label key={method} className="flex items-center gap-1.5">
                <input type="radio" name={`${ids}-bedrock`} value={method} checked={bedrockAuthMethod === method} onChange={() => setBedrockAuthMethod(method)} />
                {method === 'iam_credentials' ? t('apiSetup.bedrockIam') : t('apiSetup.bedrockEnvironment')}
              </label>
            ))}
          </fieldset>
          {bedrockAuthMethod === 'iam_credentials' && (
            <>
              <div className={FIELD}>
                <Label htmlFor={`${ids}-akid`}>{t('apiSetup.accessKeyId')}</Label>
                <Input id={`${ids}-akid`} placeholder={presetPlaceholder(preset, t)} value={aws.accessKeyId} disabled={disabled} onChange={(event) => setAws({ ...aws, accessKeyId: event.target.value })} />
              </div>
              <div className={FIELD}>
                <Label htmlFor={`${ids}-secret`}>{t('apiSetup.secretAccessKey')}</Label>
                <SecretInput id={`${ids}-secret`} value={aws.secretAccessKey} disabled={disabled} onChange={(secretAccessKey) => setAws({ ...aws, secretAccessKey })} />
              </div>
              <div className={FIELD}>
                <Label htmlFor={`${ids}-token`}>{t('apiSetup.sessionToken')}</Label>
                <SecretInput id={`${ids}-token`} value={aws.sessionToken} disabled={disabled} onChange={(sessionToken) => setAws({ ...aws, sessionToken })} />
              </div>
            </>
          )}
          <div className={FIELD}>
            <Label htmlFor={`${ids}-region`}>{t('apiSetup.region')}</Label>
            <Input id={`${ids}-region`} placeholder={DEFAULT_AWS_REGION} value={aws.region} disabled={disabled} onChange={(event) => setAws({ ...aws, region: event.target.value })} />
          </div>
        </>
      )}
      {modelError && (
        <p role="alert" className="text-sm text-destructive">
          {modelError}
        </p>
      )}
      {status === 'error' && errorMessage && (
        <p role="alert" className="text-sm text-destructive">
          {errorMessage}
        </p>
      )}
    </form>
  );
}
