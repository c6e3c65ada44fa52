import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The UI is built into dist/ui, which the host serves.
export default defineConfig({
  root: 'src/app/ui',
  base: './',
  plugins: [react()],
  build: {
    outDir: '../../../dist/ui',
    emptyOutDir: true,
    sourcemap: false,
    // hls.js is one pre-built file of about 580 kB that cannot be split; it loads only with the
    // first HLS item. Every chunk of our own stays under Vite's usual 500 kB.
    chunkSizeWarningLimit: 600,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            { name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
            { name: 'vendor', test: /node_modules[\\/](?!hls\.js[\\/])/ },
          ],
        },
      },
    },
  },
});
