import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// @ionic/core declares no side effects: without this every Ionic component is
// bundled into the first screen.
const ionicComponent = /@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/;

// `npm run dev` serves the app's sources; the database, accounts and pictures
// come from a running `tarvona serve` (TARVONA_DEV_SERVER, default port 8080).
const devServer = process.env.TARVONA_DEV_SERVER ?? 'http://127.0.0.1:8080';
const toServer = { target: devServer, changeOrigin: true };

export default defineConfig({
  // tarvona serve answers the app's files and every route under /app/.
  base: '/app/',
  envPrefix: 'TARVONA_',
  plugins: [vue()],
  server: {
    proxy: {
      '/db': { ...toServer, ws: true },
      '/auth': toServer,
      '/3': toServer,
      '/i': toServer,
    },
  },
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
