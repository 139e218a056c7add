import { z } from 'zod';
import { lazySchema } from './lazy-schema';

export interface ProjectConfig {
  /** "proj_" and 8 hexadecimal digits; never changes. */
  id: string;
  /** Folder name; never changes. */
  slug: string;
  name: string;
  description?: string | null;
  /** Absolute when loaded; stored with the home folder as "~". */
  workingDirectory?: string | null;
  details?: string | null;
  colorTheme?: string | null;
  /** Milliseconds since the epoch; never changes. */
  createdAt: number;
  updatedAt: number;
  /** Fields an update brought beyond these are kept as given. */
  [extra: string]: unknown;
}

export interface LoadedProject {
  config: ProjectConfig;
  folderPath: string;
  assetsPath: string;
  workspaceRootPath: string;
  /** Last component of the workspace root. */
  workspaceId: string;
}

export interface CreateProjectInput {
  name: string;
  description?: string;
  workingDirectory?: string;
  details?: string;
  colorTheme?: string;
}

const OptionalText = lazySchema(() => z.string().nullable().optional());

/** A project's own task board columns, in order. */
const ProjectBoardColumnSchema = lazySchema(() => z.object({ id: z.string().min(1), name: z.string().optional(), color: z.string().optional(), dropStatusId: z.string().optional() }));

/** Fields beyond these are kept as given; the store keeps id, slug and createdAt whatever the patch says. */
export const ProjectPatchSchema = lazySchema(() => z.looseObject({
  name: z.string().optional(),
  description: OptionalText,
  workingDirectory: OptionalText,
  details: OptionalText,
  colorTheme: OptionalText,
  kanbanColumns: z.array(ProjectBoardColumnSchema).optional(),
}));
export type ProjectPatch = z.infer<typeof ProjectPatchSchema>;

export interface ProjectAsset {
  filename: string;
  sizeBytes: number;
  mimeType: string;
  /** Modification time in milliseconds, possibly with a fraction. */
  uploadedAt: number;
  absolutePath: string;
}

export interface UploadProjectAssetInput {
  filename: string;
  /** Taken first when present, even when empty. */
  base64?: string;
  text?: string;
  /** A file copied byte for byte. */
  sourcePath?: string;
}

export interface AppendedMemoryEntry {
  path: string;
  /** The heading on one line, as written. */
  heading: string;
  bytesAppended: number;
}
