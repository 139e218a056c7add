// The test command: the type check and the unused-code check run beside the tests rather than before them, since
// each takes seconds on one core while the tests keep the others busy. Each check's output is printed once it ends,
// so it does not break into the tests' lines; the command fails when any of the three does. Arguments go to vitest.
import { spawn } from 'node:child_process';
import { delimiter, join } from 'node:path';

const root = join(import.meta.dirname, '..');
const env = { ...process.env, PATH: [join(root, 'node_modules', '.bin'), process.env.PATH].join(delimiter) };

/**
 * @param {string} name what the output is headed with
 * @param {string} command @param {string[]} args @param {boolean} captured
 */
function run(name, command, args, captured) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, env, stdio: captured ? ['ignore', 'pipe', 'pipe'] : 'inherit' });
    /** @type {Buffer[]} */
    const output = [];
    child.stdout?.on('data', (chunk) => output.push(chunk));
    child.stderr?.on('data', (chunk) => output.push(chunk));
    let ended = false;
    /** @param {boolean} ok */
    const end = (ok) => {
      if (ended) return;
      ended = true;
      const text = Buffer.concat(output).toString();
      if (text.trim()) process.stdout.write(`\n── ${name} ──\n${text}`);
      resolve({ name, ok });
    };
    child.on('error', (error) => {
      output.push(Buffer.from(`${error.message}\n`));
      end(false);
    });
    child.on('close', (code, signal) => end(code === 0 && signal === null));
  });
}

const results = await Promise.all([
  run('npm run typecheck', 'npm', ['run', '--silent', 'typecheck'], true),
  run('npm run knip', 'npm', ['run', '--silent', 'knip'], true),
  run('vitest', 'vitest', ['run', ...process.argv.slice(2)], false),
]);
const failed = results.filter((result) => !result.ok).map((result) => result.name);
if (failed.length > 0) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exitCode = 1;
}
