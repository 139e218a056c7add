// The agent's path utility: home-folder shorthands, comparable and portable forms, containment, and the
// recognition of configuration files whose format an edit can break.
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join, normalize, resolve } from 'node:path';
import { DEFAULT_CONFIG_DIR_NAME } from '../config/paths';
import { expandPath, normalizePath2, normalizePathForComparison, pathStartsWith } from '../utils/paths';

const dir = DEFAULT_CONFIG_DIR_NAME.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export const CONFIG_FILE_PATTERNS: readonly RegExp[] = [
  new RegExp(`${dir}/.+/(config|permissions|theme|guide|labels|statuses)\\.json$`),
  new RegExp(`${dir}/config\\.json$`),
  new RegExp(`${dir}/preferences\\.json$`),
  new RegExp(`${dir}/.+/SKILL\\.md$`),
  /package\.json$/,
  /tsconfig\.json$/,
  /\.eslintrc(\.json)?$/,
  /\.prettierrc(\.json)?$/,
  /pyproject\.toml$/,
  /Cargo\.toml$/,
  /\.env(\..+)?$/,
];

const caseless = (pattern: RegExp): RegExp => new RegExp(pattern.source, `${pattern.flags}i`);

export class PathProcessor {
  private readonly homeDir: string;

  constructor(options: { homeDir?: string } = {}) {
    this.homeDir = options.homeDir ?? homedir();
  }

  expandPath(path: string, baseDir?: string): string {
    return expandPath(path, baseDir);
  }

  expandTilde(path: string): string {
    if (path === '~') return this.homeDir;
    if (path.startsWith('~/')) return this.homeDir + path.slice(1);
    return path;
  }

  normalize(path: string): string {
    return normalizePath2(path);
  }

  normalizeForComparison(path: string): string {
    return normalizePathForComparison(path);
  }

  toPortable(path: string): string {
    const normalized = normalize(path);
    if (normalized === this.homeDir) return '~';
    if (normalized.startsWith(`${this.homeDir}/`) || normalized.startsWith(`${this.homeDir}\\`)) {
      return `~/${normalizePath2(normalized.slice(this.homeDir.length + 1))}`;
    }
    return normalizePath2(normalized);
  }

  isWithinDirectory(filePath: string, folderPath: string): boolean {
    return pathStartsWith(filePath, folderPath);
  }

  isConfigFile(path: string): boolean {
    const form = normalizePathForComparison(this.expandTilde(expandPath(path)));
    const patterns = process.platform === 'win32' ? CONFIG_FILE_PATTERNS.map(caseless) : CONFIG_FILE_PATTERNS;
    return patterns.some((pattern) => pattern.test(form));
  }

  getConfigPatterns(): RegExp[] {
    return [...CONFIG_FILE_PATTERNS];
  }

  getConfigType(path: string): 'json' | 'toml' | 'yaml' | 'env' | 'md' | null {
    const name = basename(path).toLowerCase();
    if (name.endsWith('.json')) return 'json';
    if (name.endsWith('.toml')) return 'toml';
    if (name.endsWith('.yaml') || name.endsWith('.yml')) return 'yaml';
    if (name.startsWith('.env')) return 'env';
    if (name.endsWith('.md')) return 'md';
    return null;
  }

  getHomeDir(): string {
    return this.homeDir;
  }

  getBasename(path: string): string {
    return basename(path);
  }

  getDirname(path: string): string {
    return dirname(path);
  }

  isAbsolute(path: string): boolean {
    return isAbsolute(path);
  }

  resolve(base: string, ...parts: string[]): string {
    return parts.length === 0 ? resolve(base) : resolve(join(base, ...parts));
  }
}
