import product from './product.json' with { type: 'json' };

export interface ProductRecord {
  readonly name: string;
  readonly appId: string;
  readonly deeplinkScheme: string;
  readonly configDirectory: string;
  readonly iconBase: string;
  readonly locale: string;
  readonly theme: string;
  readonly relay: { readonly baseUrl: string };
  /** The page share service's host; its API lives under "/p/api". */
  readonly pagesShare: { readonly baseUrl: string };
  readonly update: { readonly feedUrl: string; readonly publicKey: string };
}

type DeepReadonly<T> = T extends object ? { readonly [K in keyof T]: DeepReadonly<T[K]> } : T;

// Freezes nested records too: the record is shared by every module of the process and must never drift.
function deepFreeze<T extends object>(value: T): DeepReadonly<T> {
  for (const child of Object.values(value)) {
    if (child !== null && typeof child === 'object' && !Object.isFrozen(child)) deepFreeze(child as object);
  }
  return Object.freeze(value) as DeepReadonly<T>;
}

export const PRODUCT: ProductRecord = deepFreeze(product satisfies ProductRecord);

/** The scheme pages write into their own links, whatever the product's registered scheme is. */
export const PAGE_DEEPLINK_SCHEME = 'norvoagents';

/**
 * The desktop's deep-link scheme: `NORVO_DEEPLINK_SCHEME` as the bootstrap filled it, else the pages' scheme.
 * The desktop registers it with the operating system and writes its own window and pane links with it.
 */
export function resolveDeeplinkScheme(env: Readonly<Record<string, string | undefined>> = process.env): string {
  return env.NORVO_DEEPLINK_SCHEME?.trim() || PAGE_DEEPLINK_SCHEME;
}

/**
 * True for the product's own deep-link schemes, given with the trailing colon (as `URL.protocol` gives it):
 * the product record's registered scheme and the one pages write.
 */
export function isProductDeepLink(scheme: string): boolean {
  return scheme === `${PRODUCT.deeplinkScheme}:` || scheme === `${PAGE_DEEPLINK_SCHEME}:`;
}

// The catalogues are written with the generic product wording; the shipped product's own name and config
// folder are put in once, when the catalogues load, so no lookup pays for it.
const MENU_KEY = 'menu.norvoMenu';

// Longer phrases first, so "Norvo Agents Backend" is never half-replaced as "Norvo Agents".
const BRAND_PHRASES: ReadonlyArray<readonly [string, string]> = [
  ['Norvo Agents Backend', `${PRODUCT.name} Runtime`],
  ['Norvo Agents', PRODUCT.name],
  ['Norvo Agent', PRODUCT.name],
  ['Agent Tallyloft', PRODUCT.name],
  ['~/.devev-ozidu', `~/${PRODUCT.configDirectory}`],
  ['~/.agent-tallyloft', `~/${PRODUCT.configDirectory}`],
];

function brandText(key: string, text: string): string {
  // The product menu's title carries the bare name once; the phrase table does not apply to it.
  if (key === MENU_KEY) return text.replace('Norvo', PRODUCT.name);
  let branded = text;
  for (const [found, replacement] of BRAND_PHRASES) branded = branded.replaceAll(found, replacement);
  return branded;
}

/** A catalogue with the same keys as `T`, every text a plain string. */
export type BrandedCatalogue<T> = { -readonly [K in keyof T]: string };

/** A new catalogue with the product naming applied to every text; keys are kept as they are. */
export function brandMessages<T extends Readonly<Record<string, string | undefined>>>(messages: T): BrandedCatalogue<T> {
  const branded: Record<string, string> = {};
  for (const [key, text] of Object.entries(messages)) {
    if (typeof text === 'string') branded[key] = brandText(key, text);
  }
  return branded as BrandedCatalogue<T>;
}
