import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Each Ionic component module wraps its class in a call the bundler cannot prove free of effects,
// so every component would be kept whether a screen uses it or not. Registering a component is
// its `defineCustomElement`, which the React wrappers call when they are used; the modules
// themselves change nothing when loaded, so unused ones may be dropped.
const ionicComponent = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/;

export default defineConfig({
  root: 'src/web',
  base: './',
  plugins: [react()],
  build: {
    outDir: '../../dist/web',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      treeshake: { moduleSideEffects: (id) => !ionicComponent.test(id) },
    },
  },
});
