/*
 * Pins down which shell commands count as needing admin approval and what the prompt then says,
 * and how API and MCP calls are allowed or sent for approval with a readable description.
 */
import { describe, expect, it } from 'vitest';
import { classifyAdminApproval, commandDigest } from './ask-mode';
import { evaluateApiEndpointPolicy, evaluateMcpToolPolicy } from './source-policies';

describe('classifyAdminApproval', () => {
  it('recognises cask installs in any case, keeping the command as written', () => {
    // Only the outer spaces go: the inner ones and the capitals stay in the command and in its
    // hash, while the cask name is lowercased for the description and title-cased for the app
    // name.
    const info = classifyAdminApproval('  BREW   INSTALL --cask Google-Chrome --force ');
    expect(info).toMatchObject({
      promptType: 'admin_approval',
      command: 'BREW   INSTALL --cask Google-Chrome --force',
      description: 'Admin approval required for cask install: google-chrome',
      appName: 'Google Chrome',
      rememberForMinutes: 10,
      approvalTtlSeconds: 120,
      commandHash: commandDigest('BREW   INSTALL --cask Google-Chrome --force'),
      requiresSystemPrompt: process.platform === 'darwin',
    });
    expect(classifyAdminApproval('brew upgrade --cask zed')?.reason).toBe('Homebrew needs admin access to replace app files in protected locations.');
  });

  // A target without a leading slash and a brew install without --cask both yield no app name.
  it.each([['installer -pkg a.pkg -target /', 'Installer Package'], ['installer -pkg a.pkg -target Volumes', undefined], ['brew install git', undefined]])(
    '%j → %s',
    (command, appName) => {
      expect(classifyAdminApproval(command)?.appName).toBe(appName);
    },
  );
});

describe('source policies', () => {
  it('allows GET (also without a method) and asks about other methods without a context', () => {
    expect(evaluateApiEndpointPolicy(undefined, '/x')).toEqual({ decision: 'allow', reason: 'read-only' });
    expect(evaluateApiEndpointPolicy('post', '/search')).toEqual({ decision: 'requires-approval', description: 'POST /search' });
    // A missing path becomes an empty string, which leaves the trailing space.
    expect(evaluateApiEndpointPolicy('POST', undefined)).toEqual({ decision: 'requires-approval', description: 'POST ' });
  });

  it('describes a refused MCP call by server and tool', () => {
    // Double underscores separate server and tool; the single one in create_issue stays.
    expect(evaluateMcpToolPolicy('mcp__github__create_issue', {})).toEqual({ decision: 'requires-approval', description: 'MCP: github/create_issue' });
  });
});
