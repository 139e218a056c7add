import { z } from 'zod';
import { lazySchema } from './lazy-schema';
import { EntryName } from './names';
import type { BundleFile } from './sessions';

export type { BundleFile };

export const RESOURCE_BUNDLE_VERSION = 1;

/** One source folder: its sanitised config and every other file in it. */
export interface SourceBundleEntry {
  /** The source's folder name. */
  slug: string;
  config: Record<string, unknown>;
  /** Every file of the folder except hidden ones and files named config.json. */
  files: BundleFile[];
}

/** One workspace skill folder; one of the files is SKILL.md. */
export interface SkillBundleEntry {
  slug: string;
  files: BundleFile[];
}

/** One automation with the event it is listed under. */
export interface AutomationBundleEntry {
  id: string;
  name?: string;
  event: string;
  /** The automation record with its `id` set, sanitised. */
  matcher: Record<string, unknown>;
}

export interface ResourceBundle {
  version: 1;
  /** Milliseconds since the epoch. */
  exportedAt: number;
  /** The exporting workspace's name. */
  sourceWorkspace?: string;
  resources: {
    sources?: SourceBundleEntry[];
    skills?: SkillBundleEntry[];
    automations?: AutomationBundleEntry[];
  };
}

const SlugSelectionSchema = lazySchema(() => z.union([z.literal('all'), z.array(EntryName)], { error: 'must be "all" or a list of slugs' }));
export type ResourceSelection = z.infer<typeof SlugSelectionSchema>;

/** What an export takes from the workspace; every kind left out is left out of the bundle. */
export const ExportResourcesOptionsSchema = lazySchema(() => z.object({
  sources: SlugSelectionSchema.optional(),
  skills: SlugSelectionSchema.optional(),
  /** True or "all" for every automation, else selectors (ids or names). */
  automations: z
    .union([z.literal(true), z.literal('all'), z.array(z.string())], {
      error: 'must be true, "all" or a list of automation ids or names',
    })
    .optional(),
}));
export type ExportResourcesOptions = z.infer<typeof ExportResourcesOptionsSchema>;

export interface ExportResourcesResult {
  bundle: ResourceBundle;
  warnings: string[];
}

export interface BundleValidationResult {
  valid: boolean;
  errors: string[];
}

export const RESOURCE_IMPORT_MODES = ['skip', 'overwrite'] as const;
export type ResourceImportMode = (typeof RESOURCE_IMPORT_MODES)[number];

export interface ImportFailure {
  id: string;
  error: string;
}

export interface ImportBucketResult {
  imported: string[];
  skipped: string[];
  failed: ImportFailure[];
  warnings: string[];
}

/** A command that an imported MCP source starts on the user's machine. */
export interface ImportedCommand {
  source: string;
  command: string;
  args: string[];
}

/** A runnable file that arrived with an imported skill, or the script an imported automation runs. */
export const IMPORTED_SCRIPT_KINDS = ['skill', 'automation'] as const;

export interface ImportedScript {
  kind: (typeof IMPORTED_SCRIPT_KINDS)[number];
  /** The skill's slug, or the automation's label. */
  owner: string;
  /** Relative to the skill folder, or as the automation names it (relative to the workspace root). */
  path: string;
  runtime?: string;
}

/** An address an imported source or webhook calls. */
export const IMPORTED_URL_KINDS = ['source', 'automation'] as const;

export interface ImportedUrl {
  kind: (typeof IMPORTED_URL_KINDS)[number];
  /** The source's slug, or the automation's label. */
  owner: string;
  url: string;
}

/** A folder outside the workspace that an imported local source reads, as the source names it. */
export interface ImportedFolder {
  source: string;
  path: string;
}

/** Which allow-list of a source's permission file a rule widens: shell commands, MCP tools, API calls or writes. */
export const IMPORTED_RULE_KINDS = ['bash', 'mcp', 'api', 'write'] as const;

/** A rule of an imported source's `permissions.json` that lets Explore do more than it does on its own. */
export interface ImportedRule {
  source: string;
  kind: (typeof IMPORTED_RULE_KINDS)[number];
  /** The pattern as the file gives it; an API rule as "<method> <path>". */
  rule: string;
}

/** What the import brought in that can run, call out or read outside the workspace, so it can be reviewed before it does. */
export interface ImportReview {
  commands: ImportedCommand[];
  scripts: ImportedScript[];
  urls: ImportedUrl[];
  folders: ImportedFolder[];
  rules: ImportedRule[];
}

export interface ResourceImportResult {
  sources: ImportBucketResult;
  skills: ImportBucketResult;
  automations: ImportBucketResult;
  review: ImportReview;
}

/**
 * How an import treats what needs the user's consent. Without `acceptRules`, the permission rules a source brings
 * are kept aside in its folder and not in force; with it (the user has seen them in the review), they are written
 * as the source's rule file.
 */
export const ImportResourcesOptionsSchema = lazySchema(() => z.object({ acceptRules: z.boolean().optional() }));
export type ImportResourcesOptions = z.infer<typeof ImportResourcesOptionsSchema>;

export interface ImportResourcesDeps {
  /** Removes every stored credential of the source; given the workspace id and the source slug. */
  clearSourceCredentials(workspaceId: string, sourceSlug: string): Promise<void>;
}
