// Per-process feature switches. Environment-driven flags are worked out afresh at every read, so an override
// takes effect for the next reader without restarting the reading code.

type EnvLike = Readonly<Record<string, string | undefined>>;

function processEnv(): EnvLike | undefined {
  return typeof process === 'undefined' ? undefined : process.env;
}

/**
 * An environment switch, trimmed and in any case: "1", "true", "yes", "on" give true; "0", "false", "no", "off"
 * give false; anything else (and unset) gives no override.
 */
export function parseEnvSwitch(value: string | undefined): boolean | undefined {
  if (value === undefined) return undefined;
  switch (value.trim().toLowerCase()) {
    case '1':
    case 'true':
    case 'yes':
    case 'on':
      return true;
    case '0':
    case 'false':
    case 'no':
    case 'off':
      return false;
    default:
      return undefined;
  }
}

export interface FeatureFlags {
  readonly fastMode: boolean;
  readonly developerFeedback: boolean;
  readonly norvoAgentsCli: boolean;
  readonly embeddedServer: boolean;
  readonly pagesSharing: boolean;
}

/** Fixed when the application is built. */
const FAST_MODE = false;

/** A development run: NODE_ENV is "development" or "dev" (any case), or NORVO_DEBUG is exactly "1". */
export function isDevRuntimeIn(env: EnvLike | undefined): boolean {
  if (!env) return false;
  const nodeEnv = env.NODE_ENV?.toLowerCase();
  return nodeEnv === 'development' || nodeEnv === 'dev' || env.NORVO_DEBUG === '1';
}

/** The flags as the given environment sets them; `undefined` stands for a process without an environment. */
export function resolveFeatureFlags(env: EnvLike | undefined): FeatureFlags {
  const flag = (name: string, fallback: boolean) => parseEnvSwitch(env?.[name]) ?? fallback;
  return {
    fastMode: FAST_MODE,
    developerFeedback: flag('NORVO_FEATURE_DEVELOPER_FEEDBACK', isDevRuntimeIn(env)),
    norvoAgentsCli: flag('NORVO_FEATURE_NORVO_AGENTS_CLI', false),
    embeddedServer: flag('NORVO_FEATURE_EMBEDDED_SERVER', false),
    pagesSharing: flag('NORVO_FEATURE_PAGES_SHARING', true),
  };
}

export function isDevRuntime(): boolean {
  return isDevRuntimeIn(processEnv());
}

export function isDeveloperFeedbackEnabled(): boolean {
  return resolveFeatureFlags(processEnv()).developerFeedback;
}

export function isNorvoAgentsCliEnabled(): boolean {
  return resolveFeatureFlags(processEnv()).norvoAgentsCli;
}

export function isEmbeddedServerEnabled(): boolean {
  return resolveFeatureFlags(processEnv()).embeddedServer;
}

export function isPagesSharingEnabled(): boolean {
  return resolveFeatureFlags(processEnv()).pagesSharing;
}

/** Reading a flag evaluates it against the current process environment. */
export const FEATURE_FLAGS: FeatureFlags = Object.freeze({
  get fastMode() {
    return FAST_MODE;
  },
  get developerFeedback() {
    return isDeveloperFeedbackEnabled();
  },
  get norvoAgentsCli() {
    return isNorvoAgentsCliEnabled();
  },
  get embeddedServer() {
    return isEmbeddedServerEnabled();
  },
  get pagesSharing() {
    return isPagesSharingEnabled();
  },
});
