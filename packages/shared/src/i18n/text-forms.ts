// A catalogue text read as a form: its words fixed, each `{{name}}` standing for any value. The window uses these
// forms to find the key of a text a process wrote in English, and the writers' tests use them to show that what
// they write still has a form in the catalogue.

export interface TextForm {
  pattern: RegExp;
  /** The names of the form's values, in the order its pattern captures them. */
  names: string[];
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export function textForm(value: string): TextForm {
  const names = [...value.matchAll(/\{\{(\w+)\}\}/g)].map((match) => match[1]!);
  const source = value.split(/\{\{\w+\}\}/).map(escape).join('(.+?)');
  return { pattern: new RegExp(`^${source}$`, 's'), names };
}
