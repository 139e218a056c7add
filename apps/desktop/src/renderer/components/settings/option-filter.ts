// The search of the settings menus and the model list: blank text keeps everything; otherwise a case-folded
// substring match over the given fields, with the search text untrimmed so a leading blank must match too.

export function filterBySearch<T>(items: readonly T[], search: string, fields: (item: T) => readonly (string | undefined)[]): T[] {
  if (search.trim() === '') return [...items];
  const needle = search.toLowerCase();
  return items.filter((item) => fields(item).some((field) => field !== undefined && field.toLowerCase().includes(needle)));
}

/** Menus show their search field when asked, or by themselves from nine options up. */
export function showsMenuSearch(optionCount: number, searchable: boolean | undefined): boolean {
  return searchable ?? optionCount > 8;
}
