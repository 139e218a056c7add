// Page data writes: write_page_data of 100 keys and 10 series by a scripted agent turn on the `npm start` server,
// from the model's tool call to the tool's result over RPC, against running the same generated writer script
// with bun directly in the same run (p95 of each). The pi runtime answers from the scripted model server.
// Usage: --runs 20
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { reply, startFakeModelServer, type Reply } from '../tests/fixtures/fake-model-server';
import { scriptedPiConnection, sessionEvents, startServerProcess, waitForSessionEvent } from '../tests/e2e/conversation/server-process';
import { buildPageDataWriterScript, buildWriterEnv, type PageDataPatch } from '../packages/shared/src/pages/data-writer';
import { resolveScriptRuntime } from '../packages/shared/src/utils/script-runtime';
import { formatMs, intOption, percentile, ratioLine } from './bench-support/measure';

const RATIO_TARGET = 1.3;
const runs = intOption('runs', 20);

/**
 * Each round names the same 100 keys and 10 series, with new values and one new point per series.
 * Round 3 gives series2 the point t = 3002, v = 5, so times within a series rise from round to
 * round.
 */
const patch = (round: number): PageDataPatch => ({
  set: Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`key${i}`, { round, i }])),
  appendSeries: Object.fromEntries(Array.from({ length: 10 }, (_, s) => [`series${s}`, [{ t: round * 1000 + s, v: round + s }]])),
});

/**
 * Replies are taken in order, one per model request that offers tools. A turn with a tool call
 * needs two: the call itself, then the closing text once the tool's result has gone back to the
 * model.
 */
const queued: Reply[] = [];
const servedAt: number[] = [];
const model = await startFakeModelServer({
  fallback: (request) => {
    // Requests without tools get a fixed text and leave the queue alone; taking from it here would
    // shift the scripted replies of the running turn.
    if (!request.body.tools?.length) return reply.text('Bench page');
    const next = queued.shift() ?? reply.text('Done.');
    // The clock starts as the write call is handed out. The check on the tool's name keeps the
    // page-creating turn and the closing texts out of `servedAt`.
    if (next !== undefined && JSON.stringify(next).includes('write_page_data')) servedAt.push(performance.now());
    return next;
  },
});
const dir = mkdtempSync(join(tmpdir(), 'bench-page-data-'));
const server = await startServerProcess(join(dir, 'config'), { PI_OFFLINE: '1', HOME: join(dir, 'home') });
const client = await server.connect();

try {
  const workspace = (await client.invoke('server:createWorkspace', 'Bench')) as { id: string };
  await client.invoke('window:switchWorkspace', workspace.id);
  await client.invoke('llmConnections:save', scriptedPiConnection('scripted-pi', model.openaiBaseUrl));
  // Nothing in this script answers a permission prompt, so the session runs in the mode that
  // allows the tools.
  const session = (await client.invoke('sessions:create', workspace.id, { llmConnection: 'scripted-pi', permissionMode: 'allow-all' })) as { id: string };
  queued.push(reply.toolCall('mcp__session__create_page', { name: 'Bench' }), reply.text('Created.'));
  await client.invoke('sessions:sendMessage', session.id, 'Make the bench page.');
  await waitForSessionEvent(client, session.id, 'complete');
  // The session's first tool result is that of the page creation, a JSON string whose `folderPath`
  // the direct runs need further down.
  const pageFolder = (JSON.parse(String(sessionEvents(client, session.id).find((event) => event.type === 'tool_result')?.result)) as { folderPath: string }).folderPath;

  const viaServer: number[] = [];
  for (let round = 0; round <= runs; round += 1) {
    // Counting the events before the send makes both waits below skip the results of earlier
    // rounds.
    const from = client.events('sessions:event').length;
    queued.push(reply.toolCall('mcp__session__write_page_data', { slug: 'bench', ...patch(round) }), reply.text('Written.'));
    await client.invoke('sessions:sendMessage', session.id, `Write round ${round}.`);
    const result = await waitForSessionEvent(client, session.id, 'tool_result', from);
    // Read before the error check and the wait for the turn's end, so the sample stops at the
    // tool's result and leaves out the closing text.
    const arrived = performance.now();
    if (result.isError) throw new Error(`write_page_data failed: ${String(result.result)}`);
    // The turn has to end before the next round queues its replies, or the two rounds' replies
    // could mix.
    await waitForSessionEvent(client, session.id, 'complete', from);
    // Round 0 warms the path up and is not counted.
    if (round > 0) viaServer.push(arrived - servedAt.at(-1)!);
  }

  const bun = resolveScriptRuntime('bun');
  const direct: number[] = [];
  const scriptDir = mkdtempSync(join(tmpdir(), 'bench-page-data-direct-'));
  for (let round = 0; round <= runs; round += 1) {
    const script = join(scriptDir, 'write.ts');
    // The direct runs write a database of their own beside the page's data, so they don't touch
    // what the server wrote, yet get the same patches in the same order.
    const input = { dbPath: join(pageFolder, 'data', 'direct.sqlite'), snapshotPath: join(scriptDir, 'snapshot.json'), patch: patch(round), maxPointsPerSeries: 1000, maxKvKeys: 1000, maxSeries: 100 };
    const started = performance.now();
    writeFileSync(script, buildPageDataWriterScript(input));
    // The call blocks until the child exits, so the sample covers generating the script, writing
    // it, starting bun and running it.
    const run = spawnSync(bun.command, [...bun.argsPrefix, script], { env: buildWriterEnv(), encoding: 'utf8' });
    if (run.status !== 0) throw new Error(`bun writer failed: ${run.stderr}`);
    if (round > 0) direct.push(performance.now() - started);
  }
  rmSync(scriptDir, { recursive: true, force: true });

  const p95 = (values: number[]) => percentile(values, 0.95);
  console.log(`write_page_data of 100 keys and 10 series (p95 of ${runs}):`);
  console.log(`  the generated writer run with bun directly:        ${formatMs(p95(direct))}`);
  console.log(`  the tool call's result over RPC on the server:     ${formatMs(p95(viaServer))}`);
  // A direct p95 of 100 ms and a server p95 of 120 ms give 1.2, within the target of 1.3.
  console.log(ratioLine('write_page_data over RPC against bun directly', p95(viaServer) / p95(direct), { atMost: RATIO_TARGET }));
} finally {
  await client.close();
  await server.stop();
  await model.close();
  rmSync(dir, { recursive: true, force: true });
}
