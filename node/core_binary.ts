import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The project's own build of the core, made by `bash native/build.sh desktop`. */
export const builtCore = fileURLToPath(
  new URL('../build/native/linux-amd64/xray', import.meta.url),
);

/** What to do when the core is missing, for the logs of the host and the service. */
export const coreMissingHint =
  'build it with "bash native/build.sh desktop" (npm start does), or set TAVRO_CORE';

/**
 * The core binary that the desktop tunnel, its delay tests, the demo's servers and the tests run:
 * TAVRO_CORE (a path, or a bare name looked up on PATH) or the project's build.
 */
export function coreBinary(env: NodeJS.ProcessEnv, cwd = process.cwd()): string {
  const setting = env.TAVRO_CORE;
  if (!setting) return builtCore;
  return setting.includes('/') ? resolve(cwd, setting) : setting;
}

/** The project's build of the bridge, which measures a delay round on one core of its own. */
export const builtBridge = fileURLToPath(
  new URL('../build/native/linux-amd64/tavro-bridge', import.meta.url),
);

/** The bridge binary of the desktop's delay rounds: TAVRO_BRIDGE or the project's build. */
export function bridgeBinary(env: NodeJS.ProcessEnv, cwd = process.cwd()): string {
  const setting = env.TAVRO_BRIDGE;
  if (!setting) return builtBridge;
  return setting.includes('/') ? resolve(cwd, setting) : setting;
}
