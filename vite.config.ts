import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The page is served by the Backend from dist/ui; relative asset paths keep it independent of the URL.
export default defineConfig({
  root: 'ui',
  base: './',
  plugins: [react()],
  resolve: {
    // The headless terminal's package names an ES module file it does not ship; its own is here.
    alias: [{ find: /^@xterm\/headless$/, replacement: '@xterm/headless/lib-headless/xterm-headless.mjs' }],
  },
  build: {
    outDir: '../dist/ui',
    emptyOutDir: true,
  },
});
