// A connection as the window names it: the name the server gave it in the window's language, a name the user gave
// as written, and its slug when it has no name.
import { connectionDisplayName } from '@devev-ozidu/shared/records/connection-names';
import { seededNameTranslator, type t as translate } from './i18n';

export function shownConnectionName(connection: { slug: string; name?: string | null }, t: typeof translate): string {
  return connection.name ? connectionDisplayName(connection.name, seededNameTranslator(t)) : connection.slug;
}
