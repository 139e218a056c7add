// Channel schemas of labels:*, statuses:*, skills:*, examples:*, projects:*, views:*, resources:* and bot:*.
// The records answered belong to their catalogue stores: loose schemas list the fields callers rely on, and a
// compile-time check keeps each in line with its store's type.

import { z } from 'zod';
import { lazySchema } from '../lazy-schema';
import { EntityColorSchema } from '../../colors/entity-color';
import type { ExampleSkill } from '../examples';
import { LabelConfigSchema, LabelValueTypeSchema, type CreateLabelInput } from '../labels';
import { ProjectPatchSchema, type LoadedProject, type ProjectAsset, type ProjectConfig } from '../projects';
import {
  ExportResourcesOptionsSchema,
  type ExportResourcesResult,
  type ResourceBundle,
  IMPORTED_RULE_KINDS,
  IMPORTED_SCRIPT_KINDS,
  ImportResourcesOptionsSchema,
  IMPORTED_URL_KINDS,
  RESOURCE_IMPORT_MODES,
  type ResourceImportMode as StoreImportMode,
  type ResourceImportResult,
} from '../resources';
import { SKILL_SOURCES, SkillMetadataSchema, type LoadedSkill, type SkillSource as StoreSkillSource } from '../skills';
import { StatusConfigSchema } from '../statuses';
import type { ViewConfig } from '../views';
import { arg, defineChannels } from '../channel-schema';
import { EntryName, NonEmptyText, PathText, WorkspaceId } from './common';
import type { Assert } from '../type-checks';
import { storeRecord, type Fits } from './record-checks';

// ---------------------------------------------------------------------------------------------------------
// Labels and statuses

const LabelValueType = LabelValueTypeSchema;

/** One node of a workspace's label tree. */
export const LabelRecord = LabelConfigSchema;

/**
 * Unknown keys are dropped by the plain `z.object`, so the handler receives at most these four
 * fields. `parentId` is any string here, even an empty one; nothing at this level ties it to an
 * existing label. A field whose type `CreateLabelInput` does not take is caught at compile time by
 * `StoreTypeChecks`.
 */
export const CreateLabelRequest = lazySchema(() => z.object({
  name: NonEmptyText,
  color: EntityColorSchema.optional(),
  valueType: LabelValueType.optional(),
  parentId: z.string().optional(),
}));

/** One view of a workspace's views.json. */
export const ViewRecord = lazySchema(() => storeRecord<ViewConfig>()(
  z.looseObject({ id: z.string(), name: z.string(), description: z.string(), color: EntityColorSchema, expression: z.string() }),
));

/** One status of a workspace; fields a newer store writes pass through. */
export const StatusRecord = lazySchema(() => StatusConfigSchema.loose());

// ---------------------------------------------------------------------------------------------------------
// Skills and examples

const SkillSource = lazySchema(() => z.enum(SKILL_SOURCES));

/**
 * Loose at both levels: extra fields on the record and inside `metadata` survive parsing. `source`
 * is closed instead, so a value outside `SKILL_SOURCES` fails the whole record, and with it the
 * list that `skills:get` answers.
 */
export const SkillRecord = lazySchema(() => storeRecord<LoadedSkill>()(
  z.looseObject({
    slug: z.string(),
    metadata: SkillMetadataSchema.loose(),
    content: z.string(),
    iconPath: z.string().optional(),
    path: z.string(),
    source: SkillSource,
  }),
));

/** One entry of a skill folder's listing; dot files are left out. */
export const SkillFileEntry = lazySchema(() => z.discriminatedUnion('type', [
  z.object({ name: z.string(), type: z.literal('file'), size: z.number() }),
  z.object({
    name: z.string(),
    type: z.literal('directory'),
    // A getter, because the schema refers to itself: the name is read when zod asks for this
    // property, not while the object literal is being built. The return type is written out since
    // TypeScript cannot infer a type from its own definition. A folder "a" holding a 3-byte
    // "b.txt" is { name: 'a', type: 'directory', children: [{ name: 'b.txt', type: 'file', size: 3
    // }] }; an empty folder still needs `children: []`.
    get children(): z.ZodArray<typeof SkillFileEntry> {
      return z.array(SkillFileEntry);
    },
  }),
]));
/**
 * Narrow on `type` before reading further: `size` exists on files alone and `children` on
 * directories alone.
 */
export type SkillFileEntry = z.infer<typeof SkillFileEntry>;

/**
 * Only these three fields can be relied on by a caller; others pass through unchecked. An empty
 * `description` fits, a missing one does not.
 */
export const ExampleRecord = lazySchema(() => storeRecord<ExampleSkill>()(
  z.looseObject({ id: z.string(), name: z.string(), description: z.string() }),
));

/**
 * One flat shape rather than a union on `success`, so the schema lets a failure arrive without
 * `error`. Callers must branch on `success` and treat the other fields as possibly missing, unlike
 * `OperationOutcome`, where a failure must carry its text.
 */
export const ExampleResult = lazySchema(() => z.object({
  success: z.boolean(),
  path: z.string().optional(),
  installed: z.boolean().optional(),
  error: z.string().optional(),
}));
export type ExampleResult = z.infer<typeof ExampleResult>;

// ---------------------------------------------------------------------------------------------------------
// Projects

const OptionalText = lazySchema(() => z.string().nullable().optional());

/**
 * The four `OptionalText` fields may hold a string, hold null or be missing, so readers have to
 * handle both empty forms. This record is the answer of create and update, and is also nested as
 * `config` in each loaded project.
 */
export const ProjectConfigRecord = lazySchema(() => storeRecord<ProjectConfig>()(
  z.looseObject({
    id: z.string(),
    slug: z.string(),
    name: z.string(),
    description: OptionalText,
    workingDirectory: OptionalText,
    details: OptionalText,
    colorTheme: OptionalText,
    createdAt: z.number(),
    updatedAt: z.number(),
  }),
));

/**
 * Nests the stored config beside the places it was loaded from. `projects:getOne` may answer null
 * in its stead, whereas the `projects:changed` event carries the smaller `ChangedProject`, without
 * the assets and workspace root paths.
 */
export const LoadedProjectRecord = lazySchema(() => storeRecord<LoadedProject>()(
  z.looseObject({
    config: ProjectConfigRecord,
    folderPath: z.string(),
    assetsPath: z.string(),
    workspaceRootPath: z.string(),
    workspaceId: z.string(),
  }),
));

/**
 * An upload answers one such record and a listing answers an array of them, so a field made
 * required here must be filled on both paths.
 */
export const ProjectAssetRecord = lazySchema(() => storeRecord<ProjectAsset>()(
  z.looseObject({
    filename: z.string(),
    sizeBytes: z.number(),
    mimeType: z.string(),
    uploadedAt: z.number(),
    absolutePath: z.string(),
  }),
));

/** A blank or absent name becomes "New Project". */
export const ProjectCreateInput = lazySchema(() => z.object({
  name: z.string().optional(),
  description: z.string().optional(),
  workingDirectory: z.string().optional(),
  details: z.string().optional(),
  colorTheme: z.string().optional(),
}));
/**
 * Every field is optional, so {} fits, and `projects:create` accepts a missing input too. A null
 * in place of the whole input is read as absent, but { name: null } is refused: `parseChannelArgs`
 * converts nulls only at the top level of the argument list.
 */
export type ProjectCreateInput = z.infer<typeof ProjectCreateInput>;

export const ProjectPatch = ProjectPatchSchema;

/**
 * Accepts a key only when it is missing or undefined. The upload union needs this because a plain
 * `z.object` drops unknown keys: without it, { filename, base64, text } would match the first
 * branch and silently lose `text`. With it, the first branch refuses `text`, the second refuses
 * `base64` and the third lacks `sourcePath`, so the union's own error is reported.
 */
const Absent = lazySchema(() => z.never().optional());

/** A file for a project's assets: its name and exactly one content field. */
export const ProjectAssetUpload = lazySchema(() => z.union(
  [
    z.object({ filename: z.string(), base64: z.string(), text: Absent, sourcePath: Absent }),
    z.object({ filename: z.string(), text: z.string(), base64: Absent, sourcePath: Absent }),
    z.object({ filename: z.string(), sourcePath: PathText, base64: Absent, text: Absent }),
  ],
  { error: 'needs a filename and exactly one of: base64, text, sourcePath' },
));
/**
 * Pick the branch by comparing with undefined, not by truthiness: { filename: 'a.txt', text: '' }
 * is a valid upload of an empty text.
 */
export type ProjectAssetUpload = z.infer<typeof ProjectAssetUpload>;

// ---------------------------------------------------------------------------------------------------------
// Resource bundles

const BundleFile = lazySchema(() => z.object({ relativePath: z.string(), contentBase64: z.string(), size: z.number() }));

/**
 * Checks what `resources:export` answers. The import channel uses `ImportedBundle`, so a bundle of
 * another version fails here but still reaches the importer there. A missing resource list and an
 * empty one both fit. `config` and `matcher` must be objects, with their values left unchecked.
 */
export const ResourceBundleRecord = lazySchema(() => storeRecord<ResourceBundle>()(
  z.looseObject({
    version: z.literal(1),
    exportedAt: z.number(),
    sourceWorkspace: z.string().optional(),
    resources: z.looseObject({
      sources: z
        .array(z.looseObject({ slug: z.string(), config: z.record(z.string(), z.unknown()), files: z.array(BundleFile) }))
        .optional(),
      skills: z.array(z.looseObject({ slug: z.string(), files: z.array(BundleFile) })).optional(),
      automations: z
        .array(
          z.looseObject({
            id: z.string(),
            name: z.string().optional(),
            event: z.string(),
            matcher: z.record(z.string(), z.unknown()),
          }),
        )
        .optional(),
    }),
  }),
));

export const ExportResourcesOptions = ExportResourcesOptionsSchema;

/**
 * `warnings` is required, so an export with nothing to report answers an empty list.
 */
export const ExportResourcesAnswer = lazySchema(() => storeRecord<ExportResourcesResult>()(
  z.looseObject({ bundle: ResourceBundleRecord, warnings: z.array(z.string()) }),
));

/**
 * Required in the import tuple, unlike the options after it. If it is left out, the padded list
 * holds undefined at index 2 and the request fails as "Invalid argument 3 (mode) of
 * resources:import".
 */
const ImportMode = lazySchema(() => z.enum(RESOURCE_IMPORT_MODES));

/** Callers send a bundle; the importer checks it and answers an invalid one as failures in every bucket. */
const ImportedBundle = lazySchema(() => z.custom<ResourceBundle>().transform((bundle): unknown => bundle));

/**
 * All four lists are required, even when empty, so callers can read them without a presence check.
 */
const ImportBucket = lazySchema(() => z.object({
  imported: z.array(z.string()),
  skipped: z.array(z.string()),
  failed: z.array(z.object({ id: z.string(), error: z.string() })),
  warnings: z.array(z.string()),
}));

/**
 * `review` must be present with all five of its lists, even if nothing was imported. The `kind`
 * enums are built from the store's constants, so a kind added there is accepted here, while one
 * missing from them fails the whole answer.
 */
export const ResourceImportAnswer = lazySchema(() => storeRecord<ResourceImportResult>()(
  z.looseObject({
    sources: ImportBucket,
    skills: ImportBucket,
    automations: ImportBucket,
    review: z.looseObject({
      commands: z.array(z.looseObject({ source: z.string(), command: z.string(), args: z.array(z.string()) })),
      scripts: z.array(
        z.looseObject({
          kind: z.enum(IMPORTED_SCRIPT_KINDS),
          owner: z.string(),
          path: z.string(),
          runtime: z.string().optional(),
        }),
      ),
      urls: z.array(z.looseObject({ kind: z.enum(IMPORTED_URL_KINDS), owner: z.string(), url: z.string() })),
      folders: z.array(z.looseObject({ source: z.string(), path: z.string() })),
      rules: z.array(z.looseObject({ source: z.string(), kind: z.enum(IMPORTED_RULE_KINDS), rule: z.string() })),
    }),
  }),
));

// Compile-time: the schemas agree with the catalogue stores' types.
type StoreTypeChecks = [
  Fits<z.output<typeof SkillSource>, StoreSkillSource>,
  Fits<StoreSkillSource, z.output<typeof SkillSource>>,
  Fits<z.output<typeof ImportMode>, StoreImportMode>,
  Fits<StoreImportMode, z.output<typeof ImportMode>>,
  Fits<z.output<typeof CreateLabelRequest>, CreateLabelInput>,
];

/**
 * `describe` returns a new schema, so naming this one leaves the shared `WorkspaceId` unnamed.
 * Sending 5 to `labels:list` gives an issue at path [0], reported as "Invalid argument 1
 * (workspaceId) of labels:list".
 */
const Workspace = lazySchema(() => arg('workspaceId', WorkspaceId));
const SkillSlug = lazySchema(() => arg('skillSlug', EntryName));
/**
 * `projects:getOne` does not use this: it also takes an id, so its argument is named `slugOrId`,
 * with the same `EntryName` check.
 */
const ProjectSlug = lazySchema(() => arg('projectSlug', EntryName));

// A changed catalogue's projects: the fields listed are the ones every loader fills.
const ChangedProject = lazySchema(() => z.object({ config: z.object({ id: z.string(), slug: z.string(), name: z.string() }), folderPath: z.string(), workspaceId: z.string() }));
/**
 * Checked one way only: `LoadedProject` may have more fields than the event lists, but a field
 * required by `ChangedProject` that it lacks turns the condition false.
 */
type _ChangedProjectFits = Assert<LoadedProject extends z.infer<typeof ChangedProject> ? true : false>;

/**
 * The keys are the wire names, and a row's kind follows from its `args`, `push` or `unchecked`
 * key. Tuple order is the call's argument order, so moving an item changes the protocol. Trailing
 * nulls are tolerated: `examples:list` reads [null] as [], but ['x'] fails with "expected at most
 * 0, received 1". For `skills:get`, a null `workingDirectory` reaches the handler as undefined.
 */
export const cataloguesChannels = defineChannels({
  'labels:list': { page: 'listLabels', args: lazySchema(() => z.tuple([Workspace])), result: lazySchema(() => z.array(LabelRecord)) },
  'labels:create': { page: 'createLabel', args: lazySchema(() => z.tuple([Workspace, arg('input', CreateLabelRequest)])), result: LabelRecord },
  'labels:delete': {
    page: 'deleteLabel',
    args: lazySchema(() => z.tuple([Workspace, arg('labelId', z.string().min(1))])),
    result: lazySchema(() => z.object({ stripped: z.number() })),
  },

  'statuses:list': { page: 'listStatuses', args: lazySchema(() => z.tuple([Workspace])), result: lazySchema(() => z.array(StatusRecord)) },
  'statuses:reorder': { page: 'reorderStatuses', args: lazySchema(() => z.tuple([Workspace, arg('orderedIds', z.array(z.string()))])), result: lazySchema(() => z.void()) },

  'views:list': { page: 'listViews', args: lazySchema(() => z.tuple([Workspace])), result: lazySchema(() => z.array(ViewRecord)) },

  'skills:get': {
    page: 'getSkills',
    args: lazySchema(() => z.tuple([Workspace, arg('workingDirectory', PathText.optional())])),
    result: lazySchema(() => z.array(SkillRecord)),
  },
  'skills:getFiles': { page: 'getSkillFiles', args: lazySchema(() => z.tuple([Workspace, SkillSlug])), result: lazySchema(() => z.array(SkillFileEntry)) },
  'skills:delete': { page: 'deleteSkill', args: lazySchema(() => z.tuple([Workspace, SkillSlug])), result: lazySchema(() => z.void()) },
  'skills:openEditor': { page: 'openSkillInEditor', args: lazySchema(() => z.tuple([Workspace, SkillSlug])), result: lazySchema(() => z.void()) },
  'skills:openFinder': { page: 'openSkillInFinder', args: lazySchema(() => z.tuple([Workspace, SkillSlug])), result: lazySchema(() => z.void()) },

  'examples:list': { page: 'listExamples', args: lazySchema(() => z.tuple([])), result: lazySchema(() => z.array(ExampleRecord)) },
  'examples:install': { page: 'installExample', args: lazySchema(() => z.tuple([Workspace, arg('exampleId', EntryName)])), result: ExampleResult },
  'examples:remove': { page: 'uninstallExample', args: lazySchema(() => z.tuple([Workspace, arg('exampleId', EntryName)])), result: ExampleResult },

  'projects:get': { page: 'getProjects', args: lazySchema(() => z.tuple([Workspace])), result: lazySchema(() => z.array(LoadedProjectRecord)) },
  'projects:getOne': {
    page: 'getProject',
    args: lazySchema(() => z.tuple([Workspace, arg('slugOrId', EntryName)])),
    result: lazySchema(() => LoadedProjectRecord.nullable()),
  },
  'projects:create': {
    page: 'createProject',
    args: lazySchema(() => z.tuple([Workspace, arg('input', ProjectCreateInput.optional())])),
    result: ProjectConfigRecord,
  },
  'projects:update': {
    page: 'updateProject',
    args: lazySchema(() => z.tuple([Workspace, ProjectSlug, arg('patch', ProjectPatch)])),
    result: ProjectConfigRecord,
  },
  'projects:delete': { page: 'deleteProject', args: lazySchema(() => z.tuple([Workspace, ProjectSlug])), result: lazySchema(() => z.void()) },
  'projects:listAssets': { page: 'listProjectAssets', args: lazySchema(() => z.tuple([Workspace, ProjectSlug])), result: lazySchema(() => z.array(ProjectAssetRecord)) },
  'projects:uploadAsset': {
    page: 'uploadProjectAsset',
    args: lazySchema(() => z.tuple([Workspace, ProjectSlug, arg('upload', ProjectAssetUpload)])),
    result: ProjectAssetRecord,
  },
  'projects:deleteAsset': {
    page: 'deleteProjectAsset',
    args: lazySchema(() => z.tuple([Workspace, ProjectSlug, arg('filename', EntryName)])),
    result: lazySchema(() => z.void()),
  },

  'resources:export': {
    page: 'exportResources',
    args: lazySchema(() => z.tuple([Workspace, arg('options', ExportResourcesOptions.optional())])),
    result: ExportResourcesAnswer,
  },
  'resources:import': {
    page: 'importResources',
    args: lazySchema(() => z.tuple([Workspace, arg('bundle', ImportedBundle), arg('mode', ImportMode), arg('options', ImportResourcesOptionsSchema.optional())])),
    result: ResourceImportAnswer,
  },

  // Pushed.
  'labels:changed': { page: 'onLabelsChanged', push: lazySchema(() => z.tuple([arg('workspaceId', z.string())])) },
  'projects:changed': { page: 'onProjectsChanged', push: lazySchema(() => z.tuple([arg('workspaceId', z.string()), arg('projects', z.array(ChangedProject))])) },

  // Named before their schemas are written.
  'skills:changed': { page: 'onSkillsChanged', unchecked: 'push' },
  'statuses:changed': { page: 'onStatusesChanged', unchecked: 'push' },
});
