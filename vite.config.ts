import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// @ionic/core declares no side effects: without this every Ionic component is
// bundled into the first screen.
const ionicComponent = /@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/;

export default defineConfig({
  // tarvona serve answers the app's files and every route under /app/.
  base: '/app/',
  envPrefix: 'TARVONA_',
  plugins: [vue()],
  build: {
    manifest: true,
    target: 'es2022',
    // scripts/size-report.mjs checks what counts: the first screen, gzipped.
    chunkSizeWarningLimit: 800,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !ionicComponent.test(id),
      },
    },
  },
});
