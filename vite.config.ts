import { defineConfig } from 'vite';

// The client is a plain static bundle: relative base so it runs from any folder
// (a web server path, or a phone shell's local file system).
export default defineConfig({
  root: 'app',
  base: './',
  publicDir: false,
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
  },
});
