/*
 * Checks with tables of command lines how a line is cut into sub-commands and which program each
 * one runs. The last block sends one line through both steps, so it also covers their order and
 * the dropping of parts without a program.
 */
import { describe, expect, it } from 'vitest';
import { extractCommandName, extractCommandNames, splitCommands } from './command-names';

describe('splitCommands', () => {
  // Separators inside quotes do not split, a lone `&` stays within its part, and parts left empty
  // between separators vanish.
  it.each([
    ['git add . && git commit -m "fix && test"', ['git add .', 'git commit -m "fix && test"']],
    ["grep 'a|b' file | wc -l", ["grep 'a|b' file", 'wc -l']],
    ['make || echo failed; ls', ['make', 'echo failed', 'ls']],
    ['sleep 1 & echo bg', ['sleep 1 & echo bg']],
    ['echo "say \\"hi; there\\"" ; pwd', ['echo "say \\"hi; there\\""', 'pwd']],
    ['echo "it\'s; fine"; date', ['echo "it\'s; fine"', 'date']],
    [' ; && ls |  ', ['ls']],
    ['', []],
  ])('%j -> %j', (line, expected) => {
    expect(splitCommands(line)).toEqual(expected);
  });
});

describe('extractCommandName', () => {
  // Prefixes are peeled off until a program remains: in `timeout -s 30 npm test` the option goes
  // first, then 30 as the duration, leaving npm. `nohup env` uses up both words and gives
  // undefined, while `bash -c` with no command after it stays bash.
  it.each([
    ['FOO=1 BAR=two make test', 'make'],
    ['sudo -E /usr/local/bin/docker ps', 'docker'],
    ['timeout 30 curl https://x', 'curl'],
    ['timeout -s 30 npm test', 'npm'],
    ['bash -lc "git status"', 'git'],
    ["sh -c 'sudo FOO=1 pnpm i'", 'pnpm'],
    ['zsh -x -c "nice -20 rg foo"', 'rg'],
    ['sh ./script.sh', 'sh'],
    ['bash -c', 'bash'],
    ['env FOO=1 python3 app.py', 'python3'],
    ['nohup env', undefined],
    ['"/opt/my tools/bin/tool" --flag', 'tool'],
    ['./node_modules/.bin/vitest run', 'vitest'],
    ['ls *.ts # list', 'ls'],
    ['X=1', undefined],
    ['', undefined],
  ])('%j -> %j', (sub, expected) => {
    expect(extractCommandName(sub)).toBe(expected);
  });
});

describe('extractCommandNames', () => {
  it('gives the names of all sub-commands in order, skipping those without one', () => {
    expect(extractCommandNames('cd repo && FOO=1 git pull | tee log; X=1 ; sudo docker ps')).toEqual([
      'cd',
      'git',
      'tee',
      'docker',
    ]);
  });
});
