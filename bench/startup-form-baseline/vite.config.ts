import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { ionicComponentsApart, ionicComponentsArePure, ioniconsApart } from '../../vite.config';

// Built as the app is: the same plugins that give each Ionic wrapper and each icon a module of
// its own, the same target, tree-shaking of Ionic's components and module preloading.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [react(), ionicComponentsApart(), ioniconsApart()],
  publicDir: false,
  build: {
    target: 'es2022',
    modulePreload: { polyfill: false },
    rollupOptions: { treeshake: { moduleSideEffects: ionicComponentsArePure } },
  },
});
