// Copies a trigger's hover colour classes to the open-state condition, so an open menu's trigger keeps its hover look.

const MIRRORED_UTILITIES = ['bg-', 'text-', 'border-', 'ring-', 'opacity-'];
const HOVER = 'hover:';
const OPEN = 'data-[state=open]:';

function mirrors(token: string): boolean {
  const at = token.indexOf(HOVER);
  if (at < 0) return false;
  const after = token.slice(at + HOVER.length);
  const utility = after.slice(after.lastIndexOf(':') + 1);
  return MIRRORED_UTILITIES.some((prefix) => utility.startsWith(prefix));
}

/** The copies first, then every class the step started from. */
export function mirrorHoverToOpen(className: string): string {
  const tokens = className.split(/\s+/).filter(Boolean);
  const copies = tokens.filter(mirrors).map((token) => token.replace(HOVER, OPEN));
  return [...copies, ...tokens].join(' ');
}
