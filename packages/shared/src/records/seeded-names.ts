// Entries a new workspace is seeded with (statuses, labels) carry an English name in their file. The pages show
// such an entry in the page's language while its stored name is still the seeded one, and a name the user
// changed as written. One rule for every kind of seeded entry.

/** The seeded names of one kind of entry, by id. */
export type SeededNames = Readonly<Record<string, string>>;

/** What the pages translate with: a catalogue key and the text to show when the catalogue has none. */
export type SeededNameTranslate = (key: string, fallback: string) => string;

/** The catalogue key (`<prefix>.<id>`) of a seeded entry whose stored name is unchanged (or is the key itself), else nothing. */
export function seededNameKey(names: SeededNames, prefix: string, id: string, name: string): string | undefined {
  if (!Object.hasOwn(names, id)) return undefined;
  const key = `${prefix}.${id}`;
  const stored = name.trim();
  return stored === names[id] || stored === key ? key : undefined;
}

/** The name a page shows: a seeded entry still under its seeded name in the page's language, any other as written. */
export function seededDisplayName(names: SeededNames, prefix: string, id: string, name: string, t: SeededNameTranslate): string {
  const key = seededNameKey(names, prefix, id, name);
  return key ? t(key, names[id]!) : name;
}
