// An agent's report of a hook event (a tool call's end, a stop) to the session's automation system, which
// automations listen to. A failure of the automation system is logged, never the agent's.
export function emitAutomationHook(system: unknown, payload: Record<string, unknown>, debugLine: (line: string) => void): void {
  const automations = system as { emitAgentEvent?: (payload: Record<string, unknown>) => void; handleHookEvent?: (payload: Record<string, unknown>) => void } | undefined;
  try {
    (automations?.emitAgentEvent ?? automations?.handleHookEvent)?.call(automations, payload);
  } catch (error) {
    debugLine(`Automation hook failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
