// Runs one script_sandbox call in a process of its own, for the tests that run the sandbox as another user.
// Usage: sandbox-runner.ts <job.json>, where the job holds { context, args }; prints the tool result as JSON.
import { readFileSync } from 'node:fs';
import { handleScriptSandbox } from './script-sandbox';

const job = JSON.parse(readFileSync(process.argv[2], 'utf8'));
const result = await handleScriptSandbox(job.context, job.args);
process.stdout.write(JSON.stringify(result));
