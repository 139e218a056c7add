// What an Always Allow answer remembers for a shell command, a file write or a network call: a key that covers
// the same command with the same leading subcommand words, the hosts of a curl or wget call, or nothing when
// the command is dangerous, runs another command, or hides what it does.
import { dirname } from 'node:path';
import { expandPath } from '../utils/paths';
import { parseSimpleCommand } from './bash-validator';

/**
 * Refused by name whatever the arguments are. With curl and wget listed, getBashRememberKey gives
 * them no key, and getNetworkCommandHosts covers them by host instead.
 */
const DANGEROUS_SINGLE = new Set([
  'rm', 'rmdir', 'sudo', 'su', 'chmod', 'chown', 'chgrp', 'mv', 'cp', 'dd', 'mkfs', 'fdisk', 'parted', 'kill', 'killall', 'pkill',
  'reboot', 'shutdown', 'halt', 'poweroff', 'curl', 'wget', 'ssh', 'scp', 'rsync',
]);
/**
 * Compared with the name and the word right after it, so an entry must be exactly two lower-case
 * words.
 */
const DANGEROUS_PAIRS = new Set([
  'git push', 'git reset', 'git rebase', 'git checkout', 'git clean', 'git restore', 'git switch', 'git stash', 'git branch', 'git tag',
  'git rm', 'git worktree', 'git gc', 'git reflog', 'kubectl apply', 'kubectl delete', 'kubectl drain', 'kubectl replace', 'helm install',
  'helm upgrade', 'helm uninstall', 'helm rollback', 'terraform apply', 'terraform destroy', 'tofu apply', 'tofu destroy', 'pulumi up',
  'pulumi destroy', 'npm publish', 'npm unpublish', 'pnpm publish', 'yarn publish', 'bun publish', 'cargo publish', 'gem push', 'docker push',
  'podman push', 'netlify deploy', 'fly deploy', 'flyctl deploy', 'wrangler deploy', 'wrangler publish', 'firebase deploy',
]);
/** Single names and command-subcommand pairs: 68 entries. */
export const DANGEROUS_COMMANDS: ReadonlySet<string> = new Set([...DANGEROUS_SINGLE, ...DANGEROUS_PAIRS]);

/**
 * These run another command given in their arguments, or open a shell or session as someone else,
 * so a key made from their name would say little about what runs.
 */
export const COMMAND_WRAPPERS: ReadonlySet<string> = new Set([
  'sudo', 'su', 'doas', 'pkexec', 'gosu', 'runuser', 'run0', 'sg', 'newgrp', 'setpriv', 'chpst', 'env', 'xargs', 'nohup', 'time', 'timeout',
  'watch', 'exec', 'eval', 'command', 'builtin', 'nice', 'ionice', 'stdbuf', 'script', 'parallel', 'chroot', 'flock', 'caffeinate', 'arch',
  'unbuffer', 'strace', 'ltrace', 'dtruss', 'sandbox-exec', 'firejail', 'bwrap', 'nsenter', 'unshare',
]);

/**
 * For these tools the subcommand decides what happens, so the key is the name plus its leading
 * words and leaves out the options.
 */
export const KEYED_BY_LEADING_WORDS: ReadonlySet<string> = new Set([
  'git', 'gh', 'glab', 'hg', 'svn',
  'npm', 'npx', 'pnpm', 'pnpx', 'yarn', 'bun', 'bunx', 'deno', 'pip', 'pip3', 'pipx', 'uv', 'uvx', 'poetry', 'conda', 'gem', 'bundle',
  'cargo', 'go', 'composer', 'brew', 'port', 'apt', 'apt-get', 'dnf', 'yum', 'pacman', 'mise', 'asdf', 'nix',
  'make', 'just', 'rake', 'gradle', 'gradlew', 'mvn', 'dotnet', 'swift', 'xcodebuild', 'flutter', 'dart', 'cmake', 'ninja', 'bazel',
  'docker', 'podman', 'kubectl', 'helm', 'terraform', 'tofu', 'pulumi', 'aws', 'gcloud', 'az', 'doctl', 'fly', 'flyctl', 'vercel', 'netlify',
  'wrangler', 'heroku', 'supabase', 'firebase',
  'systemctl', 'launchctl', 'service',
]);
export const MAX_LEADING_WORDS = 3;

const DESTRUCTIVE_STEMS = 'rm|rb|rmi|del|delete|remove|destroy|terminate|purge|drop|prune|kill|wipe|reset|revoke|uninstall|unpublish|deregister';
/**
 * A stem counts only between separators or the word's ends: "delete-stack" and "db:drop" match,
 * while "format" does not, although it contains rm.
 */
export const DESTRUCTIVE_WORD = new RegExp(`(?:^|[-:_])(?:${DESTRUCTIVE_STEMS})(?:$|[-:_])`, 'i');

export const KEYED_BY_NAME: ReadonlySet<string> = new Set([
  'mkdir', 'touch', 'open', 'xdg-open', 'code', 'cursor', 'subl', 'zed', 'pbcopy', 'say', 'afplay', 'notify-send', 'sleep',
]);
export const NEVER_REMEMBERED_SUBCOMMANDS: ReadonlySet<string> = new Set(['gh api']);
export const RUNNER_COMMANDS: ReadonlySet<string> = new Set(['npx', 'pnpx', 'bunx', 'uvx']);
export const RUNNER_SUBCOMMANDS: ReadonlySet<string> = new Set(['run', 'exec', 'x', 'dlx', 'run-script']);
/**
 * With these options the address, or more commands, come from somewhere other than the visible
 * arguments, so the hosts on the line would not tell the whole story.
 */
export const HIDDEN_TARGET_OPTIONS: ReadonlySet<string> = new Set(['-K', '--config', '-i', '--input-file', '-e', '--execute']);

/** The command name compared with the tables: the last path segment of the first word, in lower case. */
export function commandNameOf(argv: readonly string[]): string {
  // "/usr/bin/Git" is compared as "git"; backslashes count as separators too.
  return (argv[0] ?? '').replace(/^.*[/\\]/, '').toLowerCase();
}

export function isDangerousArgv(argv: readonly string[]): boolean {
  const name = commandNameOf(argv);
  if (DANGEROUS_SINGLE.has(name)) return true;
  return argv.length > 1 && DANGEROUS_PAIRS.has(`${name} ${argv[1].toLowerCase()}`);
}

/** A key that only the very same command and arguments give. */
export const exactArgvKey = (argv: readonly string[]): string => `exact:${JSON.stringify(argv)}`;

/**
 * The refusals come before any key is formed: a command that does not parse as a simple one, a
 * wrapper or a dangerous command gets undefined, meaning nothing may be remembered. The name
 * tables are then tried from the broadest key to the exact one.
 */
export function getBashRememberKey(command: string): string | undefined {
  const argv = parseSimpleCommand(command);
  if (!argv || argv.length === 0) return undefined;
  const name = commandNameOf(argv);
  if (COMMAND_WRAPPERS.has(name) || isDangerousArgv(argv)) return undefined;
  if (KEYED_BY_LEADING_WORDS.has(name)) {
    const leading: string[] = [];
    // Stops at the first option or after three words: "git commit -m x" gives "git commit", which
    // then covers other messages as well, and "gh pr view 12 --web" gives "gh pr view 12".
    for (const word of argv.slice(1)) {
      if (word.startsWith('-') || leading.length >= MAX_LEADING_WORDS) break;
      leading.push(word);
    }
    // In "git -C repo status" an option hides the subcommand, so there is no key. A bare "make"
    // has no arguments at all and may be keyed by its name.
    if (argv.length > 1 && leading.length === 0) return undefined;
    if (argv.length > 1 && NEVER_REMEMBERED_SUBCOMMANDS.has(`${name} ${argv[1].toLowerCase()}`)) return undefined;
    if (leading.some((word) => DESTRUCTIVE_WORD.test(word))) return undefined;
    // What a script or package runner starts depends on the full arguments, so "npm run build" is
    // remembered only in exactly that form.
    if (RUNNER_COMMANDS.has(name) || leading.some((word) => RUNNER_SUBCOMMANDS.has(word.toLowerCase()))) return exactArgvKey(argv);
    const words = [argv[0], ...leading];
    // Joining with spaces would make a quoted "a b" look like two words, so a word containing
    // whitespace gets no key. The first word is used as typed, so a full path and a bare name have
    // separate keys.
    return words.some((word) => /\s/.test(word)) ? undefined : words.join(' ');
  }
  // The arguments are ignored: approving one mkdir covers each later mkdir typed the same way.
  if (KEYED_BY_NAME.has(name)) return argv[0];
  return exactArgvKey(argv);
}

/**
 * The only capturing group of both URL patterns, so match[1] is the host in either. It takes a
 * bracketed IPv6 address or dotted labels; user info and port stay outside it.
 */
const HOST = String.raw`(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*)`;
const USER = String.raw`(?:[^/\\\s@?#]+@)?`;
const REST = String.raw`(?::\d+)?(?:[/?#]\S*)?`;
export const URL_WITH_SCHEME = new RegExp(`^[A-Za-z][A-Za-z0-9+.-]*://${USER}${HOST}${REST}$`, 'i');
export const URL_WITHOUT_SCHEME = new RegExp(`^${USER}${HOST}${REST}$`, 'i');

// Options that write the response into a file or send a local file: a domain approval does not cover them.
const WRITE_OR_UPLOAD_LONG = new Set(['--output', '--output-document', '--upload-file', '--post-file', '--body-file', '--remote-name', '--remote-name-all', '--output-dir']);
const DATA_OPTIONS = new Set(['-d', '--data', '--data-binary', '--data-ascii', '--data-urlencode']);

function writesOrUploads(args: readonly string[]): boolean {
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const [name, inline] = arg.startsWith('--') ? [arg.split('=')[0], arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : undefined] : [arg, undefined];
    if (WRITE_OR_UPLOAD_LONG.has(name)) return true;
    if (DATA_OPTIONS.has(name)) {
      // Any @ in the value counts, since it can name a local file to send. Plain data containing
      // an @, such as a mail address, is therefore turned down as well.
      if ((inline ?? args[i + 1] ?? '').includes('@')) return true;
      continue;
    }
    if (name === '-F' || name === '--form') {
      if (/=[@<]/.test(inline ?? args[i + 1] ?? '')) return true;
      continue;
    }
    if (/^-[A-Za-z]+/.test(arg) && !arg.startsWith('--')) {
      const cluster = arg.slice(1);
      // Looks only at the letters before the first other character: "-sSLo" and "-so/tmp/x" both
      // reveal the o that writes a file.
      if (/[oOT]/.test(cluster.replace(/[^A-Za-z].*$/, ''))) return true;
      // A value glued to a data option: "-d@file".
      if (/^d@/.test(cluster) || /^F.*=[@<]/.test(cluster)) return true;
    }
  }
  return false;
}

/**
 * Undefined means the call cannot be approved by host, while an empty list means that no argument
 * looked like one. Hosts come back lower-cased and without repeats, in order of appearance.
 */
export function getNetworkCommandHosts(command: string): string[] | undefined {
  const argv = parseSimpleCommand(command);
  if (!argv) return undefined;
  const name = commandNameOf(argv);
  if (name !== 'curl' && name !== 'wget') return undefined;
  const args = argv.slice(1);
  if (writesOrUploads(args)) return undefined;
  const hosts: string[] = [];
  const add = (host: string) => {
    const lower = host.toLowerCase();
    if (!hosts.includes(lower)) hosts.push(lower);
  };
  for (const arg of args) {
    // Tested before the general option branch, which would otherwise skip these as harmless.
    // Cutting at "=" catches "--config=f" too.
    if (HIDDEN_TARGET_OPTIONS.has(arg.split('=')[0])) return undefined;
    if (arg.startsWith('-')) {
      // An address glued to an option is not parsed for its host, so the whole command is given up
      // instead of leaving that host out.
      if (arg.includes('://')) return undefined;
      continue;
    }
    if (arg.includes('://') || arg.startsWith('[')) {
      const match = URL_WITH_SCHEME.exec(arg) ?? URL_WITHOUT_SCHEME.exec(arg);
      // An argument clearly meant as an address whose host cannot be read, for instance one with
      // braces in it, ends the search without a result.
      if (!match) return undefined;
      add(match[1]);
      continue;
    }
    // Option values are not told apart from addresses here: the POST of "-X POST" fits the pattern
    // and is listed as "post". Words that do not fit are passed over.
    const match = URL_WITHOUT_SCHEME.exec(arg);
    if (match) add(match[1]);
  }
  return hosts;
}

/** The key of an approved file write: its folder, in a form no shell command key can take. */
export function getFileWriteRememberKey(filePath: string): string | undefined {
  if (filePath === '' || filePath === 'unknown') return undefined;
  // Home paths as the model writes them ("~/notes/a.md") key the folder they name.
  return `\0folder:${dirname(expandPath(filePath))}`;
}
