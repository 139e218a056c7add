// The closed sets of a task run's records: a node's state, the run's state and the verifier's verdict.

export const TASK_NODE_STATES = ['pending', 'running', 'done', 'failed', 'cancelled', 'skipped'] as const;
export type TaskNodeState = (typeof TASK_NODE_STATES)[number];

export const TASK_RUN_STATES = ['running', 'paused', 'verifying', 'completed', 'failed', 'stopped'] as const;
export type TaskRunState = (typeof TASK_RUN_STATES)[number];

/** The states a finished or verifying run reports in its results. */
export const TASK_RESULT_RUN_STATES = ['completed', 'failed', 'stopped', 'verifying'] as const satisfies readonly TaskRunState[];
export type TaskResultRunState = (typeof TASK_RESULT_RUN_STATES)[number];

export const TASK_VERDICT_RESULTS = ['pass', 'fail', 'unparsed'] as const;
export type TaskVerdictResult = (typeof TASK_VERDICT_RESULTS)[number];
