import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { ionicComponentsArePure } from '../../vite.config';

// Built the way the app is: the same plugin, target and tree-shaking of Ionic's components.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [react()],
  publicDir: false,
  build: {
    target: 'es2022',
    rollupOptions: { treeshake: { moduleSideEffects: ionicComponentsArePure } },
  },
});
