// Loaded into a benchmarked server with `--import`: writes the process's `process.memoryUsage()` as one JSON
// record to the file `BENCH_MEMORY_USAGE_FILE` names, once a second, so a soak can set the JS heap, external
// memory and array buffers beside the RSS it reads from /proc. The variable is taken out of the environment at
// once, so no child the server starts writes over the file.
import { renameSync, writeFileSync } from 'node:fs';

const file = process.env.BENCH_MEMORY_USAGE_FILE;
delete process.env.BENCH_MEMORY_USAGE_FILE;
if (file) {
  const write = () => {
    writeFileSync(`${file}.tmp`, JSON.stringify(process.memoryUsage()));
    renameSync(`${file}.tmp`, file);
  };
  write();
  setInterval(write, 1000).unref();
}
