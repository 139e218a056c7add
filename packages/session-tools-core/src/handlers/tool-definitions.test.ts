/*
 * Each table row pairs a tool definition with its expected name, input fields and safe mode. One
 * shared body compares them with the definition and with the JSON Schema made from its input
 * schema, so a renamed tool, a changed field or a changed mode fails here.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import {
  draftAssistantSkillTool,
  publishAssistantSkillTool,
  updateAssistantInstructionsTool,
  updateAssistantMemoryTool,
} from './assistant-state';
import { renderTemplateTool } from './render-template';
import { scriptSandboxTool } from './script-sandbox';
import { transformDataTool } from './transform-data';

describe('tool definitions', () => {
  it.each([
    ['transform_data', transformDataTool, ['language', 'script', 'inputFiles', 'outputFile'], 'block'],
    ['script_sandbox', scriptSandboxTool, ['language', 'script', 'inputFiles', 'stdin', 'timeoutMs'], 'allow'],
    ['render_template', renderTemplateTool, ['source', 'template', 'data'], 'allow'],
    ['update_assistant_instructions', updateAssistantInstructionsTool, ['action', 'content', 'expectedRevision'], 'block'],
    ['update_assistant_memory', updateAssistantMemoryTool, ['content', 'expectedRevision'], 'block'],
    ['draft_assistant_skill', draftAssistantSkillTool, ['slug', 'content'], 'block'],
    ['publish_assistant_skill', publishAssistantSkillTool, ['draftId', 'revision'], 'block'],
  ])('%s renders its input fields as JSON Schema', (name, tool, fields, safeMode) => {
    expect(tool.name).toBe(name);
    expect(tool.safeMode).toBe(safeMode);
    const schema = z.toJSONSchema(tool.inputSchema) as { properties: Record<string, unknown> };
    // Array equality includes order, so moving a field within the zod object fails just as adding
    // or removing one does.
    expect(Object.keys(schema.properties)).toEqual(fields);
  });
});
