/*
 * Checks the session tool table against the sets and maps built from it, then the selection made
 * for an agent, the wrapper that runs a handler, and the JSON Schema form. Most expectations
 * compare one derived view with another, so reordering the table passes, while a row, profile
 * entry or display name that no longer fits the rest fails. Some counts and names are fixed on
 * purpose: adding a tool to the coding profile means changing the numbers here too.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import type { RegistryToolDefinition } from './context';
import { SESSION_TOOL_DISPLAY_NAMES } from './display-names';
import {
  CODING_PROFILE_TOOLS,
  getSessionToolDefs,
  getToolDefsAsJsonSchema,
  runSessionTool,
  SESSION_BACKEND_TOOL_NAMES,
  SESSION_SAFE_ALLOWED_TOOL_NAMES,
  SESSION_SAFE_BLOCKED_TOOL_NAMES,
  SESSION_TOOL_DEFS,
  SESSION_TOOL_REGISTRY,
} from './registry';
import { errorResponse, successResponse } from './results';
import { textOf } from './handlers/test-context';

/**
 * Keeps the order `getSessionToolDefs` returns, which the order test below relies on.
 */
const names = (options: Parameters<typeof getSessionToolDefs>[0]) => getSessionToolDefs(options).map((d) => d.name);

describe('the session tool table', () => {
  // A repeated name would collapse in the map and leave its size below the table's length. The
  // loop tests both directions: a backend row with a handler fails just as a registry row without
  // one does.
  it('has unique names, a handler exactly on registry rows and the three backend tools', () => {
    expect(SESSION_TOOL_REGISTRY.size).toBe(SESSION_TOOL_DEFS.length);
    for (const definition of SESSION_TOOL_DEFS) {
      expect(typeof definition.handler === 'function').toBe(definition.executionMode === 'registry');
    }
    expect([...SESSION_BACKEND_TOOL_NAMES]).toEqual(['call_llm', 'spawn_session', 'browser_tool']);
  });

  // The selection looks table names up in the profile map, so a misspelt or renamed key there
  // would raise no error and the tool would simply not be offered. This test makes such a key
  // visible.
  it('names only tools of the table in the profile and display-name maps', () => {
    for (const name of [...CODING_PROFILE_TOOLS.keys(), ...SESSION_TOOL_DISPLAY_NAMES.keys()]) {
      expect(SESSION_TOOL_REGISTRY.has(name)).toBe(true);
    }
  });

  it('blocks transform_data in Explore mode and keeps the isolated script_sandbox', () => {
    expect(SESSION_SAFE_BLOCKED_TOOL_NAMES.has('transform_data')).toBe(true);
    expect(SESSION_SAFE_ALLOWED_TOOL_NAMES.has('script_sandbox')).toBe(true);
  });
});

describe('getSessionToolDefs', () => {
  it('offers feedback and the browser by default, never decide or the pull-request tools', () => {
    const offered = names({});
    expect(offered).toContain('browser_tool');
    for (const name of ['decide', 'pr_status', 'pr_bind', 'pr_unbind', 'pr_set_auto_merge']) expect(offered).not.toContain(name);
  });

  // The second row shows that an unknown profile such as "writing" is treated like none at all, so
  // the coding-only pull-request tools stay out.
  it.each([
    ['no browser', { includeBrowser: false }, 'browser_tool'],
    ['another profile is the default one', { profile: 'writing' }, 'pr_status'],
  ])('%s', (_name, options, absent) => {
    expect(names(options)).not.toContain(absent);
  });

  // `includeDecide` is set to show that the switch alone does not bring `decide` into the coding
  // profile. The last count is 21 less the feedback tool and the browser, which gives 19.
  it('offers exactly the 21 "always" tools in the coding profile without sources or a project', () => {
    const always = [...CODING_PROFILE_TOOLS].filter(([, condition]) => condition === 'always').map(([name]) => name);
    expect(always).toHaveLength(21);
    expect(names({ profile: 'coding', includeDecide: true }).sort()).toEqual(always.sort());
    expect(names({ profile: 'coding', includeDeveloperFeedback: false, includeBrowser: false })).toHaveLength(19);
  });

  // `source_test` is offered without sources, so the names starting with "source_" number 1 at the
  // base and 1 + 9 = 10 once sources are enabled.
  it.each([
    ['enabled sources add the nine source tools', { hasEnabledSources: true }, 9],
    ['a project adds project_memory_append', { hasProject: true }, 1],
  ])('%s', (_name, flags, added) => {
    const base = names({ profile: 'coding' });
    const more = names({ profile: 'coding', ...flags });
    expect(more.length - base.length).toBe(added);
    expect(more.filter((name) => name.startsWith('source_'))).toHaveLength('hasEnabledSources' in flags ? 10 : 1);
  });

  // Filtering the table's names by the offered ones yields them in table order, so the equality
  // fails if the selection sorts, repeats or invents a name.
  it('keeps table order in the coding profile and drops tools outside it', () => {
    const coding = names({ profile: 'coding', includeDecide: true });
    const order = SESSION_TOOL_DEFS.map((d) => d.name);
    expect(coding).toEqual(order.filter((name) => coding.includes(name)));
    for (const name of ['config_validate', 'script_sandbox', 'render_template', 'decide', 'update_assistant_instructions']) {
      expect(coding).not.toContain(name);
    }
    expect(coding).toEqual(expect.arrayContaining(['SubmitPlan', 'mermaid_validate', 'transform_data', 'call_llm']));
  });
});

describe('results and the registry wrapper', () => {
  it('builds the two result forms', () => {
    // Even an empty message keeps the "[ERROR] " mark with its trailing space.
    expect(errorResponse('')).toEqual({ content: [{ type: 'text', text: '[ERROR] ' }], structuredContent: {}, isError: true });
    expect(successResponse('ok')).toEqual({ content: [{ type: 'text', text: 'ok' }], structuredContent: {}, isError: false });
  });

  // The second row throws a plain number, which has no message to show, so the result falls back
  // to "Unknown error" instead of printing 42.
  it.each([
    ['an Error', new Error('disk gone'), '[ERROR] boom_tool failed: disk gone'],
    ['a value without message', 42, '[ERROR] boom_tool failed: Unknown error'],
  ])('turns %s a handler lets escape into an error result', async (_name, thrown, text) => {
    const definition: RegistryToolDefinition = {
      name: 'boom_tool',
      description: '',
      inputSchema: z.object({}),
      executionMode: 'registry',
      safeMode: 'allow',
      readOnly: true,
      // Being async, this rejects its promise instead of throwing at the call, so the test also
      // covers that `runSessionTool` awaits the handler inside its try.
      handler: async () => {
        throw thrown;
      },
    };
    const result = await runSessionTool(definition, { sessionId: 's', workspacePath: '/w' }, {});
    expect(result.isError).toBe(true);
    expect(textOf(result)).toBe(text);
  });
});

describe('getToolDefsAsJsonSchema', () => {
  // The names are compared with a selection made from the same options, so prefix, order and
  // filtering are tested together. The search for "$ref" goes through the whole serialized schema
  // and so finds nested references too, whereas the two property checks look at the top level
  // only.
  it('names every selected definition after the prefix, in order, and never advertises the schema as strict', () => {
    const options = { prefix: 'mcp__session__', profile: 'coding' as const, includeBrowser: false };
    const entries = getToolDefsAsJsonSchema(options);
    expect(entries.map((e) => e.name)).toEqual(getSessionToolDefs(options).map((d) => `mcp__session__${d.name}`));
    for (const entry of entries) {
      expect(entry.inputSchema).not.toHaveProperty('$schema');
      expect(entry.inputSchema).not.toHaveProperty('additionalProperties');
      expect(JSON.stringify(entry.inputSchema)).not.toContain('"$ref"');
    }
    // Without options there is no prefix, so the bare name is expected.
    expect(getToolDefsAsJsonSchema().map((e) => e.name)).toContain('call_llm');
  });
});
