import { join, resolve } from 'node:path';
import { CONFIG_DIR } from '../config/paths';
import { getBundledAssetsDir, toPortablePath } from '../utils/paths';
import { createShippedFilesSync, readShippedFiles } from '../utils/shipped-files';

/** Text the shipped guides use for the config folder; swapped for the real location when loaded. */
export const DOCS_PATH_PLACEHOLDER = '~/.devev-ozidu';

/** Where the guides are copied so the agent can read them with its ordinary file tools. */
export const DOCS_DIR: string = join(CONFIG_DIR, 'docs');

/**
 * The config folder as prompts and guides name it: "~/..." when it lies in the home folder, else absolute, so
 * a config folder given relative to the start folder still names the same place from any other folder.
 */
export const APP_ROOT: string = toPortablePath(resolve(CONFIG_DIR));

const docRef = (file: string): string => `${APP_ROOT}/docs/${file}`;

/** Paths by which prompts and tool descriptions point the agent to a guide. */
export const DOC_REFS = {
  appRoot: APP_ROOT,
  sources: docRef('sources.md'),
  permissions: docRef('permissions.md'),
  skills: docRef('skills.md'),
  themes: docRef('themes.md'),
  statuses: docRef('statuses.md'),
  labels: docRef('labels.md'),
  toolIcons: docRef('tool-icons.md'),
  automations: docRef('automations.md'),
  hooks: docRef('automations.md'),
  tasks: docRef('automations.md'),
  pages: docRef('pages.md'),
  mermaid: docRef('mermaid.md'),
  dataTables: docRef('data-tables.md'),
  htmlPreview: docRef('html-preview.md'),
  pdfPreview: docRef('pdf-preview.md'),
  imagePreview: docRef('image-preview.md'),
  markdownPreview: docRef('markdown-preview.md'),
  llmTool: docRef('llm-tool.md'),
  browserTools: docRef('browser-tools.md'),
  decisions: docRef('decisions.md'),
  norvoCli: docRef('norvo-cli.md'),
  docsDir: `${APP_ROOT}/docs/`,
} as const;

/** Folder of the guides shipped with the application. */
export function getAssetsDir(): string {
  return getBundledAssetsDir('docs') ?? join(process.cwd(), 'resources', 'docs');
}

const LABELS = { tag: '[docs]', folder: 'assets dir', noun: 'docs' };

/** Reads every shipped guide, keyed by file name, with the config folder written into its text. */
export function loadBundledDocs(): Record<string, string> {
  return readShippedFiles(getAssetsDir(), LABELS, { transform: (text) => text.replaceAll(DOCS_PATH_PLACEHOLDER, APP_ROOT) });
}

let cachedDocs: Record<string, string> | undefined;

/** The shipped guides, loaded on first use and kept for the life of the process. */
export function getBundledDocs(): Record<string, string> {
  cachedDocs ??= loadBundledDocs();
  return cachedDocs;
}

/**
 * Copies the shipped guides into DOCS_DIR, replacing older copies, once per process.
 * Files there that are not shipped are left alone. Write failures are raised to the caller.
 */
export const initializeDocs: () => void = createShippedFilesSync(DOCS_DIR, getBundledDocs, LABELS);
