// The minute tick of many workspaces: one tick of every workspace's automation system, each with its scheduled
// automations (none due, so the tick is the schedule tests of the prompt, webhook and script handlers and the
// event log line), against bare runs of the cron library over the same schedules.
// Usage: --workspaces 50 --matchers 20 --runs 15
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Cron } from 'croner';
import { AutomationSystem } from '@devev-ozidu/shared/automations/automation-system';
import { formatMs, intOption, limitLine, ratioLine, timeRuns } from './bench-support/measure';

const RATIO_TARGET = 2;
const TIME_TARGET_MS = 50;

const workspaces = intOption('workspaces', 50);
const matchers = intOption('matchers', 20);
// The bus takes at most 60 ticks a minute per workspace; the warm-up counts too.
const runs = Math.min(intOption('runs', 15), 50);

// Hourly and weekday schedules at minutes half an hour away: none falls due while the bench runs.
const away = (i: number) => (new Date().getMinutes() + 30 + (i % 20)) % 60;
const schedules = Array.from({ length: matchers }, (_, i) => ({
  cron: i % 2 === 0 ? `${away(i)} * * * *` : `${away(i)} 9 * * 1-5`,
  timezone: i % 3 === 0 ? 'Europe/Budapest' : 'America/New_York',
}));
const roots: string[] = [];
const systems = Array.from({ length: workspaces }, (_, w) => {
  const root = mkdtempSync(join(tmpdir(), 'bench-automation-tick-'));
  roots.push(root);
  const SchedulerTick = schedules.map((schedule, i) => ({ id: `w${w}m${i}`, ...schedule, actions: [{ type: 'prompt', prompt: 'Summarise the day' }] }));
  writeFileSync(join(root, 'automations.json'), JSON.stringify({ automations: { SchedulerTick } }));
  return new AutomationSystem({ workspaceRootPath: root, workspaceId: `ws-${w}`, enableScheduler: false });
});

const bare = await timeRuns(() => {
  const start = new Date();
  start.setSeconds(0, 0);
  const from = new Date(start.getTime() - 1000);
  for (let w = 0; w < workspaces; w++) for (const { cron, timezone } of schedules) new Cron(cron, { paused: true, timezone }).nextRun(from);
}, runs, 3);
const tick = await timeRuns(
  () => Promise.all(systems.map((system, w) => system.emit('SchedulerTick', { workspaceId: `ws-${w}`, timestamp: Date.now(), localTime: '', utcTime: new Date().toISOString() }))),
  runs,
  3,
);
await Promise.all(systems.map((system) => system.dispose()));
for (const root of roots) rmSync(root, { recursive: true, force: true });

console.log(`One minute tick of ${workspaces} workspaces × ${matchers} scheduled automations (median of ${runs}):`);
console.log(`  bare cron runs of every schedule: ${formatMs(bare.median)}`);
console.log(`  the tick through every bus:       ${formatMs(tick.median)}`);
console.log(ratioLine('tick against bare cron runs', tick.median / bare.median, { atMost: RATIO_TARGET }));
console.log(limitLine('tick', tick.median, TIME_TARGET_MS));
