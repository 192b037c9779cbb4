import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const built = (name: string) =>
  fileURLToPath(new URL(`../build/native/linux-amd64/${name}`, import.meta.url));

/** The project's own build of the core, made by `bash native/build.sh desktop`. */
export const builtCore = built('xray');

/** The project's build of the bridge, which measures a delay round on one core of its own. */
export const builtBridge = built('tavro-bridge');

/** What to do when a binary of the build is missing, for the logs of the host and the service. */
export const missingHint = (setting: 'TAVRO_CORE' | 'TAVRO_BRIDGE') =>
  `build it with "bash native/build.sh desktop" (npm start does), or set ${setting}`;

/** A path setting, resolved against cwd, a bare name looked up on PATH, or else the build. */
function chosen(setting: string | undefined, build: string, cwd: string): string {
  if (!setting) return build;
  return setting.includes('/') ? resolve(cwd, setting) : setting;
}

/**
 * The core binary that the desktop tunnel, the demo's servers and the tests run: TAVRO_CORE (a
 * path, or a bare name looked up on PATH) or the project's build.
 */
export function coreBinary(env: NodeJS.ProcessEnv, cwd = process.cwd()): string {
  return chosen(env.TAVRO_CORE, builtCore, cwd);
}

/** The bridge binary of the desktop's delay rounds: TAVRO_BRIDGE or the project's build. */
export function bridgeBinary(env: NodeJS.ProcessEnv, cwd = process.cwd()): string {
  return chosen(env.TAVRO_BRIDGE, builtBridge, cwd);
}
