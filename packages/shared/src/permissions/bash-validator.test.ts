/*
 * Checks which Bash command lines the validator lets run in read-only mode, and which reason it
 * gives for each kind it refuses. Commands go as plain strings to `validateBashCommand` with a
 * pattern list: the small `PATTERNS`, the shipped `DEFAULT_PATTERNS` read from the desktop app's
 * JSON, or one compiled inside a test. Changing that JSON can therefore fail tests here without
 * any code change. Later blocks check that the git and npm settings wrappers recognise their
 * program however it is spelled, and what the two small helpers return. The lists are only read
 * and no test here starts a shell, so the tests do not depend on their order.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CompiledBashPattern } from '../records/permission-modes';
import { withReadOnlyGitSettings } from './bash-git-settings';
import { withReadOnlyNpmSettings } from './bash-npm-settings';
import { hasControlCharacters, parseSimpleCommand, validateBashCommand } from './bash-validator';

/**
 * Patterns are compiled without flags. A `g` or `y` flag would make `test` remember a position
 * between calls, and a list shared by many tests would then give changing answers. Matching is
 * also case-sensitive, and `\b` ends a name: `^ls\b` matches `ls -la` but not `lsof`.
 */
const compile = (...sources: string[]): CompiledBashPattern[] => sources.map((source) => ({ regex: new RegExp(source), source }));

// Everything a read-only test needs: the commands of the tables below, nothing more.
const PATTERNS = compile('^ls\\b', '^cat\\b', '^grep\\b', '^wc\\b', '^pwd$', '^echo\\b', '^diff\\b', '^find\\b', '^awk\\b', '^sed\\b', '^sort\\b', '^gh\\b', '^cmd$', '^rg\\b', '^printf\\b');

/**
 * The path starts at this file's folder, not the working directory: four steps up from
 * `packages/shared/src/permissions` is the repository root. The read happens while the module
 * loads, so a moved file or broken JSON stops every test here before it starts. The cast checks
 * nothing at run time.
 */
const shipped = JSON.parse(
  readFileSync(join(import.meta.dirname, '../../../../apps/desktop/resources/permissions/default.json'), 'utf8'),
) as { allowedBashPatterns: { pattern: string; comment?: string }[] };
/**
 * Each `pattern` text becomes a regular expression here, so an invalid one in the JSON throws at
 * load and not in a single test. `comment` stays undefined for an entry that has none.
 */
const DEFAULT_PATTERNS = shipped.allowedBashPatterns.map((entry) => ({ regex: new RegExp(entry.pattern), source: entry.pattern, comment: entry.comment }));

describe('validateBashCommand: constructs', () => {
  // Every command word in these rows has a pattern in `PATTERNS`, so a failure points at the
  // construct around it. `^cmd$` matches the bare word alone: `cmd 2>&1` can pass only while the
  // redirect is kept out of the text that is matched. `/dev/null` is accepted as an output target,
  // where the table below refuses `out.txt`.
  it.each([
    ['ls -la | grep foo && cat README.md'],
    ['(ls; pwd)'],
    ['{ ls; pwd; }'],
    ['cat notes.txt 2>/dev/null'],
    ['cmd 2>&1'],
    ['wc -l < notes.txt'],
    ['ls > /dev/null'],
    ['echo $((1 + 2))'],
    ['! ls'],
    ['ls || pwd'],
    ["grep -n 'a b' \"c d\""],
  ])('allows %s', (command) => {
    // A partial match: other fields the result may carry do not matter here.
    expect(validateBashCommand(command, PATTERNS)).toMatchObject({ allowed: true });
  });

  // Rows without an `explanation` fix only the kind of refusal. Where several reasons apply, the
  // row fixes which one is reported: `FOO=1 $(evil)` has an assignment and a substitution, and the
  // substitution wins. `(ls) > out` checks a redirect attached to a group instead of a command. `<
  // notes.txt` has no words at all, so it is refused as a command with an empty text.
  it.each([
    ['echo x > out.txt', { type: 'redirect', op: '>', explanation: 'overwrites file contents' }],
    ['echo x >> out.txt', { type: 'redirect', op: '>>', explanation: 'appends to file' }],
    ['cmd >&-', { type: 'redirect', op: '>&', explanation: 'redirects file descriptors' }],
    ['echo x >| out', { type: 'redirect', op: '>|', explanation: 'forces overwrite (clobber)' }],
    ['cat <<EOF\nhi\nEOF', { type: 'redirect', op: '<<', explanation: 'here-document could inject arbitrary content' }],
    ['cat <> f', { type: 'redirect', op: '<>', explanation: 'redirect operator "<>" modifies file I/O' }],
    ['(ls) > out', { type: 'redirect', op: '>' }],
    ['wc -l < $(date)', { type: 'command_expansion', explanation: 'Command substitution $(...) executes embedded commands (found in: $(date))' }],
    ['echo $(date)', { type: 'command_expansion' }],
    ['echo `date`', { type: 'command_expansion' }],
    ['echo "today is $(date)"', { type: 'command_expansion', explanation: 'Command substitution $(...) executes embedded commands (found in: "today is $(date)")' }],
    ['diff <(ls a) <(ls b)', { type: 'process_substitution', explanation: 'Process substitution executes commands (found in: <(ls a))' }],
    ['ls $HOME', { type: 'parameter_expansion', explanation: 'Variable expansion ${...} makes command behavior dependent on environment state (found in: $HOME)' }],
    ['ls ${HOME}', { type: 'parameter_expansion' }],
    ['FOO=1 ls', { type: 'env_assignment', explanation: 'Environment variable assignment "FOO=1" modifies command behavior (e.g., PATH hijacking, LD_PRELOAD injection)' }],
    ['FOO=1 $(evil)', { type: 'command_expansion' }],
    ['sleep 5 &', { type: 'background_execution', explanation: 'Background execution (&) runs commands asynchronously which could hide malicious activity' }],
    ['(ls) &', { type: 'background_execution' }],
    ['if true; then ls; fi', { type: 'parse_error', error: 'Unsupported shell construct: "IfClause". Only simple commands, pipelines, logical expressions (&&/||), and subshells are supported in Explore mode' }],
    ['for f in a; do ls; done', { type: 'parse_error' }],
    ['f() { ls; }', { type: 'parse_error' }],
    ['declare x=1', { type: 'parse_error' }],
    ['ls !(x)', { type: 'parse_error' }],
    ['ls (', { type: 'parse_error' }],
    ['< notes.txt', { type: 'unsafe_command', command: '', explanation: 'Command is not in the read-only allowlist' }],
    ['rm -rf x', { type: 'unsafe_command', command: 'rm -rf x', explanation: 'Command is not in the read-only allowlist' }],
  ])('refuses %j', (command, reason) => {
    const result = validateBashCommand(command, PATTERNS);
    // Checked apart from the reason, so a result that carries a reason and still says allowed
    // fails.
    expect(result.allowed).toBe(false);
    expect(result.reason).toMatchObject(reason);
  });

  // Plain arithmetic such as `$((1 + 2))` is allowed above, but the shell runs a substitution
  // inside the expression before it calculates. Both spellings, `$(...)` and backquotes, must
  // therefore be found within the arithmetic.
  it('an arithmetic expansion that holds a command substitution is refused', () => {
    expect(validateBashCommand('echo $((1 + $(id -u)))', PATTERNS).reason).toMatchObject({ type: 'command_expansion' });
    expect(validateBashCommand('echo $(( `id -u` ))', PATTERNS).reason).toMatchObject({ type: 'command_expansion' });
  });

  it('stops at the first refused command and lists the commands examined up to it', () => {
    // `ls -la` and `grep foo` pass, then `rm x` ends the walk. `cat README.md` would match a
    // pattern too, but is never reached, so it must not appear in the results.
    const result = validateBashCommand('ls -la | grep foo && rm x && cat README.md', PATTERNS);
    expect(result.reason).toMatchObject({ type: 'unsafe_command', command: 'rm x' });
    // An exact comparison, in order: a fourth entry, or the pipeline's two commands swapped,
    // fails. The short `reason` in this list is a different text from the `explanation` of the
    // overall reason.
    expect(result.subcommandResults).toEqual([
      { command: 'ls -la', allowed: true },
      { command: 'grep foo', allowed: true },
      { command: 'rm x', allowed: false, reason: 'Not in read-only allowlist' },
    ]);
  });

  // An empty list means that nothing is allowed, not that nothing is restricted.
  it('with no patterns refuses every command', () => {
    expect(validateBashCommand('ls', []).reason).toEqual({ type: 'unsafe_command', command: 'ls', explanation: 'Command is not in the read-only allowlist' });
  });

  it("decodes $'...' words as the shell passes them", () => {
    // The shell turns `\x2d` into `-`, `\t` into a tab and the octal `\101` (65) into `A`, so the
    // word is `--pre`, a tab and `A`. The pattern is anchored at both ends, so one escape left
    // undecoded makes it miss. Matching the raw text instead would let a word hide an option from
    // the patterns.
    expect(validateBashCommand("rg $'\\x2d\\x2dpre\\t\\101' x", compile('^rg --pre\tA x$')).allowed).toBe(true);
  });

  it('joins word texts without their quotes and escapes', () => {
    // The words are `grep`, `a b`, `c$d` and `e f`, joined by single spaces. The joined text no
    // longer shows where a word ends: a pattern cannot tell `'a b'` from `a b`, so a rule that
    // depends on word borders has to look at the words themselves.
    const seen = validateBashCommand("grep 'a b' \"c\\$d\" e\\ f", compile('^grep a b c\\$d e f$'));
    expect(seen.allowed).toBe(true);
  });
});

describe('validateBashCommand: argument inspectors', () => {
  // Nearly all of these commands match a pattern in `PATTERNS`, so the refusal has to come from a
  // look at the arguments. `FIND` is the exception: `^find\b` does not match it, yet the row
  // expects the answer given for `find`. Short options may be bundled or carry their value: `-ni`
  // holds `-i`, and `-XPOST` is method `POST`. `gh api` changes from GET to POST once a field is
  // given, which is why `-f a=b` alone is refused.
  it.each([
    ['FIND . -delete', '"-delete" allows arbitrary command execution or file modification within "find"'],
    ['find . -exec rm {} ;', '"-exec" allows arbitrary command execution or file modification within "find"'],
    ['find . -fprint out.txt', '"-fprint" allows arbitrary command execution or file modification within "find"'],
    ['find . -fprint0 out', '"-fprint0" allows arbitrary command execution or file modification within "find"'],
    ['find . -fprintf out %p', '"-fprintf" allows arbitrary command execution or file modification within "find"'],
    ['find . -fls out', '"-fls" allows arbitrary command execution or file modification within "find"'],
    ["awk 'BEGIN { system(\"id\") }'", 'awk system() executes arbitrary shell commands'],
    ["awk '{ \"date\" | getline d }'", 'awk command pipes to getline execute external commands'],
    ["awk '{ print $1 | \"sh\" }'", 'awk print-to-command pipes execute external commands'],
    ["awk '{ printf \"%s\", $1 | \"sh\" }'", 'awk print-to-command pipes execute external commands'],
    ["awk '{ print $1 > \"out.txt\" }'", 'awk print redirection writes to a file'],
    ["awk '{ printf \"%s\\n\", $1 >> \"out.txt\" }'", 'awk print redirection writes to a file'],
    ['sed -ni s/a/b/ f', 'sed -i edits files in place'],
    ['sed --in-place s/a/b/ f', 'sed --in-place edits files'],
    ['sed -f script.sed f', 'sed -f runs a script that cannot be inspected'],
    ["sed -e p -e 'w out'", 'sed script contains commands that may write files or run programs (only print-style commands are allowed)'],
    ["sed 's/a/b/w out' f", 'sed s///w writes to a file'],
    ['sed --expression=s/a/b/e f', 'sed s///e executes the pattern space as a shell command'],
    ['sed 1r/etc/passwd f', 'sed script contains commands that may write files or run programs (only print-style commands are allowed)'],
    ['sort -o out notes.txt', 'sort -o writes to a file'],
    ['sort --output=out notes.txt', 'sort --output writes to a file'],
    ['sort --compress-program=gzip f', 'sort --compress-program runs an external program'],
    ['gh api -XPOST repos/o/r/issues', 'gh api -X POST changes remote state'],
    ['gh api --method=delete x', 'gh api -X DELETE changes remote state'],
    ['gh api x -f a=b', 'gh api sends a POST request when -f/-F/--field/--raw-field/--input are used without --method GET'],
    ["gh api graphql -f query='mutation { x }'", 'gh api graphql mutation changes remote state'],
    ['gh api graphql --input q.json', 'gh api graphql --input sends a query that cannot be inspected'],
    ['gh api graphql -f query=@q.graphql', 'gh api graphql reads the query from a file that cannot be inspected'],
    ["gh api x -H 'X-HTTP-Method-Override: DELETE'", 'gh api method-override header changes the request method'],
    ['rg foo src/*', 'An unquoted glob in "rg" can expand to file names that read as options; put it after "--" or quote it'],
  ])('refuses %j', (command, explanation) => {
    // The explanation must match to the letter, so rewording a message means changing its row.
    // Only the type of `command` is checked, as the table does not spell out the examined text.
    expect(validateBashCommand(command, PATTERNS).reason).toEqual({ type: 'unsafe_command', command: expect.any(String), explanation });
  });

  // Near misses of the table above, which a cruder search for letters would refuse. In `sort -ko`
  // the `o` is the value of `-k`, and in `sort -- -o` the `-o` is a file name, because `--` ended
  // the options. In `awk '$1 > 5'` the `>` compares, since no `print` stands before it. An
  // explicit `--method GET` keeps `gh api` a read although a field is given.
  it.each([
    ['find . -name "*.ts" -print'],
    ["awk '{ print $1 }' notes.txt"],
    ["awk '$1 > 5' notes.txt"],
    ['sed -n 1,5p notes.txt'],
    ['sed 1d notes.txt'],
    ['sed -n /x/p notes.txt'],
    ["sed -n '/start/,/end/{p;q}' f"],
    ['sed s/a/b/g f'],
    ['sort -ko notes.txt'],
    ['sort -- -o'],
    ['sort -t , -k 2 f'],
    ['gh api repos/o/r/issues'],
    ['gh api x -f a=b --method GET'],
    ['gh api --paginate repos/o/r/pulls'],
    ["gh api graphql -f query='{ viewer { login } }'"],
    ['gh pr list'],
  ])('lets %j through', (command) => {
    expect(validateBashCommand(command, PATTERNS)).toMatchObject({ allowed: true });
  });
});

describe('the shipped allow-list', () => {
  it.each([
    ['ls -la'],
    ['cat package.json | head -20'],
    ['git status -s'],
    ['git log --oneline -n 20'],
    ['git diff HEAD~1 -- src'],
    ['git branch -a'],
    ['grep -rn "TODO" src | wc -l'],
    ['rg -n "foo|bar" packages --glob "*.ts"'],
    ['find . -name "*.md" -not -path "./node_modules/*"'],
    ['sort notes.txt | uniq -c | sort -rn | head'],
    ['jq .version package.json'],
    ['gh pr view 12'],
    ['node --version'],
    ['wc -l src/a.ts src/b.ts'],
    ['cd packages && ls'],
    ['ls src/*.ts'],
    ['rg foo -- src/*.ts'],
    ["find . -name '*.{ts,js}'"],
    ['cat \\{a,b\\}'],
  ])('lets everyday reads through: %s', (command) => {
    expect(validateBashCommand(command, DEFAULT_PATTERNS)).toMatchObject({ allowed: true });
  });

  // Several rows look harmless until the shell or the tool has read them. `{--pre=./evil,x}`
  // expands to two words, the first an option that makes `rg` run a program. `*` can expand to a
  // file whose name starts with a dash. `-s2020-01-01` is `-s` with its value attached.
  it.each([
    ['rm -rf build'],
    ['mv a b'],
    ['cp a b'],
    ['touch x'],
    ['mkdir x'],
    ['tee out.txt'],
    ['npm install left-pad'],
    ['npm run build'],
    ['node script.js'],
    ['python3 -c "print(1)"'],
    ['git commit -m x'],
    ['git push'],
    ['git branch -D main'],
    ['git checkout main'],
    ['git diff --output=out.patch'],
    ['git config user.name x'],
    ['rg --pre ./evil foo'],
    ['tree -o out.txt'],
    ['uniq in.txt out.txt'],
    ['xargs rm'],
    ['env rm x'],
    ['bash -c "ls"'],
    ['sh script.sh'],
    ['make version'],
    ['gh pr view 12 --web'],
    ['gh pr merge 12'],
    ['date -s 2020-01-01'],
    ['curl https://example.com'],
    ['chmod +x a'],
    ["rg $'\\x2d\\x2dpre=./evil' foo"],
    ['rg --hostname-bin=./evil foo'],
    ['git grep -Ovim foo'],
    ['git cat-file --filters HEAD:x'],
    ['awk -f evil.awk notes.txt'],
    ['gawk -l ./evil.so 1'],
    ["awk '@include \"evil.awk\"' notes.txt"],
    ['date -s2020-01-01'],
    ['echo $"translated"'],
    ['rg {--pre=./evil,x} foo'],
    ['rg foo *'],
    ['find * -name x'],
  ])('lets nothing that writes or runs programs through: %s', (command) => {
    // Only `allowed` is checked, because these rows fail for different reasons: no pattern, a
    // refused argument or a refused construct. Which one answers may change without breaking the
    // test.
    expect(validateBashCommand(command, DEFAULT_PATTERNS).allowed).toBe(false);
  });
});

describe('redirects that bash turns into network connections', () => {
  // Has no `op`, so one constant serves `<`, `<>`, `>&`, `&>` and the rest. Only the start of the
  // explanation is fixed. It must win over the ordinary text of an operator: `echo x > out.txt` is
  // explained as overwriting a file, the same `>` onto `/dev/tcp/...` as opening a connection.
  const NETWORK = { type: 'redirect', explanation: expect.stringMatching(/^opens a network connection/) };
  // Bash itself connects when a redirect's target is `/dev/tcp/HOST/PORT` or the `udp` form, so
  // even an input redirect can reach the network. The target counts after quotes and escapes are
  // gone: `/dev/"tc"p` is `/dev/tcp`. Extra slashes, dot steps, capitals and globs are refused
  // alike; `/dev/x/../tcp` comes down to `/dev/tcp`. The last rows hold a variable, braces or a
  // substitution, so the target is not known as written, and the reason for that construct is
  // expected instead.
  it.each([
    ['head -c 1 < /dev/tcp/127.0.0.1/8080', NETWORK],
    ['cat < "/dev/tcp/127.0.0.1/8080"', NETWORK],
    ["cat < '/dev/udp/127.0.0.1/53'", NETWORK],
    ['grep x < /dev/tcp/localhost/8080', NETWORK],
    ['wc -c < /dev/tcp/example.invalid/80', NETWORK],
    ['cat < /dev/"tc"p/127.0.0.1/8080', NETWORK],
    ['cat < \\/dev\\/tcp/127.0.0.1/8080', NETWORK],
    ["cat < $'\\x2fdev/tcp/127.0.0.1/8080'", NETWORK],
    ['cat 0< /dev/tcp/127.0.0.1/8080', NETWORK],
    ['cat 3</dev/tcp/127.0.0.1/8080', NETWORK],
    ['cat <>/dev/tcp/127.0.0.1/8080', NETWORK],
    ['exec 3<>/dev/tcp/127.0.0.1/8080', NETWORK],
    ['cat <&/dev/tcp/127.0.0.1/8080', NETWORK],
    ['echo x > /dev/tcp/127.0.0.1/8080', NETWORK],
    ['echo x >> /dev/udp/127.0.0.1/53', NETWORK],
    ['echo x >& /dev/tcp/127.0.0.1/8080', NETWORK],
    ['echo x &> /dev/tcp/127.0.0.1/8080', NETWORK],
    ['echo x 2>/dev/tcp/127.0.0.1/8080', NETWORK],
    ['cat < /dev//tcp/127.0.0.1/8080', NETWORK],
    ['cat < //dev/tcp/127.0.0.1/8080', NETWORK],
    ['cat < /./dev/tcp/127.0.0.1/8080', NETWORK],
    ['cat < /dev/./udp/127.0.0.1/53', NETWORK],
    ['cat < /dev/../dev/tcp/127.0.0.1/8080', NETWORK],
    ['cat < /dev/x/../tcp/127.0.0.1/8080', NETWORK],
    ['cat < ~/../../dev/tcp/127.0.0.1/8080', NETWORK],
    ['cat < /DEV/TCP/127.0.0.1/8080', NETWORK],
    ['cat < /dev/tc?/127.0.0.1/8080', NETWORK],
    ['cat < /dev/*/127.0.0.1/8080', NETWORK],
    ['cat < /d*/t*/127.0.0.1/8080', NETWORK],
    ['cat < /dev/[tu][cd]p/127.0.0.1/8080', NETWORK],
    ['{ cat; } < /dev/tcp/127.0.0.1/8080', NETWORK],
    ['(cat) < /dev/tcp/127.0.0.1/8080', NETWORK],
    ['cat < /dev/{tcp,udp}/127.0.0.1/8080', { type: 'parse_error' }],
    ['cat < /dev/$NET/127.0.0.1/8080', { type: 'parameter_expansion' }],
    ['cat < ${D}/127.0.0.1/8080', { type: 'parameter_expansion' }],
    ['cat < <(cat < /dev/tcp/127.0.0.1/8080)', { type: 'process_substitution' }],
    ['cat <(head -c 1 < /dev/tcp/127.0.0.1/8080)', { type: 'process_substitution' }],
    ['cat < $(echo /dev/tcp/127.0.0.1/8080)', { type: 'command_expansion' }],
  ])('refuses %s', (command, reason) => {
    const result = validateBashCommand(command, DEFAULT_PATTERNS);
    expect(result.allowed).toBe(false);
    expect(result.reason).toMatchObject(reason);
  });

  // The words `dev` and `tcp` alone must not trigger the refusal: `src/tcp/dev` is an ordinary
  // relative path, and `/dev/null` lies in the same folder as the network paths but opens no
  // connection.
  it.each([
    ['wc -l < notes.txt'],
    ['grep x < notes.txt'],
    ['cat < dev.txt'],
    ['cat < src/tcp/dev'],
    ['cat < /dev/null'],
    ['cat 2>/dev/null < notes.txt'],
    // An argument is opened by the program, which knows nothing of these paths; bash never connects for it.
    ['cat /dev/tcp/127.0.0.1/8080'],
  ])('still runs %s', (command) => {
    expect(validateBashCommand(command, DEFAULT_PATTERNS)).toMatchObject({ allowed: true });
  });
});

describe('abbreviated options, awk output, variables set by builtins, npm options and commands that never return', () => {
  // Every case wrote a file or ran a program when its tool ran it (or would set the clock, or never return).
  const SETS = (name: string) => `${name} sets shell variables, which can run commands (an array subscript in the name) or change what later commands run (PATH, IFS and the like)`;
  // The message quotes the offending word exactly as typed: `--cache=out` with its value, but
  // `--logs-d` alone when the value is a separate word. For `npm ls --depth --cache` the rows
  // expect `--depth` to be named, not the option after it.
  const NPM_OPTION = (sub: string, arg: string) => `npm ${sub} does not take "${arg}" in Explore mode: npm options can name where it writes its logs and cache`;
  // Two tests use this table, the second through a filter, so a new row is normally held to both.
  // GNU tools and git accept shortened long options, so `--outp=out` works as `--output`, and the
  // message gives the full name. In `sed -n -- w\ out f` the first word after `--` is still the
  // script, here `w out`. In the `printf -v` rows the `$(` is quoted, so the shell leaves it
  // alone, but the builtin evaluates the subscript and runs it.
  const refused: [string, string][] = [
    ['sed --in-pl s/a/Z/ f', 'sed --in-place edits files'],
    ["sed --expr='w out' f", 'sed script contains commands that may write files or run programs (only print-style commands are allowed)'],
    ['sed --e=s/a/b/e f', 'sed s///e executes the pattern space as a shell command'],
    ['sed --f script.sed f', 'sed --file runs a script that cannot be inspected'],
    ['sed --fil=script.sed f', 'sed --file runs a script that cannot be inspected'],
    ['sed -ni.bak p f', 'sed -i edits files in place'],
    ['sed -n -- w\\ out f', 'sed script contains commands that may write files or run programs (only print-style commands are allowed)'],
    ['sort --outp=out f', 'sort --output writes to a file'],
    ['sort --o out f', 'sort --output writes to a file'],
    ['sort --c=gzip f', 'sort --compress-program runs an external program'],
    ['sort -rno out f', 'sort -o writes to a file'],
    ['sort f --output out', 'sort --output writes to a file'],
    ['date --se=2020-01-01', 'date --set changes the system clock'],
    ['date --s 2020-01-01', 'date --set changes the system clock'],
    ['date -us 2020-01-01', 'date -s changes the system clock'],
    ['date -Rus 2020-01-01', 'date -s changes the system clock'],
    ["git grep --open-files-in-pag='touch ../x #' -e x", 'git grep --open-files-in-pager runs a program'],
    ['git grep --op=vim x', 'git grep --open-files-in-pager runs a program'],
    ['git grep --o=vim x', 'git grep --open-files-in-pager runs a program'],
    ['git grep -nOvim x', 'git grep -O runs a program'],
    ['git -C sub grep -O x', 'git grep -O runs a program'],
    ['git log --outp=x', 'git log --output writes to a file'],
    ['git stash list --output=x', 'git stash --output writes to a file'],
    ['git diff --ext HEAD', 'git diff --ext-diff runs an external diff program'],
    ['git show --textc HEAD', 'git show --textconv runs text conversion programs'],
    ['git cat-file --filt HEAD:x', "git cat-file --filters runs the repository's filter programs"],
    ['git log --help', 'git --help runs a manual viewer'],
    ['git -c core.pager=evil log', 'git -c sets configuration that can run programs'],
    ['git --exec-path=./evil status', 'git --exec-path runs git programs from another folder'],
    ['file -C -m magic', 'file -C writes a compiled magic file'],
    ['file --comp -m magic', 'file --compile writes a compiled magic file'],
    ['file --c -m magic', 'file --compile writes a compiled magic file'],
    ['tree -ao out.txt', 'tree -o writes to a file'],
    ['tree -R -H .', 'tree -R writes a listing into every folder'],
    ['hostname -Fb', 'hostname -F sets the host name'],
    ['hostname --fi name.txt', 'hostname --file sets the host name'],
    ['hostname evil', 'hostname with a name sets the host name'],
    ['gh pr view 12 -cw', 'gh -w opens a browser'],
    ["awk 'BEGIN{c=\"sh\"; print \"touch x\" | c}'", 'awk print-to-command pipes execute external commands'],
    ["awk 'BEGIN { print \"touch x\" \\\n | \"sh\" }'", 'awk print-to-command pipes execute external commands'],
    ["awk '{ printf(\"%s\", $0) | cmd }'", 'awk print-to-command pipes execute external commands'],
    ["awk '{ print | \"cat\" }' f", 'awk print-to-command pipes execute external commands'],
    ["awk 'BEGIN { print \"x\" |& \"sh\" }'", 'awk coprocesses (|&) execute external commands'],
    ["awk 'BEGIN { c = \"id\"; c | getline v }'", 'awk command pipes to getline execute external commands'],
    ["awk 'BEGIN { \"id\" |& getline v }'", 'awk coprocesses (|&) execute external commands'],
    ["awk '{ print > $2 }' f", 'awk print redirection writes to a file'],
    ["awk '{ print $1, $2 >> (\"out\" NR) }' f", 'awk print redirection writes to a file'],
    ["awk '{ printf(\"%s\\n\", $1) > \"out\" }' f", 'awk print redirection writes to a file'],
    ["awk 'BEGIN { if (1) print \"x\" > \"out\" }'", 'awk print redirection writes to a file'],
    ["awk 'BEGIN { system (\"id\") }'", 'awk system() executes arbitrary shell commands'],
    ["awk 'BEGIN { system\\\n(\"id\") }'", 'awk system() executes arbitrary shell commands'],
    ["awk 'BEGIN { f = \"system\"; @f(\"id\") }'", 'awk @-directives and indirect calls run code that cannot be inspected'],
    // A quote inside a pattern must not hide the pipe that follows: after `print` the "/" opens a pattern.
    ["awk '{ print /\"/ ; print \"x\" | \"sh\" }'", 'awk print-to-command pipes execute external commands'],
    ["awk '($1) /\"/ { print \"x\" | \"sh\" }'", 'awk print-to-command pipes execute external commands'],
    ["awk -v 'q=\"' '{ print | \"sh\" }'", 'awk print-to-command pipes execute external commands'],
    ["awk -e 'BEGIN { x = 1 }' -e '{ print | \"sh\" }'", 'awk print-to-command pipes execute external commands'],
    ['awk --fi=evil.awk f', 'awk --file runs a program that cannot be inspected'],
    ['awk -d1 f', 'awk -d writes a file'],
    ['gawk --prof 1 f', 'awk --profile writes a file'],
    ['gawk --pr 1 f', 'awk --pretty-print writes a file'],
    ['mawk -W exec evil.awk', 'awk -W options cannot be inspected'],
    ["printf -v 'a[$(./.bin/mark x)]' %s x", SETS('printf -v')],
    ['printf -v "a[\\$(./.bin/mark x)]" %s x', SETS('printf -v')],
    ['printf -vPATH %s .bin', SETS('printf -v')],
    ['printf -v PATH %s tools && ls', SETS('printf -v')],
    ["read -r 'a[$(id)]' < f", SETS('read')],
    ['mapfile -t PATH < f', SETS('mapfile')],
    ['readarray x < f', SETS('readarray')],
    ["'export' PATH=tools", SETS('export')],
    ["'declare' -n x=PATH", SETS('declare')],
    ["unset 'a[$(id)]'", SETS('unset')],
    ['npm ls --logs-dir=out', NPM_OPTION('ls', '--logs-dir=out')],
    ['npm view left-pad --cache=out --offline', NPM_OPTION('view', '--cache=out')],
    ['npm ls --logs-d out', NPM_OPTION('ls', '--logs-d')],
    ['npm ls --userconfig=evil.npmrc', NPM_OPTION('ls', '--userconfig=evil.npmrc')],
    ['npm ls -C /tmp', NPM_OPTION('ls', '-C')],
    ['npm ls --depth --cache', NPM_OPTION('ls', '--depth')],
    ['npm outdated --json=yes', NPM_OPTION('outdated', '--json=yes')],
    ['npm view git+https://example.com/x.git', 'npm view looks up registry packages only in Explore mode: "git+https://example.com/x.git" names a repository, file or address that npm would fetch'],
    ['npm view user/repo', 'npm view looks up registry packages only in Explore mode: "user/repo" names a repository, file or address that npm would fetch'],
    ['npm install left-pad', 'npm install is not one of the read-only npm commands (ls, list, outdated, view, info, explain, why)'],
    ['tail -f /dev/null', 'tail -f never returns: it waits for the file to grow'],
    ['tail -n5 -F log', 'tail -F never returns: it waits for the file to grow'],
    ['tail -5f log', 'tail -f never returns: it waits for the file to grow'],
    ['tail --fol=name log', 'tail --follow never returns: it waits for the file to grow'],
    ['tail +f /dev/null', 'tail +f never returns: it waits for the file to grow'],
  ];

  it.each(refused)('refuses %j', (command, explanation) => {
    // Asks for the specific explanation and not the general "not in the read-only allowlist". The
    // next test shows that no shipped pattern matches many of these commands, so the argument
    // check must have its say even where the patterns alone would refuse.
    expect(validateBashCommand(command, DEFAULT_PATTERNS).reason).toEqual({ type: 'unsafe_command', command: expect.any(String), explanation });
  });

  // Older installed allow-lists keep their weaker patterns, so the inspectors must stand alone; the shipped
  // patterns must stand alone too, for workspaces that copy them.
  it.each(refused.filter(([command]) => !/^(sed|sort|hostname evil|awk '|awk -[ve] |npm view (git|user)|'|read |mapfile|readarray|unset|printf -v PATH %s tools)/.test(command)))('the shipped patterns alone refuse %j', (command) => {
    // Rebuilds the text the patterns see, the words without quotes joined by spaces, and so leaves
    // the argument checks out of this test.
    const words = parseSimpleCommand(command);
    // Null means the row is not one plain command. A row with a redirect or `&&`, such as `printf
    // -v PATH %s tools && ls`, fails here unless the filter above leaves it out.
    expect(words).not.toBeNull();
    const text = words!.join(' ');
    // Comparing the matching sources with an empty list, instead of a yes or no, makes a failure
    // name the shipped pattern that lets the command through.
    expect(DEFAULT_PATTERNS.filter((pattern) => pattern.regex.test(text)).map((pattern) => pattern.source)).toEqual([]);
  });

  it.each([
    ['less +F log', 'less +F runs a command when less starts (+F follows the file and never returns)'],
    ['watch ls', 'watch runs its command again and again and never returns'],
    ['yes', 'yes prints without end and never returns'],
  ])('refuses %j also where a pattern allows the command', (command, explanation) => {
    // The list compiled here allows all three programs by name, so the refusal can only come from
    // the check of the command itself.
    expect(validateBashCommand(command, compile('^(less|watch|yes)\\b')).reason).toMatchObject({ type: 'unsafe_command', explanation });
  });

  // Each row resembles a refused one, because a letter means something only for its own tool. `-C`
  // dumps text in `hexdump` and changes folder in `git`, but compiles a magic file in `file`.
  // `--follow` tracks renames in `git log`, but keeps `tail` waiting. In `sort --key -o f` the
  // `-o` is the value of `--key`. In awk, `print ($1 > $2)` compares because of the parentheses, a
  // `|` inside a string or pattern is plain text, and what follows `#` is a comment.
  it.each([
    ['hexdump -C f'],
    ['git -C dir log'],
    ['git -C dir -C sub status --short'],
    ['git diff --text HEAD'],
    ['git log --oneline --follow -- a'],
    ['git grep --or -e a -e b'],
    ['sed --fo -n p f'],
    ['sed -s -n 1p f'],
    ['sed -n --line-length 5 l f'],
    ['sort --key -o f'],
    ['sort --check f'],
    ['date -Iseconds'],
    ['date -d yesterday +%s'],
    ['date --date=-1day -u'],
    ['date --rfc-3339=seconds'],
    ['file --checking-printout f'],
    ['file -b --mime-type f'],
    ['tree -L 2 -a'],
    ['hostname -s'],
    ['gh pr view 12 -c'],
    ["awk -F'|' '{ print $2 }' f"],
    ["awk '/a|b/ { print }' f"],
    ["awk '{ print \"a|b\", $1 }' f"],
    ["awk '{ n = $1 / 2; print n }' f"],
    ["awk '{ print ($1 > $2) }' f"],
    ["awk '$1 > 5 { print $1 } # | \"sh\"' f"],
    ["awk '$1 || $2' f"],
    ["awk 'BEGIN { while ((getline line < \"f\") > 0) print line }'"],
    ["printf '%s\\n' a b"],
    ['printf -- -v'],
    ['printf %s -v'],
    ['echo -v x'],
    ['npm ls'],
    ['npm ls --json --all --depth=2 --omit dev'],
    ['npm ls -a -l react'],
    ['npm list --no-unicode -w packages/shared'],
    ['npm outdated --json'],
    ['npm view left-pad versions --json'],
    ['npm info @scope/pkg@^1.2 dist-tags'],
    ['npm explain react'],
    ['npm why react --json'],
    ['npm --version'],
    ['tail -n 20 log'],
    ['tail -c 100 -q a b'],
    ['tail +5 log'],
    ['git log --follow -- a'],
  ])('lets the read %j through', (command) => {
    expect(validateBashCommand(command, DEFAULT_PATTERNS)).toMatchObject({ allowed: true });
  });
});

describe('git, gh and npm spelled with quotes, escapes, paths or globs', () => {
  // Only `modified` is looked at: these tests show whether settings are put in front of a command,
  // not what the settings hold.
  const git = (command: string) => withReadOnlyGitSettings('Bash', { command }).modified;
  const npm = (command: string) => withReadOnlyNpmSettings('Bash', { command }).modified;

  // The shipped allow-list reads the words as bash passes them, so each of these runs git, gh or npm.
  it.each([
    ['g"it" status', git],
    ['\\git status', git],
    ["$'\\x67it' status", git],
    ["$'\\147\\151\\164' log -1", git],
    ["'git' diff", git],
    ["gi''t show --stat", git],
    ['g\\it blame f', git],
    ['gi\\\nt status', git],
    ["ls && g'it' status", git],
    ['(g"it" status)', git],
    ['{ g"it" diff; }', git],
    ["cat f | g'it' ls-files", git],
    ['g"h" pr list', git],
    ['"np"m view left-pad | head', npm],
    ['ls; \\npm ls', npm],
  ])('the settings go in front of %j, which Explore lets through', (command, wrapped) => {
    // The two checks belong together. A spelling that the allow-list accepts but the wrapper
    // misses would run git or npm without its read-only settings. In `$'\147\151\164'` the octal
    // codes are 103, 105 and 116, which spell `git`; a backslash before a line break vanishes, so
    // `gi` and `t` join up.
    expect(validateBashCommand(command, DEFAULT_PATTERNS)).toMatchObject({ allowed: true });
    expect(wrapped(command)).toBe(true);
  });

  // Refused by the shipped list; a user's own pattern could let them through.
  it.each([
    ["/usr/bin/g'it' status", git],
    ['GIT status', git],
    ['gi? status', git],
    ['[g]it status', git],
    ["xargs g'it' log", git],
    ['git.exe status', git],
    ['np? view left-pad', npm],
    ["/usr/local/bin/n'pm' view x", npm],
  ])('the settings go in front of %j', (command, wrapped) => {
    // The wrapper must recognise more than the shipped list allows: a path, capitals, an `.exe`
    // ending, a name handed to `xargs`, or a glob such as `gi?` that can expand to `git`. An extra
    // preamble is the lesser harm compared with a missed one.
    expect(wrapped(command)).toBe(true);
  });

  // The letters of a name inside a longer word do not count: `legit.txt`, `digit` and `gitignore`
  // all contain `git`. `*.txt` is a glob too, but no expansion of it can be `git` or `npm`.
  it.each([['ls -la'], ['cat legit.txt'], ['rg digit'], ['echo gitignore npmrc'], ['ls *.txt']])('%j is left as it is', (command) => {
    expect([git(command), npm(command)]).toEqual([false, false]);
  });

  it.each([
    ['/usr/bin/find . -delete', '"-delete" allows arbitrary command execution or file modification within "find"'],
    ['/bin/s"ed" -i s/a/b/ f', 'sed -i edits files in place'],
  ])("a pattern that allows a path spelling still gets the tool's inspector: %j", (command, explanation) => {
    const patterns = compile('^(\\S*/)?(find|sed)\\b');
    expect(validateBashCommand(command, patterns).reason).toEqual({ type: 'unsafe_command', command: expect.any(String), explanation });
  });
});

describe('parseSimpleCommand', () => {
  it('gives the argument vector of one plain command', () => {
    expect(parseSimpleCommand('git status')).toEqual(['git', 'status']);
    // Quotes are gone but the word stays whole: `a b` is one element, which the joined text used
    // for patterns cannot show.
    expect(parseSimpleCommand("git commit -m 'a b'")).toEqual(['git', 'commit', '-m', 'a b']);
  });

  // Null means there is no single fixed list of words, not that the command is forbidden: `ls |
  // wc` is null here although pipelines are allowed. `echo $HOME` is null because its second word
  // is known only when it runs. Callers must handle null before using the words.
  it.each([['git status > out'], ['A=1 git status'], ['git status &'], ['git status; ls'], ['ls | wc'], ['echo $HOME'], ['ls ('], ['']])(
    'gives null for %j',
    (command) => {
      expect(parseSimpleCommand(command)).toBeNull();
    },
  );
});

describe('hasControlCharacters', () => {
  // Narrower than the function's name: tab and line break are control characters too, but give
  // null. `char` is the readable two-character text, a backslash and a zero, not the NUL itself,
  // so it can be shown in a message.
  it('reports a NUL character and nothing else', () => {
    expect(hasControlCharacters('ls\0x')).toEqual({ char: '\\0', explanation: 'Null byte can truncate strings unexpectedly' });
    expect(hasControlCharacters('ls\tx\ny')).toBeNull();
  });
});
