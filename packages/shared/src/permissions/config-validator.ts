// Checks text about to be written to a configuration file: JSON strictly, TOML and YAML by line heuristics,
// and tells the application's own config files (under the fallback config folder name) from others.
import { DEFAULT_CONFIG_DIR_NAME } from '../config/paths';

export interface ContentValidationResult {
  valid: boolean;
  errors?: string[];
  warnings?: string[];
}

export type ConfigFileKind = 'json' | 'toml' | 'yaml';

const CONFIG_FILE_PATTERNS: readonly { pattern: RegExp; kind: ConfigFileKind }[] = [
  { pattern: /\.json$/i, kind: 'json' },
  { pattern: /\.jsonc$/i, kind: 'json' },
  { pattern: /\.toml$/i, kind: 'toml' },
  { pattern: /\.ya?ml$/i, kind: 'yaml' },
];

const dir = DEFAULT_CONFIG_DIR_NAME.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const NORVO_AGENT_CONFIG_PATTERNS: readonly RegExp[] = [
  new RegExp(`${dir}\\/config\\.json$`),
  new RegExp(`${dir}\\/preferences\\.json$`),
  new RegExp(`${dir}\\/workspaces\\/[^/]+\\/sources\\/[^/]+\\/config\\.json$`),
  new RegExp(`${dir}\\/workspaces\\/[^/]+\\/permissions\\.json$`),
  new RegExp(`${dir}\\/permissions\\/[^/]+\\.json$`),
  new RegExp(`${dir}\\/workspaces\\/[^/]+\\/theme\\.json$`),
  new RegExp(`${dir}\\/workspaces\\/[^/]+\\/statuses\\/config\\.json$`),
  new RegExp(`${dir}\\/workspaces\\/[^/]+\\/labels\\.json$`),
  new RegExp(`${dir}\\/tool-icons\\/tool-icons\\.json$`),
];

function normalize(filePath: string): string {
  const slashed = filePath.replace(/\\/g, '/');
  return process.platform === 'win32' ? slashed.toLowerCase() : slashed;
}

const result = (errors: string[], warnings: string[], valid = errors.length === 0): ContentValidationResult => ({
  valid,
  ...(errors.length > 0 ? { errors } : {}),
  ...(warnings.length > 0 ? { warnings } : {}),
});

export class ConfigValidator {
  // The options record is accepted for callers that pass one; no check reads it.
  constructor(_options?: Record<string, unknown>) {}

  getConfigType(filePath: string): ConfigFileKind | null {
    const path = normalize(filePath);
    return CONFIG_FILE_PATTERNS.find(({ pattern }) => pattern.test(path))?.kind ?? null;
  }

  isNorvoAgentConfig(filePath: string): boolean {
    const path = normalize(filePath);
    return NORVO_AGENT_CONFIG_PATTERNS.some((pattern) => pattern.test(path));
  }

  validateContent(filePath: string, content: string): ContentValidationResult {
    switch (this.getConfigType(filePath)) {
      case 'json':
        return this.validateJson(content);
      case 'toml':
        return this.validateToml(content);
      case 'yaml':
        return this.validateYaml(content);
      default:
        return { valid: true };
    }
  }

  validateJson(content: string): ContentValidationResult {
    try {
      JSON.parse(content);
      return { valid: true };
    } catch (error) {
      let message = error instanceof Error && error.message ? error.message : 'Unknown JSON parse error';
      const position = /position\s+(\d+)/i.exec(message);
      if (position) {
        const { line, column } = this.getLineColumn(content, Number(position[1]));
        message += ` (line ${line}, column ${column})`;
      }
      return { valid: false, errors: [message] };
    }
  }

  validateToml(content: string): ContentValidationResult {
    const warnings: string[] = [];
    content.split('\n').forEach((raw, index) => {
      const line = raw.trim();
      if (line === '' || line.startsWith('#')) return;
      const number = index + 1;
      if (line.startsWith('[')) {
        if (!/^\[+[^\]]+\]+$/.test(line)) warnings.push(`Line ${number}: Possibly malformed section header: ${line}`);
      } else if (!line.startsWith(']') && !line.includes('=')) {
        warnings.push(`Line ${number}: Missing '=' in key-value pair: ${line}`);
      }
    });
    // TOML findings are warnings, and any of them makes the content count as invalid.
    return result([], warnings, warnings.length === 0);
  }

  validateYaml(content: string): ContentValidationResult {
    const warnings: string[] = [];
    const lines = content.split('\n');
    lines.forEach((raw, index) => {
      const trimmed = raw.trim();
      if (trimmed === '' || trimmed.startsWith('#')) return;
      const number = index + 1;
      if (raw.startsWith('\t')) warnings.push(`Line ${number}: Uses tab indentation (YAML prefers spaces)`);
      if (trimmed.endsWith(':') && !trimmed.includes(': ')) {
        const next = lines[index + 1];
        if (next !== undefined && next !== '' && !next.startsWith(' ') && !next.startsWith('\t') && next.trim() !== '') {
          warnings.push(`Line ${number}: Mapping key '${trimmed}' has no nested content`);
        }
      }
    });
    return result([], warnings, true);
  }

  getLineColumn(content: string, position: number): { line: number; column: number } {
    const pieces = content.slice(0, position).split('\n');
    return { line: pieces.length, column: pieces[pieces.length - 1].length + 1 };
  }

  formatErrors(validation: ContentValidationResult, filePath?: string): string {
    const errors = validation.errors ?? [];
    const warnings = validation.warnings ?? [];
    if (validation.valid && warnings.length === 0) return '';
    const lines: string[] = [];
    if (filePath !== undefined) lines.push(`Validation issues in ${filePath}:`);
    if (errors.length > 0) lines.push('Errors:', ...errors.map((e) => `  - ${e}`));
    if (warnings.length > 0) lines.push('Warnings:', ...warnings.map((w) => `  - ${w}`));
    return lines.join('\n');
  }
}
