/** Base address of the online documentation. */
export const DOCS_BASE_URL = 'https://docs.ostrel.app';

export interface DocLink {
  /** Path below the documentation's base address, starting with "/". */
  path: string;
  /** Short name of the page, for menus and tooltips. */
  title: string;
}

/** The documentation page of each feature the pages link to. */
export const DOC_LINKS = {
  sources: { path: '/sources', title: 'Sources' },
  'sources-api': { path: '/sources/apis', title: 'API sources' },
  'sources-mcp': { path: '/sources/mcp-servers', title: 'MCP sources' },
  'sources-local': { path: '/sources/local-folders', title: 'Local folder sources' },
  skills: { path: '/skills', title: 'Skills' },
  labels: { path: '/organising/labels', title: 'Labels' },
  automations: { path: '/automations', title: 'Automations' },
} as const satisfies Record<string, DocLink>;

export type DocFeature = keyof typeof DOC_LINKS;

export const DOC_FEATURES = Object.keys(DOC_LINKS) as DocFeature[];

/** Address of a feature's page in the online documentation. */
export function getDocUrl(feature: DocFeature): string {
  return `${DOCS_BASE_URL}${DOC_LINKS[feature].path}`;
}
