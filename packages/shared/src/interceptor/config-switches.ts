// The user's switches from config.json that the interceptor reads itself, through a short cache.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

const CACHE_MS = 5000;
let cached: { at: number; config: Record<string, unknown> | undefined } | undefined;

export function interceptorConfigDir(): string {
  return process.env.NORVO_CONFIG_DIR?.trim() || join(homedir(), '.devev-ozidu');
}

export function getInterceptorConfig(now: number = Date.now()): Record<string, unknown> | undefined {
  if (cached && now - cached.at < CACHE_MS) return cached.config;
  let config: Record<string, unknown> | undefined;
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(interceptorConfigDir(), 'config.json'), 'utf8'));
    config = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : undefined;
  } catch {
    config = undefined;
  }
  cached = { at: now, config };
  return config;
}

/** On unless config.json turns it off (the shipped default is on). */
export function isRichToolDescriptionsEnabled(): boolean {
  return getInterceptorConfig()?.richToolDescriptions !== false;
}

/** One-hour prompt cache lifetimes; off by default. */
export function isExtendedPromptCacheEnabled(): boolean {
  return getInterceptorConfig()?.extendedPromptCache === true;
}

export function is1MContextEnabled(): boolean {
  return getInterceptorConfig()?.enable1MContext === true;
}

/** Forgets the cached file, so the next read sees the folder as it is now. */
export function resetInterceptorConfigCache(): void {
  cached = undefined;
}
