// The choices both model pickers (the desktop menu and the compact sheet) derive from the connection list, kept in
// one place so the two surfaces cannot offer different things.
import { PRODUCT } from 'tallyloft/product';
import { isLocalConnection, isPiProvider, modelSupportsImages, type LlmConnection } from '@devev-ozidu/shared/records/model-ids';
import { ANTHROPIC_MODELS, getModelById, getModelShortName, type ModelDefinition } from '@devev-ozidu/shared/records/models';

export interface ConnectionGroup<C> {
  label: string;
  connections: C[];
}

type GroupableConnection = Pick<PickerConnection, 'baseUrl' | 'providerType'>;

/** The group labels in their fixed order; the runtime group carries the product's name. */
export function connectionGroupLabels(): readonly [string, string, string] {
  return ['Anthropic', 'Local', `${PRODUCT.name} Runtime`];
}

export function groupConnectionsByProvider<C extends GroupableConnection>(connections: readonly C[]): ConnectionGroup<C>[] {
  const [anthropic, local, runtime] = connectionGroupLabels();
  const groups: ConnectionGroup<C>[] = [anthropic, local, runtime].map((label) => ({ label, connections: [] }));
  for (const connection of connections) {
    const type = connection.providerType ?? 'anthropic';
    if (type === 'anthropic') groups[0].connections.push(connection);
    else if (type === 'pi_compat') groups[isLocalConnection(connection) ? 1 : 2].connections.push(connection);
    else if (type === 'pi') groups[2].connections.push(connection);
  }
  return groups.filter((group) => group.connections.length > 0);
}

export type PickerMode = 'unavailable' | 'switcher' | 'locked-single' | 'flat';

export interface PickerModeInput {
  connectionUnavailable: boolean;
  connectionDefaultModel: string | null;
  isEmptySession: boolean;
  connectionCount: number;
}

/** The switcher wins over the locked row: a fresh session may still move to another connection. */
export function derivePickerMode(input: PickerModeInput): PickerMode {
  if (input.connectionUnavailable) return 'unavailable';
  if (input.isEmptySession && input.connectionCount >= 2) return 'switcher';
  if (input.connectionDefaultModel) return 'locked-single';
  return 'flat';
}

/** The band comes from the exact count, so 9,999 reads "10.0k" rather than jumping to "10k". */
export function formatTokenCount(count: number): string {
  if (count < 1000) return String(Math.round(count));
  if (count < 10_000) return `${(count / 1000).toFixed(1)}k`;
  if (count < 1_000_000) return `${Math.round(count / 1000)}k`;
  return `${(count / 1_000_000).toFixed(1)}M`;
}

export function stripPiPrefixForDisplay(text: string): string {
  return text.startsWith('pi/') ? text.slice(3) : text;
}

export type ModelEntry = string | ModelDefinition;

/** The models the flat list offers: the connection's own list, or the built-in one when it keeps none. */
export function availableModelsOf(connection: Pick<PickerConnection, 'models'> | null | undefined): readonly ModelEntry[] {
  return connection?.models ?? ANTHROPIC_MODELS;
}

/** Set only for a custom endpoint with at most one model, whose one row is then shown locked. */
export function deriveConnectionDefaultModel(connection: Pick<PickerConnection, 'providerType' | 'models' | 'defaultModel'> | null | undefined): string | null {
  if (!connection || connection.providerType !== 'pi_compat') return null;
  if ((connection.models?.length ?? 0) > 1) return null;
  return connection.defaultModel ?? null;
}

export function modelRowLabel(entry: ModelEntry): string {
  if (typeof entry === 'string') return stripPiPrefixForDisplay(getModelShortName(entry));
  return entry.name || stripPiPrefixForDisplay(entry.id);
}

/** A connection as the page lists it, with the fields the pickers read; the listing may leave any of them out. */
export interface PickerConnection {
  slug: string;
  name?: string;
  providerType?: string | null;
  baseUrl?: string | null;
  models?: readonly ModelEntry[] | null;
  defaultModel?: string | null;
  customEndpoint?: { supportsImages?: boolean } | null;
  isAuthenticated?: boolean;
  authError?: string;
  isDefault?: boolean;
}

/** The session's own connection when it is listed, else the workspace default, else the global default. */
export function resolveEffectiveConnectionSlug(
  sessionConnection: string | null | undefined,
  workspaceDefault: string | null | undefined,
  connections: readonly Pick<PickerConnection, 'slug' | 'isDefault'>[],
): string | undefined {
  const listed = (slug: string | null | undefined) => (slug && connections.some((c) => c.slug === slug) ? slug : undefined);
  return listed(sessionConnection) ?? listed(workspaceDefault) ?? connections.find((c) => c.isDefault)?.slug;
}

export function getModelContextWindow(modelId: string): number | undefined {
  return getModelById(modelId)?.contextWindow;
}

export function isCompatConnection(connection: Pick<PickerConnection, 'providerType'> | null | undefined): boolean {
  return connection?.providerType === 'pi_compat';
}

/** The listing's open provider type is read as the store's; only "pi_compat" changes the answer. */
export function connectionSupportsImages(connection: PickerConnection, modelId: string): boolean {
  return modelSupportsImages(connection as Pick<LlmConnection, 'providerType' | 'models' | 'customEndpoint'>, modelId);
}

export function modelEntryId(entry: ModelEntry): string {
  return typeof entry === 'string' ? entry : entry.id;
}

// The description the runtime's catalogue gives each of its models, in English: "<provider> model via Ostrel Runtime".
const RUNTIME_MODEL_DESCRIPTION = /^(.+) model via Ostrel Runtime$/;

/**
 * The second line of a flat-list row: the translated key when the definition has one, else its description; the
 * runtime catalogue's own English description is shown in the page's language, with its provider.
 */
export function modelRowDescription(entry: ModelEntry, translate: (key: string, values?: Record<string, string>) => string): string | undefined {
  if (typeof entry === 'string') return undefined;
  if (entry.descriptionKey) return translate(entry.descriptionKey);
  const provider = RUNTIME_MODEL_DESCRIPTION.exec(entry.description ?? '')?.[1];
  if (provider) return translate('models.runtimeModelDescription', { provider });
  return entry.description || undefined;
}

/** The chip's text: the current model's row label in the connection's own list, else the label of its id. */
export function currentModelDisplayName(modelId: string, connection: Pick<PickerConnection, 'models' | 'defaultModel' | 'providerType'> | null | undefined): string {
  const current = resolveCurrentModel(modelId, connection);
  if (!current) return '';
  const entry = availableModelsOf(connection).find((candidate) => modelEntryId(candidate) === current);
  return modelRowLabel(entry ?? current);
}

export interface ModelPickerInputsArgs<C extends PickerConnection> {
  connections: readonly C[];
  sessionConnection?: string | null;
  workspaceDefaultConnection?: string | null;
  isEmptySession: boolean;
  connectionUnavailable: boolean;
  /** The connections' groups when the caller keeps them (`groupConnectionsByProvider` of `connections`). */
  connectionsByProvider?: ConnectionGroup<C>[];
}

export interface ModelPickerInputs<C extends PickerConnection> {
  effectiveConnection: string | undefined;
  effectiveConnectionDetails: C | null;
  currentConnectionDetails: C | null;
  connectionsByProvider: ConnectionGroup<C>[];
  connectionDefaultModel: string | null;
  availableModels: readonly ModelEntry[];
  pickerMode: PickerMode;
}

/** The steps both pickers take from the connection list to what they offer. */
export function deriveModelPickerInputs<C extends PickerConnection>(args: ModelPickerInputsArgs<C>): ModelPickerInputs<C> {
  const { connections } = args;
  const effectiveConnection = resolveEffectiveConnectionSlug(args.sessionConnection, args.workspaceDefaultConnection, connections);
  const effectiveConnectionDetails = connections.find((c) => c.slug === effectiveConnection) ?? null;
  const connectionDefaultModel = deriveConnectionDefaultModel(effectiveConnectionDetails);
  return {
    effectiveConnection,
    effectiveConnectionDetails,
    currentConnectionDetails: connections.find((c) => c.slug === args.sessionConnection) ?? null,
    connectionsByProvider: args.connectionsByProvider ?? groupConnectionsByProvider(connections),
    connectionDefaultModel,
    availableModels: availableModelsOf(effectiveConnectionDetails),
    pickerMode: derivePickerMode({
      connectionUnavailable: args.connectionUnavailable,
      connectionDefaultModel,
      isEmptySession: args.isEmptySession,
      connectionCount: connections.length,
    }),
  };
}

/** The image warning applies while an image is staged for a custom endpoint's model that takes none. */
export function shouldWarnImageSupport(hasStagedImage: boolean, connection: PickerConnection | null | undefined, modelId: string): boolean {
  return hasStagedImage && !!connection && isCompatConnection(connection) && !connectionSupportsImages(connection, modelId);
}

/**
 * The model a session runs on: its own choice, else its effective connection's default; there is no other default.
 * A pi connection with a model list runs only models of that list, as the agent does: a choice the list lacks
 * gives way to the default, and a default the list lacks to its first model.
 */
export function resolveCurrentModel(
  sessionModel: string | null | undefined,
  effectiveConnection: Pick<PickerConnection, 'defaultModel' | 'models' | 'providerType'> | null | undefined,
): string {
  const listed = isPiProvider(effectiveConnection?.providerType) ? (effectiveConnection?.models ?? []).map(modelEntryId) : [];
  if (listed.length === 0) return sessionModel || effectiveConnection?.defaultModel || '';
  const runnable = (id: string | null | undefined) => (id && listed.includes(id) ? id : undefined);
  return runnable(sessionModel) ?? runnable(effectiveConnection?.defaultModel) ?? listed[0]!;
}

/**
 * A started session is bound to its connection; once that connection is no longer configured the session cannot
 * run. An empty list is one not loaded yet, not a list from which every connection was removed.
 */
export function isSessionConnectionUnavailable(
  session: { llmConnection?: string | null; started: boolean },
  connections: readonly Pick<PickerConnection, 'slug'>[],
): boolean {
  const slug = session.llmConnection;
  if (!session.started || !slug || connections.length === 0) return false;
  return !connections.some((connection) => connection.slug === slug);
}
