// The reasons the server gives when a request's arguments do not fit its channel's schema, as patterns for
// the rows.

/** The refusal of argument `position` (`name`) of `channel`, at `field` when given, for `reason`. */
export function refused(channel: string, position: number, name: string, reason: string, field?: string): RegExp {
  const where = field ? ` at ${field.replace(/[[\]]/g, '\\$&')}` : '';
  return new RegExp(`^Invalid argument ${position} \\(${name}\\) of ${channel}${where}: ${reason}`);
}

/** Why a slug, id or file name that leaves its folder is refused. */
export const ENTRY_NAME = 'must name one entry: no "/", "\\\\", NUL, "." or ".."';
