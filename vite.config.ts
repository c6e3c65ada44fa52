import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The UI is served by the host; in development the host proxies to Vite.
export default defineConfig({
  root: 'src/app/ui',
  base: './',
  plugins: [react()],
  build: {
    outDir: '../../../dist/ui',
    emptyOutDir: true,
    sourcemap: true,
  },
});
