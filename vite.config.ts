// Builds the page into dist/renderer, the folder the shell serves at "/".
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  root: 'src/renderer',
  base: './',
  plugins: [react()],
  build: {
    outDir: '../../dist/renderer',
    emptyOutDir: true,
    // The window is a current Chromium; nothing older loads the page.
    target: 'chrome120',
  },
});
