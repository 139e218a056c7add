import { join, resolve } from 'node:path';
import { CONFIG_DIR, getConfigDir } from '../config/paths';
import { getBundledAssetsDir, toPortablePath } from '../utils/paths';
import { createShippedFilesSync, readShippedFiles } from '../utils/shipped-files';

/** Text the shipped guides use for the config folder; swapped for the real location when loaded. */
export const DOCS_PATH_PLACEHOLDER = '~/.devev-ozidu';

/** Where the guides are copied so the agent can read them with its ordinary file tools (the process's folder). */
export const DOCS_DIR: string = join(CONFIG_DIR, 'docs');

/**
 * The config folder as prompts and guides name it: "~/..." when it lies in the home folder, else absolute, so
 * a config folder given relative to the start folder still names the same place from any other folder.
 */
export const APP_ROOT: string = appRootOf(CONFIG_DIR);

function appRootOf(configDir: string): string {
  return toPortablePath(resolve(configDir));
}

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

/** Reads every shipped guide, keyed by file name, with the config folder in use written into its text. */
export function loadBundledDocs(): Record<string, string> {
  const appRoot = appRootOf(getConfigDir());
  return readShippedFiles(getAssetsDir(), LABELS, { transform: (text) => text.replaceAll(DOCS_PATH_PLACEHOLDER, appRoot) });
}

const cachedDocs = new Map<string, Record<string, string>>();

/** The shipped guides for the config folder in use, loaded on first use and kept for the life of the process. */
export function getBundledDocs(): Record<string, string> {
  const configDir = getConfigDir();
  let docs = cachedDocs.get(configDir);
  if (!docs) cachedDocs.set(configDir, (docs = loadBundledDocs()));
  return docs;
}

/**
 * Copies the shipped guides into the `docs` folder of the config folder in use, replacing older copies, once per
 * process and folder. Files there that are not shipped are left alone. Write failures are raised to the caller.
 */
export const initializeDocs: () => void = createShippedFilesSync(() => join(getConfigDir(), 'docs'), getBundledDocs, LABELS);
