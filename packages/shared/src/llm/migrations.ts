// Start-up migrations of config.json, the workspace config files that point into it and the legacy
// credentials. No version number is kept: every step runs at every start, recognises its own
// input and leaves current data alone, so a start over already migrated files writes nothing.
import { getCredentialManager, type CredentialManagerCore } from '../credentials/manager';
import { debug } from '../utils/debug';
import { loadWorkspaceConfig, saveWorkspaceConfig } from '../workspaces/storage';
import { backfillAllConnectionModels, ensureDefaultLlmConnection, normalizeConnectionModelId } from './llm-connections';
import {
  getDefaultModelsForConnection,
  isValidProviderAuthCombination,
  modelEntryId,
  stripPiPrefix,
  TEMPORARY_TEST_CONNECTION_PREFIX,
  type LlmConnection,
  type ModelEntry,
} from '../records/model-ids';
import {
  getModelById,
  getModelDisplayName,
  getModelProvider,
  normalizeDeprecatedModelId,
  OPUS_46_ID,
  OPUS_47_ID,
  OPUS_48_ID,
  PI_MODEL_PREFIX,
  SONNET_45_ID,
  SONNET_46_ID,
  toBedrockNativeId,
  type ModelDefinition,
} from '../records/models';
import { loadStoredConfig, saveConfig } from '../config/storage';
import type { StoredConfig } from '../records/config';
import { getWorkspaces } from '../workspaces/list';

/**
 * While this string is absent from migrationsApplied, restoreOpus46ToAnthropicConnections adds the
 * Opus 4.6 entry to lists that lack it. Once it is recorded, an entry the user removes stays
 * removed. Changing the text would make that addition run once more for existing config files.
 */
export const OPUS_46_RESTORED_MARKER = 'opus-4-6-restored-2';

// Re-running the step sequence until it settles lets a change made late in the sequence (a
// provider type rewritten after the back-fill) be finished in the same start instead of the next.
const MAX_SETTLING_PASSES = 4;

/** A connection as older files may hold it, leftover fields included. */
type StoredConnection = LlmConnection & { codexPath?: unknown };

/**
 * Returns the live array, not a copy, so a step that edits a connection edits the config itself. A
 * missing or malformed list gives undefined, which the steps take as nothing to do.
 */
function connectionsOf(config: StoredConfig): StoredConnection[] | undefined {
  return Array.isArray(config.llmConnections) ? (config.llmConnections as StoredConnection[]) : undefined;
}

/**
 * An empty string counts as unset, so it neither overwrites a connection's default nor gets
 * rewritten as a model id.
 */
function nonEmptyString(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * Hands out a shallow copy, so changing a field of a connection's entry does not change the
 * registry's own record.
 */
function registryCopy(id: string): ModelDefinition | undefined {
  const record = getModelById(id);
  // A lookup that lands on another id (a retired or Bedrock spelling) is not the model asked for.
  return record && record.id === id ? { ...record } : undefined;
}

/** The display name a rewritten model entry takes. */
export function displayNameForMigratedModel(modelId: string): string {
  // The prefix is taken off before the lookup, so the prefixed and the bare spelling of a model
  // get the same name.
  return getModelDisplayName(stripPiPrefix(modelId));
}

/** The entry put first in a list that lacks the connection's default model. */
export function modelEntryForDefault(connection: LlmConnection, modelId: string): ModelEntry {
  // Only Anthropic connections store whole registry records. Other provider types, and ids the
  // registry does not hold under exactly this spelling, fall through to the bare id string.
  if (connection.providerType === 'anthropic') {
    const record = registryCopy(modelId);
    if (record) return record;
  }
  return modelId;
}

/** Canonical id of a model of a pi connection on Amazon Bedrock: "pi/" and the native id. */
export function normalizePiBedrockId(modelId: string): string {
  // The prefix is removed first and put back last, so "pi/X" and "X" give the same result and a
  // stored id does not end up with two prefixes.
  return PI_MODEL_PREFIX + toBedrockNativeId(stripPiPrefix(modelId));
}

/** The entry that replaces `entry` once its id has become `newId`. */
export function withUpdatedModelEntry(connection: LlmConnection, entry: ModelEntry, newId: string): ModelEntry {
  // For Opus 4.8 the whole entry is replaced by the registry record, so fields that described the
  // older model are not carried over to the new id.
  if (connection.providerType === 'anthropic' && newId === OPUS_48_ID) {
    const record = registryCopy(OPUS_48_ID);
    if (record) return record;
  }
  // A string entry stays a string. An object entry keeps its other fields and takes the new id.
  if (typeof entry === 'string') return newId;
  const updated: Record<string, unknown> = { ...(entry as object), id: newId };
  // Only a name that mentions Opus 4.5 or 4.6 is replaced, because it would now name the wrong
  // model. An entry the user called "My writer" keeps that name.
  if (typeof updated.name === 'string' && /Opus 4\.[56]/.test(updated.name)) {
    updated.name = displayNameForMigratedModel(newId);
  }
  return updated as unknown as ModelEntry;
}

/**
 * Parks the old top-level model in modelDefaults under its provider, from where
 * migrateModelDefaultsToConnections moves it to a connection. A model without a known provider is
 * filed under anthropic. A stored value that is null, an array or no object at all is replaced by
 * a new map.
 */
function storeModelDefault(config: StoredConfig, modelId: string): void {
  const provider = getModelProvider(modelId) ?? 'anthropic';
  const existing = config.modelDefaults;
  const defaults: Record<string, unknown> =
    existing !== null && typeof existing === 'object' && !Array.isArray(existing) ? { ...existing } : {};
  defaults[provider] = modelId;
  config.modelDefaults = defaults;
}

// ---------------------------------------------------------------------------------------------
// Single steps. Each changes the record in place and reports whether it changed anything.

export function migrateCodexCopilotToPi(config: StoredConfig): boolean {
  const connections = connectionsOf(config);
  if (!connections) return false;
  let changed = false;
  // A rewritten connection has provider type "pi", which matches none of the branches below, so a
  // second run leaves it alone. An "openai" connection with some other auth type is also left as
  // it is.
  for (const connection of connections) {
    const providerType = connection.providerType;
    const authType = connection.authType;
    let piAuthProvider: string | undefined;
    let name: string | undefined;
    if (providerType === 'openai' && authType === 'oauth') {
      piAuthProvider = 'openai-codex';
      name = 'ChatGPT Plus (via Pi)';
    } else if (providerType === 'openai' && (authType === 'api_key' || authType === 'api_key_with_endpoint')) {
      piAuthProvider = 'openai';
      name = 'OpenAI API (via Pi)';
    } else if (providerType === 'openai_compat') {
      // No name is set here, so a connection to a compatible endpoint keeps the name it was stored
      // with.
      piAuthProvider = 'openai';
    } else if (providerType === 'copilot') {
      piAuthProvider = 'github-copilot';
      name = 'GitHub Copilot (via Pi)';
    } else {
      continue;
    }
    connection.providerType = 'pi';
    connection.piAuthProvider = piAuthProvider;
    if (name !== undefined) connection.name = name;
    // The back-fill refills the list and the default from the provider's own models.
    delete connection.codexPath;
    delete connection.defaultModel;
    delete connection.models;
    changed = true;
  }
  // The test is for the key, not its value, so a stored null is removed as well.
  if ('openaiVariant' in config) {
    delete config.openaiVariant;
    changed = true;
  }
  return changed;
}

/**
 * Turns bedrock and vertex into pi connections and anthropic_compat into pi_compat. The new types
 * no longer match the first three branches, so those fire once for each connection.
 */
export function migrateLegacyProviderTypes(config: StoredConfig): boolean {
  const connections = connectionsOf(config);
  if (!connections) return false;
  let changed = false;
  for (const connection of connections) {
    const providerType = connection.providerType;
    if (providerType === 'bedrock') {
      connection.providerType = 'pi';
      // An auth provider that is already set is kept. Only a missing or empty one becomes
      // amazon-bedrock, whereas the vertex branch below sets its value in every case.
      if (!connection.piAuthProvider) connection.piAuthProvider = 'amazon-bedrock';
      normalizeBedrockIds(connection);
      changed = true;
    } else if (providerType === 'vertex') {
      connection.providerType = 'pi';
      connection.piAuthProvider = 'google-vertex';
      changed = true;
    } else if (providerType === 'anthropic_compat') {
      connection.providerType = 'pi_compat';
      // The old provider type itself implied the protocol. pi_compat does not, so it has to be
      // written down here.
      connection.customEndpoint = { api: 'anthropic-messages' };
      changed = true;
    } else if (providerType === 'pi' && connection.piAuthProvider === 'amazon-bedrock') {
      // Connections converted on an earlier run arrive here. The change is reported only if an id
      // really differed, otherwise each start would write the file again.
      if (normalizeBedrockIds(connection)) changed = true;
    }
  }
  return changed;
}

/** The Anthropic key connection's slugs: the built-in one and its numbered copies. */
const ANTHROPIC_KEY_SLUG = /^anthropic-api(?:-\d+)?$/;

/**
 * The Anthropic key connection set up at an address of its own used to be stored without the protocol it speaks
 * there, so the runtime registered no endpoint at that address: it gets the protocol a new setup stores.
 */
export function addAnthropicKeyEndpointProtocol(config: StoredConfig): boolean {
  let changed = false;
  for (const connection of connectionsOf(config) ?? []) {
    // All three conditions must hold before the slug is looked at. The loose comparison treats a
    // stored null like a missing endpoint, while an endpoint that is already there is not
    // overwritten.
    if (connection.customEndpoint != null || connection.providerType !== 'pi_compat' || connection.authType !== 'api_key_with_endpoint') continue;
    // "anthropic-api" and "anthropic-api-2" pass, "anthropic-api-proxy" does not. Other pi_compat
    // connections may speak a different protocol, so they are not given this one.
    if (!ANTHROPIC_KEY_SLUG.test(connection.slug)) continue;
    connection.customEndpoint = { api: 'anthropic-messages' };
    changed = true;
  }
  return changed;
}

/**
 * Puts the default and the list entries through the same function, so a default that stood in the
 * list under the same spelling is still found there afterwards. Returns whether an id changed.
 */
function normalizeBedrockIds(connection: StoredConnection): boolean {
  let changed = false;
  if (nonEmptyString(connection.defaultModel)) {
    const next = normalizePiBedrockId(connection.defaultModel);
    if (next !== connection.defaultModel) {
      connection.defaultModel = next;
      changed = true;
    }
  }
  if (Array.isArray(connection.models)) {
    let listChanged = false;
    const models = connection.models.map((entry) => {
      const id = modelEntryId(entry);
      const next = normalizePiBedrockId(id);
      if (next === id) return entry;
      listChanged = true;
      // Object entries keep all fields but the id. Two entries that now share an id both stay for
      // the moment; migrateLegacyOpusToDefaultOpus, which runs after this step in the pass, drops
      // the second.
      return typeof entry === 'string' ? next : { ...entry, id: next };
    });
    if (listChanged) {
      connection.models = models;
      changed = true;
    }
  }
  return changed;
}

export function migrateModelDefaultsToConnections(config: StoredConfig): boolean {
  const connections = connectionsOf(config);
  // Without a connection list there is nowhere to move the defaults to, so they are kept instead
  // of being deleted below.
  if (config.modelDefaults === undefined || !connections) return false;
  const defaults = config.modelDefaults as Record<string, unknown> | null;
  const anthropicModel = defaults?.anthropic;
  if (nonEmptyString(anthropicModel)) {
    // The connection the user made the default is preferred if it is an Anthropic one, otherwise
    // the first Anthropic connection takes the model. Whatever default the target had is replaced.
    const target =
      connections.find((c) => c.slug === config.defaultLlmConnection && c.providerType === 'anthropic') ??
      connections.find((c) => c.providerType === 'anthropic');
    if (target) target.defaultModel = anthropicModel;
  }
  const openaiModel = defaults?.openai;
  if (nonEmptyString(openaiModel)) {
    const target = connections.find((c) => c.providerType === 'openai' || c.providerType === 'openai_compat');
    if (target) target.defaultModel = openaiModel;
  }
  // The map goes even when no connection took a value from it. If it stayed, the next start would
  // copy the same model over a default chosen in the meantime.
  delete config.modelDefaults;
  return true;
}

/**
 * Rewrites older model ids of anthropic and pi connections, drops entries that become duplicates
 * and makes sure the default stands in the list. It runs several times per pass, because other
 * steps bring in new ids, defaults and pi connections.
 */
export function migrateLegacyOpusToDefaultOpus(config: StoredConfig): boolean {
  const connections = connectionsOf(config);
  if (!connections) return false;
  let changed = false;
  for (const connection of connections) {
    const providerType = connection.providerType;
    if (providerType !== 'anthropic' && providerType !== 'pi') continue;

    if (nonEmptyString(connection.defaultModel)) {
      let next = normalizeConnectionModelId(connection, connection.defaultModel);
      // Only the default is lifted from Opus 4.7 to 4.8; a 4.7 entry in the list is not touched by
      // this line. With default 4.7 and list [4.7], the default becomes 4.8 and the list [4.8,
      // 4.7], as long as normalization leaves 4.7 as it is.
      if (providerType === 'anthropic' && next === OPUS_47_ID) next = OPUS_48_ID;
      if (next !== connection.defaultModel) {
        connection.defaultModel = next;
        changed = true;
      }
    }

    // A connection without a list is left to the back-fill. The next run of this step in the same
    // pass then checks the list it received.
    if (!Array.isArray(connection.models)) continue;
    const seen = new Set<string>();
    const rebuilt: ModelEntry[] = [];
    let listChanged = false;
    for (const entry of connection.models) {
      const id = modelEntryId(entry);
      const normalized = normalizeConnectionModelId(connection, id);
      // Duplicates are judged by the normalized id, so two spellings of one model collapse into
      // the first of them and its position is kept.
      if (seen.has(normalized)) {
        listChanged = true;
        continue;
      }
      seen.add(normalized);
      if (normalized !== id) {
        rebuilt.push(withUpdatedModelEntry(connection, entry, normalized));
        listChanged = true;
      } else {
        rebuilt.push(entry);
      }
    }
    // Keeps the rule that the default model is one of the listed ones. An empty list with a
    // default therefore becomes a list of one entry.
    if (nonEmptyString(connection.defaultModel) && !seen.has(connection.defaultModel)) {
      rebuilt.unshift(modelEntryForDefault(connection, connection.defaultModel));
      listChanged = true;
    }
    if (listChanged) {
      connection.models = rebuilt;
      changed = true;
    }
  }
  return changed;
}

/**
 * Replaces Sonnet 4.5 by 4.6 in Anthropic connections, comparing exact ids; other spellings and
 * other provider types are left as they are.
 */
export function migrateSonnet45ToSonnet46(config: StoredConfig): boolean {
  const connections = connectionsOf(config);
  if (!connections) return false;
  let changed = false;
  for (const connection of connections) {
    if (connection.providerType !== 'anthropic') continue;
    if (connection.defaultModel === SONNET_45_ID) {
      connection.defaultModel = SONNET_46_ID;
      changed = true;
    }
    if (!Array.isArray(connection.models)) continue;
    const models = connection.models;
    if (!models.some((entry) => modelEntryId(entry) === SONNET_45_ID)) continue;
    // If 4.6 is already listed, the 4.5 entry is dropped, since renaming it would list the model
    // twice: [4.5, 4.6] becomes [4.6]. Otherwise it is renamed in place, so [4.5, X] becomes [4.6,
    // X].
    if (models.some((entry) => modelEntryId(entry) === SONNET_46_ID)) {
      connection.models = models.filter((entry) => modelEntryId(entry) !== SONNET_45_ID);
    } else {
      connection.models = models.map((entry) => {
        if (modelEntryId(entry) !== SONNET_45_ID) return entry;
        if (typeof entry === 'string') return SONNET_46_ID;
        const updated: Record<string, unknown> = { ...(entry as object), id: SONNET_46_ID };
        // A string pattern replaces the first match only, and a name without "4.5" comes through
        // unchanged.
        if (typeof updated.name === 'string') updated.name = updated.name.replace('4.5', '4.6');
        return updated as unknown as ModelEntry;
      });
    }
    changed = true;
  }
  return changed;
}

/**
 * Does two jobs. On every run, bare Opus 4.6 strings become full registry records; until the
 * marker is recorded, the model is also appended to lists that offer a newer Opus without it.
 */
export function restoreOpus46ToAnthropicConnections(config: StoredConfig): boolean {
  const applied = Array.isArray(config.migrationsApplied) ? config.migrationsApplied : [];
  const ranBefore = applied.includes(OPUS_46_RESTORED_MARKER);
  const markApplied = () => {
    config.migrationsApplied = [...applied, OPUS_46_RESTORED_MARKER];
  };
  const record = registryCopy(OPUS_46_ID);
  // Without a registry record there is nothing to insert, but the marker is still set. The first
  // run returns true so that it gets saved, later runs return false and the settling loop can end.
  if (!record) {
    if (ranBefore) return false;
    markApplied();
    return true;
  }
  let replaced = false;
  for (const connection of connectionsOf(config) ?? []) {
    if (connection.providerType !== 'anthropic') continue;
    if (!Array.isArray(connection.models) || connection.models.length === 0) continue;
    if (connection.models.some((entry) => entry === OPUS_46_ID)) {
      connection.models = connection.models.map((entry) =>
        entry === OPUS_46_ID ? { ...record } : entry,
      );
      replaced = true;
    }
    if (!ranBefore) {
      const ids = connection.models.map(modelEntryId);
      // Only lists that already hold Opus 4.8 or 4.7 get the entry, at the end. A list of other
      // models alone is taken as a deliberate choice and stays as it is.
      if ((ids.includes(OPUS_48_ID) || ids.includes(OPUS_47_ID)) && !ids.includes(OPUS_46_ID)) {
        connection.models = [...connection.models, { ...record }];
      }
    }
  }
  // On the first run the result is true even if no list changed, because the new marker itself has
  // to be saved.
  if (ranBefore) return replaced;
  markApplied();
  return true;
}

// ---------------------------------------------------------------------------------------------
// Workspace steps: they rewrite and save each workspace's own config.json where it changes.

function rewriteWorkspaceDefaultModels(config: StoredConfig, rewrite: (model: string) => string): void {
  if (!Array.isArray(config.workspaces)) return;
  for (const workspace of config.workspaces) {
    // The entries come from a stored file, so one that is empty or has no root path is passed over
    // instead of stopping the others.
    if (!workspace || typeof workspace.rootPath !== 'string') continue;
    const workspaceConfig = loadWorkspaceConfig(workspace.rootPath);
    const model = workspaceConfig?.defaults?.model;
    if (!workspaceConfig?.defaults || !nonEmptyString(model)) continue;
    const next = rewrite(model);
    // An unchanged model ends the work here, so a workspace file that is already current is not
    // written.
    if (next === model) continue;
    workspaceConfig.defaults.model = next;
    // Each workspace file is saved at once and is not reported to the caller, whose changed flag
    // concerns config.json alone.
    saveWorkspaceConfig(workspace.rootPath, workspaceConfig);
  }
}

export function migrateWorkspaceLegacyOpusToDefaultOpus(config: StoredConfig): void {
  rewriteWorkspaceDefaultModels(config, (model) => {
    // Normalizing comes first, so an older id that normalizes to Opus 4.7 also ends at 4.8 in a
    // single run.
    const normalized = normalizeDeprecatedModelId(model);
    return normalized === OPUS_47_ID ? OPUS_48_ID : normalized;
  });
}

export function migrateWorkspaceSonnet45ToSonnet46(config: StoredConfig): void {
  rewriteWorkspaceDefaultModels(config, (model) => (model === SONNET_45_ID ? SONNET_46_ID : model));
}

// ---------------------------------------------------------------------------------------------
// The pass over config.json.

function connectionFormatSteps(config: StoredConfig): boolean {
  let changed = false;
  // The result arrives as an argument, so each step runs whatever the earlier ones returned.
  // Joining the calls with || would skip the rest after the first change.
  const step = (result: boolean) => {
    if (result) changed = true;
  };
  // Runs before the back-fill, because it deletes the lists and defaults of the connections it
  // converts, and the back-fill refills them in the same pass.
  step(migrateCodexCopilotToPi(config));
  step(migrateLegacyOpusToDefaultOpus(config));
  step(backfillAllConnectionModels(config));
  step(migrateModelDefaultsToConnections(config));
  // Repeated because the back-fill and the old model defaults may have set a default that is
  // outdated or not in the connection's list.
  step(migrateLegacyOpusToDefaultOpus(config));
  migrateWorkspaceLegacyOpusToDefaultOpus(config);
  step(migrateSonnet45ToSonnet46(config));
  migrateWorkspaceSonnet45ToSonnet46(config);
  step(migrateLegacyProviderTypes(config));
  step(addAnthropicKeyEndpointProtocol(config));
  // Repeated once more for connections the provider type step has just turned into pi ones, which
  // the earlier runs skipped under their old type.
  step(migrateLegacyOpusToDefaultOpus(config));
  step(restoreOpus46ToAnthropicConnections(config));
  return changed;
}

/**
 * Repeats the steps until a pass changes nothing. A file with a single change takes two passes,
 * one to make it and one to find nothing left. The limit stops the loop if two steps were to keep
 * undoing each other.
 */
function settleConnectionFormat(config: StoredConfig): boolean {
  let changed = false;
  for (let pass = 0; pass < MAX_SETTLING_PASSES; pass++) {
    if (!connectionFormatSteps(config)) return changed;
    changed = true;
  }
  // Reached only if the last allowed pass still changed something. The result is then true, so the
  // caller saves what was reached and the next start continues from there.
  debug('[storage] connection migrations still changing after', MAX_SETTLING_PASSES, 'passes');
  return changed;
}

/**
 * Builds the one connection an old single-account file stands for, or nothing if its authType is
 * missing or unknown. The slugs claude-max and anthropic-api must match the slots that
 * migrateLegacyCredentials fills, or the connection would be left without its secret.
 */
function legacyConnection(config: StoredConfig, now: number): StoredConnection | undefined {
  const base = { createdAt: now };
  switch (config.authType) {
    case 'oauth_token':
      return {
        ...base,
        slug: 'claude-max',
        name: 'Claude Max',
        providerType: 'anthropic',
        authType: 'oauth',
        models: getDefaultModelsForConnection('anthropic'),
      } as StoredConnection;
    case 'codex_oauth':
      return {
        ...base,
        slug: 'codex',
        name: 'ChatGPT Plus (via Pi)',
        providerType: 'pi',
        authType: 'oauth',
        piAuthProvider: 'openai-codex',
        modelSelectionMode: 'automaticallySyncedFromProvider',
        models: getDefaultModelsForConnection('pi', 'openai-codex'),
      } as StoredConnection;
    case 'codex_api_key':
      return {
        ...base,
        slug: 'codex-api',
        name: 'OpenAI API (via Pi)',
        providerType: 'pi',
        authType: 'api_key',
        piAuthProvider: 'openai',
        modelSelectionMode: 'automaticallySyncedFromProvider',
        models: getDefaultModelsForConnection('pi', 'openai'),
      } as StoredConnection;
    case 'api_key':
      // A stored base address decides between the two shapes. Both use the same slug, so the key
      // lands in the right slot either way.
      return nonEmptyString(config.anthropicBaseUrl)
        ? ({
            ...base,
            slug: 'anthropic-api',
            name: 'Custom Anthropic-Compatible',
            providerType: 'pi_compat',
            authType: 'api_key_with_endpoint',
            customEndpoint: { api: 'anthropic-messages' },
            models: getDefaultModelsForConnection('pi_compat'),
          } as StoredConnection)
        : ({
            ...base,
            slug: 'anthropic-api',
            name: 'Anthropic (API Key)',
            providerType: 'anthropic',
            authType: 'api_key',
            models: getDefaultModelsForConnection('anthropic'),
          } as StoredConnection);
    default:
      return undefined;
  }
}

function migrateSingleAccountConfig(config: StoredConfig): void {
  // Set even if no connection follows: the caller recognises an old file by this key being
  // undefined, so an empty list already marks it as converted.
  config.llmConnections = [];
  const connection = legacyConnection(config, Date.now());
  if (connection) {
    const providerType = connection.providerType;
    const authType = connection.authType;
    if (!isValidProviderAuthCombination(connection.providerType, connection.authType)) {
      console.warn(
        `[config] Legacy migration created invalid provider/auth combination: providerType=${providerType}, authType=${authType} (slug: ${connection.slug}). Skipping migration for this connection.`,
      );
    } else {
      if (nonEmptyString(config.anthropicBaseUrl)) connection.baseUrl = config.anthropicBaseUrl;
      if (nonEmptyString(config.customModel)) connection.defaultModel = config.customModel;
      config.llmConnections.push(connection);
      config.defaultLlmConnection = connection.slug;
    }
  }
  // Read before the deletes below, since storeModelDefault still needs the value.
  const legacyModel = config.model;
  delete config.authType;
  delete config.anthropicBaseUrl;
  delete config.customModel;
  delete config.model;
  if (nonEmptyString(legacyModel)) storeModelDefault(config, legacyModel);

  migrateCodexCopilotToPi(config);
  backfillAllConnectionModels(config);
  // Runs after the back-fill so that the user's old model has the last word, and before the Opus
  // step, which adds it to the list if it is missing. On an anthropic connection an old Anthropic
  // model also replaces the customModel set above.
  migrateModelDefaultsToConnections(config);
  migrateLegacyOpusToDefaultOpus(config);
  migrateWorkspaceLegacyOpusToDefaultOpus(config);
  // The connection-format steps finish the file now, so the next start finds nothing to do.
  settleConnectionFormat(config);
}

/** Brings config.json to the current connection format; writes it only when something changed. */
export function migrateLegacyLlmConnectionsConfig(): void {
  const config = loadStoredConfig();
  if (!config) return;

  // Only an absent key means the single-account format. That path saves without checking for
  // changes, since converting the format is itself a change.
  if (config.llmConnections === undefined) {
    migrateSingleAccountConfig(config);
    saveConfig(config);
    return;
  }

  let changed = false;
  // Beside a connection list these fields are leftovers, so they are dropped unread. The old model
  // below is different: its value is still carried over to a connection.
  for (const key of ['authType', 'anthropicBaseUrl', 'customModel'] as const) {
    if (key in config) {
      delete config[key];
      changed = true;
    }
  }
  if ('model' in config) {
    const legacyModel = config.model;
    if (nonEmptyString(legacyModel)) storeModelDefault(config, legacyModel);
    delete config.model;
    changed = true;
  }
  if (settleConnectionFormat(config)) changed = true;
  if (changed) saveConfig(config);
}

/** Points the default connection at an existing one and drops workspace defaults naming none. */
export function migrateOrphanedDefaultConnections(): void {
  const config = loadStoredConfig();
  const connections = config ? connectionsOf(config) : undefined;
  // With no connections there is nothing to point at, and checking against an empty set would
  // remove each workspace's default.
  if (!config || !connections || connections.length === 0) return;
  const defaultChanged = ensureDefaultLlmConnection(config);
  const slugs = new Set(connections.map((connection) => connection.slug));
  // One try covers the whole loop, so the first failing workspace ends the clean-up and the others
  // wait for the next start. The repaired default of config.json is still saved below.
  try {
    for (const workspace of getWorkspaces()) {
      const workspaceConfig = loadWorkspaceConfig(workspace.rootPath);
      const defaults = workspaceConfig?.defaults;
      if (!workspaceConfig || !defaults || defaults.defaultLlmConnection === undefined) continue;
      if (slugs.has(defaults.defaultLlmConnection)) continue;
      // The reference is removed, not pointed at another connection, because nothing here tells
      // which one the user would want.
      delete defaults.defaultLlmConnection;
      saveWorkspaceConfig(workspace.rootPath, workspaceConfig);
    }
  } catch (error) {
    console.error('Failed to clean up workspace default connection references:', error);
  }
  if (defaultChanged) saveConfig(config);
}

async function deleteLegacyCredential(manager: CredentialManagerCore, type: 'claude_oauth' | 'anthropic_api_key'): Promise<void> {
  try {
    await manager.delete({ type });
    debug(`[storage] Deleted legacy ${type}::global credential`);
  } catch (error) {
    // The secret already lives in its new slot; a leftover legacy copy is only untidy.
    debug(`[storage] Failed to delete legacy ${type}::global:`, error);
  }
}

/** Moves the two global credentials of the single-account era into their connections' slots. */
export async function migrateLegacyCredentials(manager: CredentialManagerCore = getCredentialManager()): Promise<void> {
  const claude = await manager.getClaudeOAuthCredentials();
  // A filled slot wins, so a newer login is not overwritten by the old token. An empty access
  // token counts as none.
  if (claude?.accessToken && !(await manager.getLlmOAuth('claude-max'))) {
    const record: { accessToken: string; refreshToken?: string; expiresAt?: number } = {
      accessToken: claude.accessToken,
    };
    // Optional fields are copied only when defined, so the stored record has no keys holding
    // undefined.
    if (claude.refreshToken !== undefined) record.refreshToken = claude.refreshToken;
    if (claude.expiresAt !== undefined) record.expiresAt = claude.expiresAt;
    // The new slot is written before the old one is deleted. If the write throws, the function
    // ends here and the legacy credential is still in place.
    await manager.setLlmOAuth('claude-max', record);
    debug('[storage] Migrated legacy Claude OAuth to llm_oauth::claude-max');
    await deleteLegacyCredential(manager, 'claude_oauth');
  }

  // Independent of the block above: one call can move both credentials.
  const apiKey = await manager.getApiKey();
  if (apiKey && !(await manager.getLlmApiKey('anthropic-api'))) {
    await manager.setLlmApiKey('anthropic-api', apiKey);
    debug('[storage] Migrated legacy Anthropic API key to llm_api_key::anthropic-api');
    await deleteLegacyCredential(manager, 'anthropic_api_key');
  }
}

/**
 * Removes the API keys a connection test stored under its temporary slug and could not delete because its
 * process ended mid-test. No real connection has such a slug, so nothing of the user's is touched.
 */
export async function sweepTemporaryTestCredentials(manager: CredentialManagerCore): Promise<void> {
  for (const id of await manager.list({ type: 'llm_api_key' })) {
    // An id without a slug also fails this test and is skipped, so only keys with the temporary
    // prefix reach the delete.
    if (!id.connectionSlug?.startsWith(TEMPORARY_TEST_CONNECTION_PREFIX)) continue;
    await manager.delete(id);
    debug(`[storage] Removed the key left by an unfinished connection test (${id.connectionSlug})`);
  }
}

/** The start-up order: config pass, default repair, the credential move, then what unfinished tests left. */
export async function runStartupMigrations(credentials: CredentialManagerCore): Promise<void> {
  // The first two steps are synchronous and finish before a credential is read. The default repair
  // needs the connections the config pass creates. An error thrown by one step keeps the later
  // ones from running.
  migrateLegacyLlmConnectionsConfig();
  migrateOrphanedDefaultConnections();
  await migrateLegacyCredentials(credentials);
  await sweepTemporaryTestCredentials(credentials);
}
