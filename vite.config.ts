import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  base: './',
  plugins: [
    react(),
    // The first paint needs only the inline splash styles; the app's stylesheet must not hold
    // it back. It has loaded long before the home screen, the first screen that uses it, and the
    // page's script applies it (src/main.tsx): the host's policy runs no inline handler.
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
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: {
      treeshake: {
        // Ionic's components folder declares itself free of side effects in a nested
        // package.json that the bundler does not read; without this @ionic/react pulls in all
        // of Ionic's components whichever few the app imports.
        moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id),
      },
    },
  },
});
