// The configuration domains of the app's command-line tool `devev-ozidu`: which workspace files each owns,
// its read-only actions and examples. The config-file guards send the agent to the tool for these files.
export type CliNamespace = 'label' | 'source' | 'skill' | 'automation' | 'permission' | 'theme';

/**
 * The two scope lists serve different guards. `workspacePathScopes` says which files the domain
 * owns, while `bashGuardPaths` feeds only the Bash lists below, so a domain can own files without
 * adding anything there, as `source` and `skill` do.
 */
export interface CliDomainPolicy {
  namespace: CliNamespace;
  helpCommand: string;
  workspacePathScopes: readonly string[];
  /**
   * Joined with `|` into a regular expression without escaping, so an action name must hold no
   * regex metacharacters; the hyphens in names like `auto-rule-list` are harmless there.
   */
  readActions: readonly string[];
  quickExamples: readonly string[];
  /**
   * Left out counts as an empty list in the lists derived below, not as a fallback to
   * `workspacePathScopes`.
   */
  bashGuardPaths?: readonly string[];
}

/**
 * Goes unescaped into the patterns below, so it must stay free of regex metacharacters. The quick
 * examples spell the name out instead of using this constant, so a rename has to change them too.
 */
export const CLI_TOOL_NAME = 'devev-ozidu';

/**
 * Derives the help command from the namespace, so `label` gives `devev-ozidu label --help`.
 */
const policy = (
  namespace: CliNamespace,
  workspacePathScopes: readonly string[],
  readActions: readonly string[],
  quickExamples: readonly string[],
  bashGuardPaths?: readonly string[],
): CliDomainPolicy => ({ namespace, helpCommand: `${CLI_TOOL_NAME} ${namespace} --help`, workspacePathScopes, readActions, quickExamples, bashGuardPaths });

/**
 * The `Record` type makes the compiler demand an entry for each namespace, but it does not check
 * that a key equals the first argument of its `policy` call. Keep the two equal: lookups go by the
 * key, while patterns and scope entries use the `namespace` field.
 */
export const CLI_DOMAIN_POLICIES: Readonly<Record<CliNamespace, CliDomainPolicy>> = {
  label: policy(
    'label',
    ['labels/**'],
    ['list', 'get', 'auto-rule-list', 'auto-rule-validate'],
    ['devev-ozidu label list', 'devev-ozidu label create --name "Bug" --color "accent"', `devev-ozidu label update bug --json '{"name":"Bug Report"}'`],
    ['labels/**'],
  ),
  source: policy(
    'source',
    ['sources/**'],
    ['list', 'get', 'validate', 'test', 'auth-help'],
    ['devev-ozidu source list', 'devev-ozidu source get <slug>', 'devev-ozidu source update <slug> --json "{...}"', 'devev-ozidu source validate <slug>'],
  ),
  skill: policy(
    'skill',
    ['skills/**'],
    ['list', 'get', 'validate', 'where'],
    ['devev-ozidu skill list', 'devev-ozidu skill get <slug>', 'devev-ozidu skill update <slug> --json "{...}"', 'devev-ozidu skill validate <slug>'],
  ),
  automation: policy(
    'automation',
    ['automations.json', 'automations-history.jsonl'],
    ['list', 'get', 'validate', 'history', 'last-executed', 'test', 'lint'],
    [
      'devev-ozidu automation list',
      'devev-ozidu automation create --event UserPromptSubmit --prompt "Summarize this prompt"',
      `devev-ozidu automation update <id> --json '{"enabled":false}'`,
      'devev-ozidu automation history <id> --limit 20',
      'devev-ozidu automation validate',
    ],
    ['automations.json', 'automations-history.jsonl'],
  ),
  permission: policy(
    'permission',
    ['permissions.json', 'sources/*/permissions.json'],
    ['list', 'get', 'validate'],
    [
      'devev-ozidu permission list',
      'devev-ozidu permission get --source linear',
      'devev-ozidu permission add-mcp-pattern "list" --comment "All list ops" --source linear',
      'devev-ozidu permission validate',
    ],
    ['permissions.json', 'sources/*/permissions.json'],
  ),
  theme: policy(
    'theme',
    ['config.json', 'theme.json', 'themes/*.json'],
    ['get', 'validate', 'list-presets', 'get-preset'],
    [
      'devev-ozidu theme get',
      'devev-ozidu theme list-presets',
      'devev-ozidu theme set-color-theme nord',
      'devev-ozidu theme set-workspace-color-theme default',
      `devev-ozidu theme set-override --json '{"accent":"#3b82f6"}'`,
    ],
    ['config.json', 'theme.json', 'themes/*.json'],
  ),
};

/**
 * Follows the order in which the keys are written above, which therefore sets the order of the
 * derived lists and patterns.
 */
const POLICIES: readonly CliDomainPolicy[] = Object.values(CLI_DOMAIN_POLICIES);

/** The domain's record by its namespace; any other name, inherited object keys included, has none. */
export function getCliDomainPolicy(namespace: string): CliDomainPolicy | undefined {
  // The own-key check does not narrow the string for the compiler, hence the cast. Indexing
  // without the check would hand back an inherited function for a name like `toString`.
  return Object.hasOwn(CLI_DOMAIN_POLICIES, namespace) ? CLI_DOMAIN_POLICIES[namespace as CliNamespace] : undefined;
}

/** The scopes in order, each kept at its first occurrence. */
export function dedupeScopes(scopes: readonly string[]): string[] {
  return [...new Set(scopes)];
}

export interface CliScopeEntry {
  namespace: CliNamespace;
  scope: string;
}

export const NORVO_AGENTS_CLI_OWNED_WORKSPACE_PATH_SCOPES: readonly string[] = dedupeScopes(POLICIES.flatMap((p) => p.workspacePathScopes));
export const NORVO_AGENTS_CLI_OWNED_BASH_GUARD_PATH_SCOPES: readonly string[] = dedupeScopes(POLICIES.flatMap((p) => p.bashGuardPaths ?? []));
/**
 * Keeps one entry per namespace and scope, without removing duplicates, so the owner is not lost.
 * `sources/x/permissions.json` falls under an entry of `source` and a later one of `permission`,
 * so order matters to a reader that stops at the first match.
 */
export const NORVO_AGENTS_CLI_WORKSPACE_SCOPE_ENTRIES: readonly CliScopeEntry[] = POLICIES.flatMap((p) =>
  p.workspacePathScopes.map((scope) => ({ namespace: p.namespace, scope })),
);
/**
 * With no guard paths for `source`, `sources/x/permissions.json` falls under the `permission`
 * entry alone here.
 */
export const NORVO_AGENTS_CLI_BASH_GUARD_SCOPE_ENTRIES: readonly CliScopeEntry[] = POLICIES.flatMap((p) =>
  (p.bashGuardPaths ?? []).map((scope) => ({ namespace: p.namespace, scope })),
);

export interface BashPatternEntry {
  /**
   * Regular expression source, not a compiled pattern, which is why the templates below double
   * their backslashes.
   */
  pattern: string;
  comment: string;
}

/** Allowed-pattern entries for the tool's read-only invocations. */
export function getNorvoAgentReadOnlyBashPatterns(): BashPatternEntry[] {
  // Builds the alternation `label|source|skill|automation|permission|theme` that the two entity
  // help patterns share.
  const namespaces = POLICIES.map((p) => p.namespace).join('|');
  // One pattern per namespace lists its read actions, and the rest cover help and global flags.
  // `devev-ozidu label list` fits the `label` pattern; `devev-ozidu label create` fits none, since
  // the bare entity form ends right after the namespace and the help form needs `--help`.
  return [
    ...POLICIES.map((p) => ({
      pattern: `^${CLI_TOOL_NAME}\\s+${p.namespace}\\s+(${p.readActions.join('|')})\\b`,
      comment: `${CLI_TOOL_NAME} ${p.namespace} read-only operations`,
    })),
    { pattern: `^${CLI_TOOL_NAME}\\s*$`, comment: `${CLI_TOOL_NAME} bare invocation (prints help)` },
    { pattern: `^${CLI_TOOL_NAME}\\s+(${namespaces})\\s*$`, comment: `${CLI_TOOL_NAME} entity help` },
    { pattern: `^${CLI_TOOL_NAME}\\s+(${namespaces})\\s+--help\\b`, comment: `${CLI_TOOL_NAME} entity help flags` },
    { pattern: `^${CLI_TOOL_NAME}\\s+--(help|version|discover)\\b`, comment: `${CLI_TOOL_NAME} global flags` },
  ];
}

/** The namespace that owns a detected config kind; the statuses and tool icon files have none. */
export function getCliNamespaceForConfigType(type: string): CliNamespace | undefined {
  // Config kinds and namespaces are spelled differently: `labels`, `automations` and `permissions`
  // are plural as kinds and singular as namespaces, so the kind cannot be passed on as it is.
  switch (type) {
    case 'source':
      return 'source';
    case 'skill':
      return 'skill';
    case 'labels':
      return 'label';
    case 'automations':
      return 'automation';
    case 'permissions':
      return 'permission';
    default:
      return undefined;
  }
}
