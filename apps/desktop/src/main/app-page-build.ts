// The window page's build in a process of its own, started by `buildPageInChild` with the shells' folder and the
// folder to build into. Vite, its bundler and its parsers stay loaded in whatever process ran them: in the desktop's
// main process they held about 100 MiB for its whole run after every start that built the page.
import { buildInto } from './app-page';

const [shellsDir, outDir] = process.argv.slice(2);
// The starting process holds the other end of standard input: when it ends, killed or not, so does the build.
process.stdin.on('end', () => process.exit(1)).resume();
try {
  if (!shellsDir || !outDir) throw new Error('the build takes the shells folder and the folder to build into');
  await buildInto(shellsDir, outDir);
  process.exit(0);
} catch (error) {
  process.stderr.write(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
