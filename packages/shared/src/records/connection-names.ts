// Names the server gives a connection, or a provider it could only name by its address, in English. The pages
// show such a name in the page's language while it is still the given one; a name the user chose is shown as written.
import type { SeededNameTranslate } from './seeded-names';

export const GIVEN_CONNECTION_NAMES = Object.freeze({
  customEndpoint: 'Custom Endpoint',
  localModel: 'Local Model',
  localServer: 'Local Server',
});

const KEY_PREFIX = 'connectionName';

/** The catalogue key of a name the server gave, else nothing. */
export function givenConnectionNameKey(name: string): string | undefined {
  const id = Object.entries(GIVEN_CONNECTION_NAMES).find(([, given]) => given === name.trim())?.[0];
  return id ? `${KEY_PREFIX}.${id}` : undefined;
}

/** The name a page shows for a connection or provider: a given name in the page's language, any other as written. */
export function connectionDisplayName(name: string, t: SeededNameTranslate): string {
  const key = givenConnectionNameKey(name);
  return key ? t(key, name) : name;
}
