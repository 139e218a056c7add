const SLUG_MAX_LENGTH = 30;

/** A lower-case id from a name: accents dropped, runs of other characters made one "-", 30 at most. */
export function generateLabelSlug(name: string): string {
  return name
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .slice(0, SLUG_MAX_LENGTH)
    .replace(/^-+|-+$/g, '');
}

/** The base id followed by "-2", "-3", … until it is not taken; the base itself when it is free. */
export function firstFreeId(base: string, isTaken: (id: string) => boolean): string {
  if (!isTaken(base)) return base;
  let n = 2;
  while (isTaken(`${base}-${n}`)) n++;
  return `${base}-${n}`;
}
