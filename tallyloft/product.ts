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

/** True for the product's own deep-link scheme, given with its trailing colon (as `URL.protocol` gives it). */
export function isProductDeepLink(scheme: string): boolean {
  return scheme === `${PRODUCT.deeplinkScheme}:`;
}
