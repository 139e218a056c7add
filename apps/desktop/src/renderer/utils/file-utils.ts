// The code viewer language of a file, and the short home-folder form of a path.

export const LANGUAGE_MAP: Readonly<Record<string, string>> = {
  ts: 'typescript',
  tsx: 'typescript',
  js: 'javascript',
  jsx: 'javascript',
  json: 'json',
  md: 'markdown',
  py: 'python',
  rb: 'ruby',
  c: 'c',
  h: 'c',
  rs: 'rust',
  go: 'go',
  java: 'java',
  kt: 'kotlin',
  swift: 'swift',
  css: 'css',
  scss: 'scss',
  less: 'less',
  html: 'html',
  xml: 'xml',
  yaml: 'yaml',
  yml: 'yaml',
  sh: 'shell',
  bash: 'shell',
  sql: 'sql',
  graphql: 'graphql',
  dockerfile: 'dockerfile',
  toml: 'toml',
  cpp: 'cpp',
  hpp: 'cpp',
};

export function getLanguageFromPath(path: string, language?: string): string {
  if (language) return language;
  // Without a dot `lastIndexOf` gives -1 and the slice starts at 0, so the whole name is looked
  // up: "Dockerfile" finds `dockerfile`.
  const extension = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  // Own keys only: an extension such as "constructor" would otherwise find a member inherited from
  // `Object.prototype`.
  return Object.hasOwn(LANGUAGE_MAP, extension) ? LANGUAGE_MAP[extension] : 'plaintext';
}

export function formatFilePath(path: string): string {
  // "/Users/me/src/a.ts" becomes "~/src/a.ts", while "/Users/me" stays whole because the pattern
  // needs something after the user's folder.
  const match = /^\/Users\/[^/]+\/(.+)$/.exec(path);
  return match ? `~/${match[1]}` : path;
}
