// The browser tool's names where the agent layer looks them up; the rules live with the records, which the
// permission layer below the agents also reads.
export * from '../records/browser-tool-names';
