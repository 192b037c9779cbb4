import type { OrientationPlugin } from './definitions';

/** A browser window has no orientation to lock; says so once. */
export function desktopOrientation(log: (line: string) => void = console.log): OrientationPlugin {
  let told = false;
  return {
    lock: async () => {
      if (told) return;
      told = true;
      log('Screen orientation is not locked here: the window keeps its shape');
    },
  };
}
