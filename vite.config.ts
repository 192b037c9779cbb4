import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';

/**
 * The phone's build of the page: `vite build --mode phone` writes it where `npx cap sync` takes
 * it from. A phone talks to the service over the network, so the service's address must be
 * https; plain HTTP stays for the IP lookup alone, as the app's network security config allows.
 */
export const PHONE_MODE = 'phone';
export const PHONE_WEB_DIR = 'build/phone-web';

/** Why the build settings cannot make a phone build, or undefined when they can. */
export function phoneBuildProblem(env: Record<string, string | undefined>): string | undefined {
  const setting = env.VITE_TAVRO_BASE_URL;
  const wanted = "The phone build needs VITE_TAVRO_BASE_URL, the service's https:// address";
  if (!setting) {
    return `${wanted}; it is not set, and the app would talk to http://127.0.0.1:8787.`;
  }
  let url: URL | undefined;
  try {
    url = new URL(setting);
  } catch {
    url = undefined;
  }
  if (url?.protocol !== 'https:' || url.hostname === '') {
    return `${wanted}; it is ${JSON.stringify(setting)}.`;
  }
  return undefined;
}

export default defineConfig(({ mode }) => {
  const phone = mode === PHONE_MODE;
  const problem = phone ? phoneBuildProblem(loadEnv(mode, process.cwd(), 'VITE_')) : undefined;
  if (problem) throw new Error(problem);
  return {
    base: './',
    plugins: [
      react(),
      // The first paint needs only the inline splash styles; the app's stylesheet must not hold
      // it back. It has loaded long before the home screen, the first screen that uses it, and
      // the page's script applies it (src/main.tsx): the host's policy runs no inline handler.
      {
        name: 'stylesheet-after-first-paint',
        transformIndexHtml: {
          order: 'post',
          handler: (html: string) =>
            html.replace(
              /<link rel="stylesheet" crossorigin href="([^"]+)">/,
              '<link rel="preload" as="style" crossorigin href="$1">',
            ),
        },
      },
    ],
    build: {
      outDir: phone ? PHONE_WEB_DIR : 'dist',
      emptyOutDir: true,
      target: 'es2022',
      // The entry chunk is React and the Ionic components that the first screens use, about
      // 750 kB minified and 210 kB compressed; the page comes from this computer's host or the
      // phone's own files, never over the network, so the web's 500 kB hint does not apply.
      chunkSizeWarningLimit: 1000,
      rolldownOptions: {
        treeshake: {
          // Ionic's components folder declares itself free of side effects in a nested
          // package.json that the bundler does not read; without this @ionic/react pulls in all
          // of Ionic's components whichever few the app imports.
          moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id),
        },
      },
    },
  };
});
