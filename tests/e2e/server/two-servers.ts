// Two servers of the headless start's composition in this one process, each on the config folder one of its
// arguments names, started at the same time: prints "ports: " and their ports as JSON (among the servers' log
// lines) and stops both when standard input ends. The process's own config folder (NORVO_CONFIG_DIR) is neither of them.
import { join } from 'node:path';
import { bootstrapServer } from '../../../packages/server-core/src/bootstrap/bootstrap-server';
import { createServerHooks } from '../../../packages/server-core/src/bootstrap/startup';

const folders = process.argv.slice(2);
const servers = await Promise.all(
  folders.map((configDir) =>
    bootstrapServer({
      ...createServerHooks(),
      configDir,
      rpcHost: '127.0.0.1',
      rpcPort: 0,
      bundledAssetsRoot: join(import.meta.dirname, '..', '..', '..', 'apps', 'desktop'),
    }),
  ),
);
process.stdout.write(`ports: ${JSON.stringify(servers.map((server) => server.port))}\n`);
process.stdin.resume();
process.stdin.on('end', () => {
  void Promise.all(servers.map((server) => server.stop())).then(() => process.exit(0));
});
