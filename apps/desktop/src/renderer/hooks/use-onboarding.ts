// The first-run wizard's controller: one state record, the operations its screens call, and the road from a
// provider choice to a saved model connection on the server. It stores nothing itself; every write is a page
// API call. Each change merges into the latest record, so calls that finish out of order keep each other's fields.

import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { isWebAddress } from '@devev-ozidu/shared/utils/web-address';
import type { ApiKeySubmitData } from '../lib/api-key-submit';
import { t } from '../lib/i18n';
import { failureMessage, usePageApi, type PageApi } from './page-api';
import {
  PROVIDER_CHOICES,
  RELAY_CONNECTION_SLUG,
  apiSetupMethodToConnectionSetup,
  isLoopbackEndpoint,
  relayConnectionName,
  relayModelChoice,
  resolveSlugForMethod,
  type ApiSetupMethod,
  type ConnectionFormValues,
  type GitBashStatus,
  type OnboardingState,
  type OnboardingStep,
  type ProviderChoice,
} from './onboarding-rules';

/**
 * `startingState` turns these into `isExistingUser`: with billing configured and credentials
 * needed it is true, while a need for billing configuration makes it false whatever the other
 * fields say.
 */
export interface SetupNeeds {
  needsBillingConfig: boolean;
  needsCredentials: boolean;
  isFullyConfigured: boolean;
  needsMigration?: unknown;
}

export interface LocalModelSubmitData {
  baseUrl: string;
  model: string;
  models: string[];
}

/**
 * Present only while the Copilot login call is running; it is removed as soon as that call
 * settles, whatever the result.
 */
export interface CopilotDeviceCode {
  userCode: string;
  verificationUri: string;
}

/**
 * Callbacks and slugs are read through a ref at the moment of use, so new ones take effect without
 * new handlers. The `initial...` values build the record on the first render and again on `reset`;
 * later changes to them do not alter the record by themselves, though `handleBack` compares with
 * the current `initialStep`.
 */
export interface UseOnboardingOptions {
  onComplete: () => void;
  initialSetupNeeds?: SetupNeeds;
  initialStep?: OnboardingStep;
  initialApiSetupMethod?: ApiSetupMethod;
  onDismiss?: () => void;
  onConfigSaved?: () => void;
  /**
   * When set, an empty key means "leave the stored one alone", and an account sign-in saves as an
   * update of this connection.
   */
  editingSlug?: string | null;
  existingSlugs?: ReadonlySet<string>;
  onCancel?: () => void;
}

type OAuthIdentity = ConnectionFormValues['oauthIdentity'];

const NO_SLUGS: ReadonlySet<string> = new Set();

function startingState(options: UseOnboardingOptions): OnboardingState {
  const needs = options.initialSetupNeeds;
  return {
    step: options.initialStep ?? 'welcome',
    loginStatus: 'idle',
    credentialStatus: 'idle',
    completionStatus: 'saving',
    apiSetupMethod: options.initialApiSetupMethod ?? null,
    relayLoginStatus: 'idle',
    // Someone whose connection needs only a migration or new credentials is updating, not starting.
    isExistingUser: needs ? !needs.needsBillingConfig && (needs.needsCredentials || Boolean(needs.needsMigration)) : false,
  };
}

/**
 * The key is deliberately not among these values. It travels as a separate argument, so a save can
 * tell "no credential sent" from an empty one.
 */
function formValues(data: ApiKeySubmitData): ConnectionFormValues {
  return {
    baseUrl: data.baseUrl,
    connectionDefaultModel: data.connectionDefaultModel,
    models: data.models,
    customEndpoint: data.customEndpoint,
    piAuthProvider: data.piAuthProvider,
    modelSelectionMode: data.modelSelectionMode,
    iamCredentials: data.iamCredentials,
    awsRegion: data.awsRegion,
    bedrockAuthMethod: data.bedrockAuthMethod,
  };
}

/** The form's values with the address its test passed at, when the server found the API elsewhere than typed. */
function testedAt(values: ConnectionFormValues, test: { baseUrl?: string } | undefined): ConnectionFormValues {
  return test?.baseUrl ? { ...values, baseUrl: test.baseUrl } : values;
}

/**
 * An unknown status gives false, so a check that failed or is not offered does not hold the wizard
 * up.
 */
function needsGitBashStep(status: GitBashStatus | undefined): boolean {
  return status?.platform === 'win32' && !status.found;
}

/** What the wizard's pieces share: the page API, the latest options and record, and the merge into the record. */
interface OnboardingCore {
  api: PageApi;
  optionsRef: RefObject<UseOnboardingOptions>;
  stateRef: RefObject<OnboardingState>;
  update: (patch: Partial<OnboardingState>) => void;
}

/** The connection being edited and the slugs already taken, read from the latest options. */
function slugsOf(optionsRef: RefObject<UseOnboardingOptions>) {
  // These are functions, not values, because the handlers built from them outlive a render and
  // must see the options current at the time of the call.
  return { editingSlug: () => optionsRef.current.editingSlug ?? null, existingSlugs: () => optionsRef.current.existingSlugs ?? NO_SLUGS };
}

/**
 * `reauth` ends up as the save's `updateOnly`. The identity is known only to the Claude sign-in,
 * which receives it with the exchanged code.
 */
type SaveAndValidate = (slug: string, method: ApiSetupMethod, reauth: boolean, identity?: OAuthIdentity) => Promise<void>;

/** The Git Bash check of the first steps: queried once when the wizard opens, browsed for, set, checked again. */
function useGitBashStep({ api, stateRef, update }: OnboardingCore) {
  // Holds the promise, not its answer, so that `handleContinue` can wait for a query still under
  // way instead of starting a second one.
  const gitBashQuery = useRef<Promise<GitBashStatus | undefined> | null>(null);

  // Does not reject: a failure is logged and becomes undefined, as does an API without the check.
  // Callers may await it without a `try` and treat undefined as "not known".
  const queryGitBash = useCallback(async (): Promise<GitBashStatus | undefined> => {
    if (!api.getGitBashStatus) return undefined;
    try {
      return await api.getGitBashStatus();
    } catch (error) {
      console.error('Git Bash check failed:', error);
      return undefined;
    }
  }, [api]);

  // The Git Bash query starts with the controller, so the welcome step is seldom kept waiting for it.
  useEffect(() => {
    // The effect can run again, for instance when `api` changes; this guard keeps it to one
    // opening query. Later checks go through `handleRecheckGitBash`.
    if (gitBashQuery.current) return;
    update({ isCheckingGitBash: true });
    gitBashQuery.current = queryGitBash().then((status) => {
      // The status is merged only when there is one, so a failed query does not overwrite a status
      // already recorded.
      update({ isCheckingGitBash: false, ...(status ? { gitBashStatus: status } : {}) });
      return status;
    });
  }, [queryGitBash, update]);

  const handleContinue = useCallback(async () => {
    // Waits for the opening query. If that gave no answer, the status in the record decides, and
    // if there is none either the wizard goes on to the provider choice.
    const status = (await gitBashQuery.current) ?? stateRef.current.gitBashStatus;
    update({ step: needsGitBashStep(status) ? 'git-bash' : 'provider-select' });
  }, [update]);

  // A dialog closed without a choice and a failed call both come back as null, so the caller has
  // one case to handle. Nothing is set here; the chosen path still has to go through
  // `handleUseGitBashPath`.
  const handleBrowseGitBash = useCallback(async (): Promise<string | null> => {
    try {
      return (await api.browseForGitBash()) ?? null;
    } catch {
      return null;
    }
  }, [api]);

  const handleUseGitBashPath = useCallback(
    async (path: string) => {
      try {
        const result = await api.setGitBashPath(path);
        // Clears the error with an explicit undefined: leaving the field out of a merged patch
        // would keep the message of an earlier refused path.
        if (result?.success) return update({ step: 'provider-select', errorMessage: undefined });
        return update({ errorMessage: (result && !result.success && result.error) || 'Path must point to bash.exe' });
      } catch (error) {
        return update({ errorMessage: failureMessage(error, 'Path must point to bash.exe') });
      }
    },
    [api, update],
  );

  // Moves on only when a status arrived and it no longer asks for Git Bash. A failed check stays
  // on the step and keeps the recorded status.
  const handleRecheckGitBash = useCallback(async () => {
    update({ isRecheckingGitBash: true });
    const status = await queryGitBash();
    update({ isRecheckingGitBash: false, ...(status ? { gitBashStatus: status } : {}), ...(status && !needsGitBashStep(status) ? { step: 'provider-select' as const } : {}) });
  }, [queryGitBash, update]);
  return { handleContinue, handleBrowseGitBash, handleUseGitBashPath, handleRecheckGitBash };
}

/** The account sign-ins: ChatGPT and Copilot in the browser, and Claude's with the code pasted back. */
function useAccountSignIn({ api, optionsRef, stateRef, update }: OnboardingCore, saveAndValidateConnection: SaveAndValidate) {
  // Kept outside the onboarding record, so replacing or patching the record does not touch it.
  // `resetSignIn` exists to clear it together with the device code.
  const [isWaitingForCode, setIsWaitingForCode] = useState(false);
  const [copilotDeviceCode, setCopilotDeviceCode] = useState<CopilotDeviceCode | undefined>(undefined);
  const { editingSlug, existingSlugs } = slugsOf(optionsRef);

  // Starts the sign-in that belongs to the method. ChatGPT and Copilot finish within this call and
  // go straight on to the save; Claude's only starts here and is finished by
  // `handleSubmitAuthCode`. The outcome, including a thrown error, is written to the record, so
  // callers need not catch anything.
  const handleStartOAuth = useCallback(
    async (methodArg?: ApiSetupMethod, slugArg?: string) => {
      const current = stateRef.current;
      const method = methodArg ?? current.apiSetupMethod;
      // A method that differs from the recorded one also brings the wizard to the credentials
      // step; with the same method the step stays as it is. Both paths clear the previous error.
      if (methodArg && methodArg !== current.apiSetupMethod) update({ apiSetupMethod: methodArg, step: 'credentials', credentialStatus: 'validating', errorMessage: undefined });
      else update({ credentialStatus: 'validating', errorMessage: undefined });
      if (!method) return update({ credentialStatus: 'error', errorMessage: 'Select an authentication method first.' });
      // A slug given by the caller wins over the connection being edited, and either of them makes
      // this a re-authentication. With `chatgpt-plus` taken, passing that slug updates it, while
      // passing none on a new setup saves `chatgpt-plus-2`.
      const signInSlug = slugArg || editingSlug();
      const reauth = Boolean(signInSlug);
      try {
        if (method === 'pi_chatgpt_oauth') {
          // The slug is settled before the sign-in starts, because the same one has to be given to
          // the sign-in and to the save that follows.
          const slug = resolveSlugForMethod(method, signInSlug, existingSlugs());
          const result = await api.startChatGptOAuth?.(slug);
          if (result?.success) return await saveAndValidateConnection(slug, method, reauth);
          // The cancel has set the step back already.
          if (result?.reason === 'cancelled') return;
          // Comes before the general failure so that a missing browser gets its own translated
          // text.
          if (result?.reason === 'browser-unavailable') return update({ credentialStatus: 'error', errorMessage: t('onboarding.credentials.noBrowser') });
          return update({ credentialStatus: 'error', errorMessage: (result && !result.success && result.error) || 'ChatGPT authentication failed' });
        }
        if (method === 'pi_copilot_oauth') {
          const slug = resolveSlugForMethod(method, signInSlug, existingSlugs());
          // Subscribed first, so a code announced at once is not missed.
          const stop = api.onCopilotDeviceCode((code) => setCopilotDeviceCode({ userCode: code.userCode, verificationUri: code.verificationUri }));
          let result: Awaited<ReturnType<NonNullable<typeof api.startCopilotOAuth>>> | undefined;
          try {
            result = await api.startCopilotOAuth(slug);
          } finally {
            // Runs after a throw as well, so neither the subscription nor the displayed code
            // outlives the login.
            stop?.();
            setCopilotDeviceCode(undefined);
          }
          if (result?.success) return await saveAndValidateConnection(slug, method, reauth);
          return update({ credentialStatus: 'error', errorMessage: (result && !result.success && result.error) || 'GitHub authentication failed' });
        }
        // The two browser sign-ins have returned by now, so whatever is left apart from Claude's
        // is a key method, refused without calling the API.
        if (method !== 'claude_oauth') return update({ credentialStatus: 'error', errorMessage: 'This connection uses API keys, not OAuth.' });
        const result = await api.startClaudeOAuth?.();
        if (result?.success) {
          // Nothing is saved yet. The status goes back to idle because the wizard now waits for
          // the user to paste a code, not for the server.
          setIsWaitingForCode(true);
          return update({ credentialStatus: 'idle' });
        }
        return update({ credentialStatus: 'error', errorMessage: (result && !result.success && result.error) || 'Failed to start OAuth' });
      } catch (error) {
        return update({ credentialStatus: 'error', errorMessage: failureMessage(error, 'OAuth failed') });
      }
    },
    [api, update, saveAndValidateConnection],
  );

  const handleSubmitAuthCode = useCallback(
    async (code: string) => {
      const trimmed = code.trim();
      // An empty code is refused before the exchange. The waiting flag stays on, so another code
      // can be entered at once.
      if (!trimmed) return update({ credentialStatus: 'error', errorMessage: 'Please enter the authorization code' });
      update({ credentialStatus: 'validating', errorMessage: undefined });
      const editing = editingSlug();
      // With no connection being edited this gives the next free Claude slug; the exchange and the
      // save both use it.
      const slug = resolveSlugForMethod('claude_oauth', editing, existingSlugs());
      try {
        const result = await api.exchangeClaudeCode(trimmed, slug);
        // A refused exchange also leaves the waiting flag on; it is cleared only after a
        // successful one, before the save.
        if (!result?.success) return update({ credentialStatus: 'error', errorMessage: (result && !result.success && result.error) || 'Failed to exchange code' });
        setIsWaitingForCode(false);
        return await saveAndValidateConnection(slug, 'claude_oauth', Boolean(editing), result.identity ?? undefined);
      } catch (error) {
        return update({ credentialStatus: 'error', errorMessage: failureMessage(error, 'Failed to exchange code') });
      }
    },
    [api, update, saveAndValidateConnection],
  );

  // Clears the page's side first, then tells the API about both kinds of sign-in without finding
  // out which one was waiting. A ChatGPT login ended this way returns with the reason `cancelled`,
  // and `handleStartOAuth` then leaves the record alone.
  const handleCancelOAuth = useCallback(() => {
    setIsWaitingForCode(false);
    update({ credentialStatus: 'idle', errorMessage: undefined });
    // Whichever account sign-in waits: the ChatGPT one stops waiting for its browser page at once.
    api.cancelChatGptOAuth();
    void api.clearClaudeOAuthState().catch(() => {});
  }, [api, update]);
  // Touches only the page's two sign-in values and makes no API call, unlike `handleCancelOAuth`.
  const resetSignIn = useCallback(() => {
    setIsWaitingForCode(false);
    setCopilotDeviceCode(undefined);
  }, []);

  return { handleStartOAuth, handleSubmitAuthCode, handleCancelOAuth, isWaitingForCode, copilotDeviceCode, resetSignIn };
}

/** The relay's sign-in: its account's key becomes the relay connection, saved, set up and made the default. */
function useRelayLogin({ api, update }: OnboardingCore) {
  // Four calls in a fixed order: log in, save the connection's record, set it up with the key,
  // make it the default. Each of the first three must succeed before the next is made. Progress
  // and errors use `relayLoginStatus`, so the credential status of the other steps is not
  // affected.
  const handleRelayLogin = useCallback(
    async (username: string, password: string) => {
      update({ relayLoginStatus: 'waiting', errorMessage: undefined });
      const fail = (message: string) => update({ relayLoginStatus: 'error', errorMessage: message });
      try {
        // No address is passed: a sign-in goes to the product's own relay only.
        const login = await api.relayLogin({ username, password });
        // A login that reports success but brings no key is a failure too, since there would be
        // nothing to set the connection up with.
        if (!login?.success || !login.apiKey) return fail((login && !login.success && login.error) || '登录没有完成。');
        // Either result may be missing. The spreads below then leave the field out altogether
        // instead of sending it as undefined.
        const { models, defaultModel } = relayModelChoice(login.models, login.defaultModel);
        const record = {
          slug: RELAY_CONNECTION_SLUG,
          name: relayConnectionName(login.username),
          providerType: 'pi_compat' as const,
          authType: 'api_key_with_endpoint' as const,
          baseUrl: login.baseUrl,
          customEndpoint: { api: 'openai-completions' as const },
          ...(models ? { models } : {}),
          ...(defaultModel ? { defaultModel } : {}),
          createdAt: Date.now(),
        };
        // The record carries no key; that follows in the setup call, under the same slug.
        const saved = await api.saveLlmConnection(record);
        if (!saved?.success) return fail((saved && 'error' in saved && saved.error) || '连接保存失败。');
        const setup = await api.setupLlmConnection({
          slug: RELAY_CONNECTION_SLUG,
          credential: login.apiKey,
          baseUrl: login.baseUrl,
          ...(defaultModel ? { defaultModel } : {}),
          ...(models ? { models } : {}),
          customEndpoint: { api: 'openai-completions' },
        });
        if (!setup?.success) return fail((setup && 'error' in setup && setup.error) || '连接配置失败，请重新登录。');
        // Becoming the default is optional: if this call is rejected, the connection is already
        // saved and set up, so the sign-in still counts as complete.
        await api.setDefaultLlmConnection(RELAY_CONNECTION_SLUG).catch(() => undefined);
        return update({ relayLoginStatus: 'idle', completionStatus: 'complete', step: 'complete' });
      } catch (error) {
        return fail(failureMessage(error, String(error)));
      }
    },
    [api, update],
  );
  return handleRelayLogin;
}

/**
 * Builds the shared core first and hands it to the three smaller hooks, then joins their handlers
 * with its own into one controller. Its handlers write through `update` and read through refs,
 * which lets an operation that spans several awaits work with the current record instead of the
 * one it started with. `reset` is the exception: it replaces the record.
 */
export function useOnboarding(options: UseOnboardingOptions) {
  const api = usePageApi();
  const optionsRef = useRef(options);
  optionsRef.current = options;
  const [state, setState] = useState<OnboardingState>(() => startingState(options));
  const stateRef = useRef(state);
  // Each render brings the ref back in line with the rendered record; between renders `update`
  // moves it ahead.
  stateRef.current = state;

  // A patch names only the fields it changes, and an explicit undefined clears one. If a method is
  // chosen while a relay login is pending, the login's later failure adds its status and error and
  // the chosen method stays.
  const update = useCallback((patch: Partial<OnboardingState>) => {
    // The ref is merged at once for the operations still running; the state merges at render time.
    stateRef.current = { ...stateRef.current, ...patch };
    setState((current) => ({ ...current, ...patch }));
  }, []);
  const core: OnboardingCore = { api, optionsRef, stateRef, update };
  const { editingSlug, existingSlugs } = slugsOf(optionsRef);
  const { handleContinue, handleBrowseGitBash, handleUseGitBashPath, handleRecheckGitBash } = useGitBashStep(core);
  const handleRelayLogin = useRelayLogin(core);

  const handleBack = useCallback(() => {
    const { onDismiss, initialStep = 'welcome' } = optionsRef.current;
    const current = stateRef.current;
    // Back on the step the wizard was opened at closes it. An edit opened at the credentials step
    // is therefore dismissed instead of landing on a provider choice it never passed.
    if (current.step === initialStep && onDismiss) return onDismiss();
    switch (current.step) {
      case 'git-bash':
        return onDismiss?.();
      case 'provider-select':
        // Going back to Git Bash makes sense only while the recorded status still reports it
        // missing; otherwise this step is treated as the first.
        if (needsGitBashStep(current.gitBashStatus)) return update({ step: 'git-bash' });
        return onDismiss?.();
      case 'credentials':
      case 'local-model':
        // The method stays in the record; only the status and the error of the abandoned attempt
        // are cleared.
        return update({ step: 'provider-select', credentialStatus: 'idle', errorMessage: undefined });
      case 'relay-login':
        return update({ step: 'provider-select', relayLoginStatus: 'idle', errorMessage: undefined });
      // Welcome and complete have nothing to go back to here.
      default:
        return undefined;
    }
  }, [update]);

  // Writes the connection and answers whether it was saved. It sets the completion status and the
  // error but neither the step nor the credential status; those belong to `saveThenComplete`.
  const handleSaveConfig = useCallback(
    async (credential: string | undefined, values: ConnectionFormValues, method?: ApiSetupMethod, slug?: string, updateOnly?: boolean): Promise<boolean> => {
      // A method passed in takes precedence over the recorded one, so a caller can save with
      // another method without changing the record.
      const effective = method ?? stateRef.current.apiSetupMethod;
      // Returns without setting a message; `saveThenComplete` then supplies the general one.
      if (!effective || !api.setupLlmConnection) return false;
      update({ completionStatus: 'saving' });
      // Undefined leaves the credential out of the call, while an empty string is sent: an edit
      // with a blank key saves no `credential`, and a new keyless loopback endpoint saves
      // `credential: ''`.
      const setup = apiSetupMethodToConnectionSetup(effective, { ...values, ...(credential !== undefined ? { credential } : {}) }, slug || editingSlug(), existingSlugs());
      try {
        // The flag is added only when true, so an ordinary save has no `updateOnly` field at all.
        const result = await api.setupLlmConnection(updateOnly ? { ...setup, updateOnly: true } : setup);
        if (!result?.success) {
          update({ errorMessage: (result && 'error' in result && result.error) || 'Failed to save configuration' });
          return false;
        }
        update({ completionStatus: 'complete' });
        optionsRef.current.onConfigSaved?.();
        return true;
      } catch (error) {
        update({ errorMessage: failureMessage(error, 'Failed to save configuration') });
        return false;
      }
    },
    [api, update],
  );

  /** Saves and moves on, or shows the save's error on the step. */
  const saveThenComplete = useCallback(
    async (...args: Parameters<typeof handleSaveConfig>) => {
      // `handleSaveConfig` has just put its error into the record. Reading it from the ref works
      // at once, whereas the rendered state would still be the one from before the save.
      if (await handleSaveConfig(...args)) update({ credentialStatus: 'success', step: 'complete' });
      else update({ credentialStatus: 'error', errorMessage: stateRef.current.errorMessage || 'Failed to save configuration' });
    },
    [handleSaveConfig, update],
  );

  // The last stretch of an account sign-in. No credential is passed and no connection test is run;
  // the sign-in itself has succeeded by then. The slug and method are given explicitly, so the
  // save does not depend on what the record holds by now.
  const saveAndValidateConnection = useCallback(
    (slug: string, method: ApiSetupMethod, reauth: boolean, identity?: OAuthIdentity) => saveThenComplete(undefined, identity ? { oauthIdentity: identity } : {}, method, slug, reauth),
    [saveThenComplete],
  );

  // Comes after `saveAndValidateConnection`, which the sign-in needs as its way to finish.
  const { handleStartOAuth, handleSubmitAuthCode, handleCancelOAuth, isWaitingForCode, copilotDeviceCode, resetSignIn } = useAccountSignIn(core, saveAndValidateConnection);

  // The table gives each choice its step, its method and whether a sign-in starts by itself.
  // Claude, for example, goes to the credentials step and its sign-in opens from the timer,
  // without another click.
  const handleSelectProvider = useCallback(
    (choice: ProviderChoice) => {
      const { method, step, startsSignIn } = PROVIDER_CHOICES[choice];
      update({ step, apiSetupMethod: method, credentialStatus: 'idle', errorMessage: undefined, ...(choice === 'relay' ? { relayLoginStatus: 'idle' } : {}) });
      // The sign-in starts after the step has changed, with its method named, since the record is not yet re-read.
      if (startsSignIn && method) setTimeout(() => void handleStartOAuth(method), 0);
    },
    [update, handleStartOAuth],
  );

  // Decides in order whether the key and the test are needed: Bedrock skips both, an edit with a
  // blank key keeps what is stored, and the rest must pass the connection test before saving. A
  // failure at any point ends with the error on the step and the form still open.
  const handleSubmitCredential = useCallback(
    async (data: ApiKeySubmitData) => {
      update({ credentialStatus: 'validating', errorMessage: undefined });
      const values = formValues(data);
      const method = stateRef.current.apiSetupMethod;
      try {
        // Bedrock's credentials are part of the form's values, so an empty API key is no error
        // here and no separate credential is passed.
        if (data.bedrockAuthMethod) return await saveThenComplete(undefined, values);
        const key = data.apiKey.trim();
        const editing = editingSlug();
        if (!key && editing) return await saveThenComplete(undefined, values);
        // A mistyped address goes on to the test, which names it; only a real remote address asks for a key here.
        const mistyped = Boolean(data.baseUrl?.trim()) && !isWebAddress(data.baseUrl!.trim());
        if (!key && !mistyped && !isLoopbackEndpoint(data.baseUrl)) return update({ credentialStatus: 'error', errorMessage: 'Please enter a valid API key' });
        // Optional fields are left out when empty. Of several models only the first is tested. An
        // edit also sends its slug, so the server knows which connection the test is about.
        const test = await api.testLlmConnectionSetup({
          provider: data.customEndpoint || method === 'pi_api_key' ? 'pi' : 'anthropic',
          apiKey: data.apiKey,
          ...(data.baseUrl ? { baseUrl: data.baseUrl } : {}),
          ...(data.models?.[0] ? { model: data.models[0] } : {}),
          ...(data.piAuthProvider ? { piAuthProvider: data.piAuthProvider } : {}),
          ...(data.customEndpoint ? { customEndpoint: data.customEndpoint } : {}),
          ...(editing ? { connectionSlug: editing } : {}),
        });
        // No answer at all counts as a failed test, so nothing is saved without a success.
        if (!test?.success) return update({ credentialStatus: 'error', errorMessage: (test && 'error' in test && test.error) || 'Connection test failed' });
        return await saveThenComplete(data.apiKey, testedAt(values, test));
      } catch (error) {
        return update({ credentialStatus: 'error', errorMessage: failureMessage(error, 'Validation failed') });
      }
    },
    [api, update, saveThenComplete],
  );

  // Runs the same test and save as the key form, but with fixed endpoint settings and no key to
  // check.
  const handleSubmitLocalModel = useCallback(
    async (data: LocalModelSubmitData) => {
      update({ credentialStatus: 'validating', errorMessage: undefined });
      // The local server is tested like a keyless loopback key, then saved with an endpoint of its own.
      const values: ConnectionFormValues = { baseUrl: data.baseUrl, connectionDefaultModel: data.model, models: data.models, customEndpoint: { api: 'openai-completions' } };
      try {
        const test = await api.testLlmConnectionSetup({ provider: 'pi', apiKey: '', baseUrl: data.baseUrl, model: data.model, piAuthProvider: 'openai', customEndpoint: { api: 'openai-completions' } });
        // Only an explicit refusal stops here. Without an answer the save goes on with the address
        // as typed.
        if (test && !test.success) return update({ credentialStatus: 'error', errorMessage: ('error' in test && test.error) || 'Connection test failed' });
        // No credential is passed, and the method is named because the save should not depend on
        // the one in the record.
        return await saveThenComplete(undefined, testedAt(values, test), 'anthropic_api_key');
      } catch (error) {
        return update({ credentialStatus: 'error', errorMessage: failureMessage(error, 'Validation failed') });
      }
    },
    [api, update, saveThenComplete],
  );

  const handleFinish = useCallback(() => optionsRef.current.onComplete(), []);

  // A deferral that cannot be recorded is logged and the wizard finishes all the same, so the user
  // is not kept in it by a failed call.
  const handleSkipSetup = useCallback(async () => {
    try {
      await api.deferSetup();
    } catch (error) {
      console.error('Deferring setup failed:', error);
    }
    optionsRef.current.onComplete();
  }, [api]);

  // A connection saved elsewhere (another window, a script over the server's socket) ends the wizard as one saved
  // in it would, unless the wizard is saving its own, whose answer moves it on.
  const handleConnectionAdded = useCallback(() => {
    const current = stateRef.current;
    // A Claude sign-in waiting for its code has an idle status, so it does not hold this back; the
    // reset below then removes the code prompt together with the step.
    if (current.step === 'complete' || current.credentialStatus === 'validating' || current.relayLoginStatus === 'waiting') return;
    resetSignIn();
    update({ step: 'complete', completionStatus: 'complete', credentialStatus: 'success', errorMessage: undefined });
  }, [update, resetSignIn]);

  // Opens the credentials step for a method without starting its sign-in, unlike
  // `handleSelectProvider`.
  const jumpToCredentials = useCallback((method: ApiSetupMethod) => update({ step: 'credentials', apiSetupMethod: method, credentialStatus: 'idle', errorMessage: undefined }), [update]);

  // Replaces the record instead of merging, so optional fields such as an old error or Git Bash
  // status disappear. The ref is set by hand for operations that read it before the next render.
  // The opening Git Bash query is kept, and `handleContinue` goes on using its answer.
  const reset = useCallback(() => {
    const fresh = startingState(optionsRef.current);
    stateRef.current = fresh;
    setState(fresh);
    resetSignIn();
  }, [resetSignIn]);

  // The controller keeps its identity until the record, the sign-in values or a handler changes.
  // The handlers written inline need no entry of their own, because they use only `update` or the
  // options ref.
  return useMemo(
    () => ({
      state,
      handleContinue,
      handleBack,
      handleSelectProvider,
      handleRelayLogin,
      // Changes the method alone; the step, the status and any error stay as they are.
      handleSelectApiSetupMethod: (method: ApiSetupMethod) => update({ apiSetupMethod: method }),
      handleSubmitCredential,
      handleSubmitLocalModel,
      handleStartOAuth,
      isWaitingForCode,
      handleSubmitAuthCode,
      handleCancelOAuth,
      copilotDeviceCode,
      handleBrowseGitBash,
      handleUseGitBashPath,
      handleRecheckGitBash,
      handleClearError: () => update({ errorMessage: undefined }),
      handleSkipSetup,
      handleFinish,
      handleConnectionAdded,
      // Passes the cancel on to the owner and changes nothing here; a sign-in under way is ended
      // by `handleCancelOAuth`.
      handleCancel: () => optionsRef.current.onCancel?.(),
      handleSaveConfig,
      jumpToCredentials,
      reset,
    }),
    [
      state,
      handleContinue,
      handleBack,
      handleSelectProvider,
      handleRelayLogin,
      handleSubmitCredential,
      handleSubmitLocalModel,
      handleStartOAuth,
      isWaitingForCode,
      handleSubmitAuthCode,
      handleCancelOAuth,
      copilotDeviceCode,
      handleBrowseGitBash,
      handleUseGitBashPath,
      handleRecheckGitBash,
      handleSkipSetup,
      handleFinish,
      handleConnectionAdded,
      handleSaveConfig,
      jumpToCredentials,
      reset,
      update,
    ],
  );
}

export type UseOnboardingReturn = ReturnType<typeof useOnboarding>;
