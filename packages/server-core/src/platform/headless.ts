// The platform of a server without a window shell: paths and flags from the environment, the console logger
// and image processing through sharp (the image services' processor). No screen operations exist here;
// callers test for them.

import { join } from 'node:path';
import { createSharpImageProcessor } from '../services/image-processor';
import { resolveInheritedAppEnv, sourceCheckoutRoot } from './app-env';
import { createConsoleLogger } from '../common/logger';
import type { ImageProcessor } from '../services/service-types';
import type { Logger, PlatformServices } from './types';

export interface HeadlessPlatformOptions {
  appVersion?: string;
}

/** What the headless platform reads from its surroundings; tests hand in their own. */
export interface HeadlessPlatformEnvironment {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** The source checkout, or null for a packaged build. */
  checkoutRoot?: string | null;
  logger?: Logger;
  imageProcessor?: ImageProcessor;
}

const DEFAULT_VERSION = '0.0.0-dev';

function nonEmpty(value: string | undefined): string | undefined {
  return value !== undefined && value !== '' ? value : undefined;
}

/**
 * Builds the headless platform. As a side effect it corrects the environment (foreign NORVO_ paths dropped,
 * NORVO_APP_ROOT set, NORVO_IS_PACKAGED reset in a source checkout), so later child processes see the same.
 */
export function createHeadlessPlatform(
  options: HeadlessPlatformOptions = {},
  surroundings: HeadlessPlatformEnvironment = {},
): PlatformServices {
  const env = surroundings.env ?? process.env;
  const cwd = surroundings.cwd ?? process.cwd();
  const logger = surroundings.logger ?? createConsoleLogger(process, env);
  const checkoutRoot = surroundings.checkoutRoot === undefined ? sourceCheckoutRoot : (surroundings.checkoutRoot ?? undefined);

  const inherited = resolveInheritedAppEnv(env, checkoutRoot, cwd);
  if (inherited.ignoredAppRoot !== undefined) {
    for (const key of inherited.dropKeys) delete env[key];
    logger.warn(
      `Ignoring NORVO_APP_ROOT=${inherited.ignoredAppRoot}: it points outside this server's checkout (${checkoutRoot}), most likely inherited from a running Norvo app. Dropped: ${inherited.dropKeys.join(', ')}. Using ${inherited.appRootPath}.`,
    );
  }
  env.NORVO_APP_ROOT = inherited.appRootPath;

  const packagedValue = env.NORVO_IS_PACKAGED;
  if (checkoutRoot && (packagedValue === 'true' || packagedValue === '1')) {
    logger.warn(`Ignoring NORVO_IS_PACKAGED=${packagedValue}: this server runs from the source checkout ${checkoutRoot}.`);
    env.NORVO_IS_PACKAGED = 'false';
  }
  const isPackaged = !checkoutRoot && env.NORVO_IS_PACKAGED === 'true';

  return {
    appRootPath: inherited.appRootPath,
    resourcesPath: nonEmpty(env.NORVO_RESOURCES_PATH) ?? join(cwd, 'resources'),
    isPackaged,
    appVersion: nonEmpty(env.NORVO_VERSION) ?? nonEmpty(options.appVersion) ?? DEFAULT_VERSION,
    // sharp, loaded on first use; HEIC input is turned into JPEG first.
    imageProcessor: surroundings.imageProcessor ?? createSharpImageProcessor({ logger }),
    logger,
    isDebugMode: env.NORVO_DEBUG === 'true' || !isPackaged,
    captureError: (error) => {
      const err = error instanceof Error ? error : undefined;
      logger.error('[captureError]', err?.message ?? String(error), err?.stack);
    },
  };
}
