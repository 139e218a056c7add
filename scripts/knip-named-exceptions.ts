// Runs after knip's analysis: drops the unused exports, types and duplicates that knip.ts names one by one, and
// turns every name it lists that knip no longer reports into an issue of its own, so the list can't go stale and
// a new unused export in a listed file still fails the run.
import { isAbsolute, relative } from 'node:path';

type Symbolic = { symbol: string; filePath: string; type: string; workspace: string; fixes: unknown[] };
type Report = {
  cwd: string;
  preprocessorOptions: string;
  issues: Record<string, Record<string, Record<string, Symbolic>>>;
  counters: Record<string, number>;
};

/** Per file, the names kept and why; a key may list several names separated by commas. */
export type NamedExceptions = Record<string, Record<string, string>>;

/** The issue kinds a name can excuse. */
const KINDS = ['exports', 'types', 'nsExports', 'nsTypes', 'duplicates', 'enumMembers'] as const;

/** Splits each key of a file's entry into its names; a duplicate pair is written `a|b`, as knip reports it. */
export function namesOf(entry: Record<string, string>): string[] {
  return Object.keys(entry).flatMap((key) => key.split(',').map((name) => name.trim())).filter(Boolean);
}

/** Removes the named issues from the report and adds one for each named export knip did not report. */
export function applyNamedExceptions(report: Report, exceptions: NamedExceptions): Report {
  const found = new Set<string>();
  for (const kind of KINDS) {
    const byFile = report.issues[kind] ?? {};
    for (const [filePath, issues] of Object.entries(byFile)) {
      const file = isAbsolute(filePath) ? relative(report.cwd, filePath) : filePath;
      const entry = exceptions[file];
      if (!entry) continue;
      const names = new Set(namesOf(entry));
      for (const symbol of Object.keys(issues)) {
        if (!names.has(symbol)) continue;
        delete issues[symbol];
        report.counters[kind] = (report.counters[kind] ?? 0) - 1;
        found.add(`${file}\0${symbol}`);
      }
      if (Object.keys(issues).length === 0) delete byFile[filePath];
    }
  }
  const stale = (report.issues.exports ??= {});
  for (const [file, entry] of Object.entries(exceptions)) {
    for (const name of namesOf(entry)) {
      if (found.has(`${file}\0${name}`)) continue;
      const symbol = `${name} (named in knip.ts, but knip finds no unused export of that name here)`;
      const filePath = `${report.cwd}/${file}`;
      (stale[filePath] ??= {})[symbol] = { type: 'exports', filePath, workspace: '.', symbol, fixes: [] };
      report.counters.exports = (report.counters.exports ?? 0) + 1;
    }
  }
  return report;
}

export default function preprocess(report: Report): Report {
  const options = JSON.parse(report.preprocessorOptions || '{}') as { named?: NamedExceptions };
  return applyNamedExceptions(report, options.named ?? {});
}
