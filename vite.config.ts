import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The page is served by the Backend from dist/ui; relative asset paths keep it independent of the URL.
export default defineConfig({
  root: 'ui',
  base: './',
  plugins: [react()],
  build: {
    outDir: '../dist/ui',
    emptyOutDir: true,
  },
});
