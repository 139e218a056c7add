// What the transcript calls each session tool. Kept apart from the tool registry, which loads the agent runtime's
// tool builder, so the server can name tool calls without loading a runtime.
/** The names under which the transcript shows a session tool call; tools without one keep their own name. */
export const SESSION_TOOL_DISPLAY_NAMES: ReadonlyMap<string, string> = new Map([
  ['SubmitPlan', 'Submit Plan'],
  ['config_validate', 'Validate Config'],
  ['skill_validate', 'Validate Skill'],
  ['mermaid_validate', 'Validate Mermaid'],
  ['source_test', 'Test Source'],
  ['source_oauth_trigger', 'OAuth'],
  ['source_google_oauth_trigger', 'Google Auth'],
  ['source_slack_oauth_trigger', 'Slack Auth'],
  ['source_microsoft_oauth_trigger', 'Microsoft Auth'],
  ['source_credential_prompt', 'Enter Credentials'],
  ['update_user_preferences', 'Update Preferences'],
  ['transform_data', 'Transform Data'],
  ['render_template', 'Render Template'],
  ['send_developer_feedback', 'Send Feedback'],
  ['call_llm', 'LLM Query'],
  ['browser_tool', 'Browser'],
]);
