import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin } from 'vite';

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

/** The one module whose @ionic/react is a copy: see src/widgets/later_ionic.ts. */
const laterIonicModule = /[\\/]src[\\/]widgets[\\/]later_ionic\.ts$/;

// @ionic/react's class components extend `React.Component`, a property read that the bundler must
// assume has effects, so every one of them and the web components they define would stay in the
// page whether used or not; extending the imported binding itself keeps only those in use.
const ionicReactClasses: Plugin = {
  name: 'ionic-react-classes',
  transform: {
    filter: { id: /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js/ },
    handler: (code: string) =>
      'import { Component as ReactComponent$, PureComponent as ReactPureComponent$ } from "react";\n' +
      code
        .replaceAll('extends React.Component', 'extends ReactComponent$')
        .replaceAll('extends React.PureComponent', 'extends ReactPureComponent$'),
  },
};

// A module lands in one chunk whole, so @ionic/react's wrappers of the later screens' components
// would load with the first screen, and their web components with them. A copy of its own, under
// another id, puts those in the later screens' chunk; the web components stay one set, and the
// copy's contexts are ones the app never provides.
const laterIonicCopy: Plugin = {
  name: 'later-ionic-copy',
  enforce: 'pre',
  async resolveId(source, importer, options) {
    if (source !== '@ionic/react' || importer === undefined || !laterIonicModule.test(importer)) {
      return null;
    }
    const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
    return resolved === null ? null : { ...resolved, id: `${resolved.id}?later-screens` };
  },
};

/** A language's texts: a chunk of its own, which the start-up bench knows by its name. */
const textsModule = /[\\/]src[\\/]controllers[\\/]translations[\\/]/;
export const TEXTS_CHUNK_PREFIX = 'texts-';

export default defineConfig(({ mode }) => {
  const phone = mode === PHONE_MODE;
  const problem = phone ? phoneBuildProblem(loadEnv(mode, process.cwd(), 'VITE_')) : undefined;
  if (problem) throw new Error(problem);
  return {
    base: './',
    plugins: [react(), laterIonicCopy, ionicReactClasses],
    build: {
      outDir: phone ? PHONE_WEB_DIR : 'dist',
      emptyOutDir: true,
      target: 'es2022',
      // The entry chunk is React and the Ionic components that the first screens use, about
      // 750 kB minified and 210 kB compressed; the page comes from this computer's host or the
      // phone's own files, never over the network, so the web's 500 kB hint does not apply.
      chunkSizeWarningLimit: 1000,
      rolldownOptions: {
        output: {
          chunkFileNames: ({ facadeModuleId }) =>
            `assets/${textsModule.test(facadeModuleId ?? '') ? TEXTS_CHUNK_PREFIX : ''}[name]-[hash].js`,
        },
        treeshake: {
          // Ionic's components folder declares itself free of side effects in a nested
          // package.json that the bundler does not read; without this @ionic/react pulls in all
          // of Ionic's components whichever few the app imports.
          moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id),
          // @ionic/react makes some of its wrappers with these unannotated: unused, they would
          // keep their web components (ion-nav, ion-router-outlet) in the page.
          manualPureFunctions: ['createForwardRef', 'createReactComponent'],
        },
      },
    },
  };
});
