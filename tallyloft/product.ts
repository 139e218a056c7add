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

export const PRODUCT: ProductRecord = Object.freeze(product);

/** True for the product's own deep-link scheme, given with its trailing colon. */
export function isProductDeepLink(scheme: string): boolean {
  return scheme === `${PRODUCT.deeplinkScheme}:`;
}
