// The choices both model pickers (the desktop menu and the compact sheet) derive from the connection list, kept in
// one place so the two surfaces cannot offer different things.
import { PRODUCT } from 'tallyloft/product';
import type { LlmConnection } from '@devev-ozidu/shared/llm/model-ids';
import { ANTHROPIC_MODELS, getModelShortName, type ModelDefinition } from '@devev-ozidu/shared/llm/models';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '::1']);

// The connection store's own test lives in Node-only code; pages need the same answer without it.
function isLoopbackConnection(baseUrl: string | null | undefined): boolean {
  const raw = baseUrl?.trim();
  if (!raw) return false;
  try {
    return LOOPBACK_HOSTS.has(new URL(raw).hostname.replace(/^\[(.*)\]$/, '$1'));
  } catch {
    return false;
  }
}

export interface ConnectionGroup<C> {
  label: string;
  connections: C[];
}

type GroupableConnection = Pick<LlmConnection, 'baseUrl'> & { providerType?: LlmConnection['providerType'] | null };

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
    else if (type === 'pi_compat') groups[isLoopbackConnection(connection.baseUrl) ? 1 : 2].connections.push(connection);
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

type ModelEntry = string | ModelDefinition;
type PickerConnection = Pick<LlmConnection, 'providerType' | 'models' | 'defaultModel'>;

/** The models the flat list offers: the connection's own list, or the built-in one when it keeps none. */
export function availableModelsOf(connection: Pick<LlmConnection, 'models'> | null | undefined): readonly ModelEntry[] {
  return connection?.models ?? ANTHROPIC_MODELS;
}

/** Set only for a custom endpoint with at most one model, whose one row is then shown locked. */
export function deriveConnectionDefaultModel(connection: PickerConnection | null | undefined): string | null {
  if (!connection || connection.providerType !== 'pi_compat') return null;
  if ((connection.models?.length ?? 0) > 1) return null;
  return connection.defaultModel ?? null;
}

export function modelRowLabel(entry: ModelEntry): string {
  if (typeof entry === 'string') return stripPiPrefixForDisplay(getModelShortName(entry));
  return entry.name || stripPiPrefixForDisplay(entry.id);
}
