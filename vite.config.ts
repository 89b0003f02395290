import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

// The interface is served by our shell from a private origin, so all asset paths are relative.
export default defineConfig({
  root: fileURLToPath(new URL('./src/renderer', import.meta.url)),
  base: './',
  plugins: [
    react(),
    {
      // Nothing is drawn before the entry has set the theme's class: no light flash in a dark
      // window. (The page's HTML gets its script tag from the build, without this attribute.)
      name: 'render-blocking-entry',
      enforce: 'post',
      transformIndexHtml: (html) => html.replace(/<script type="module"(?![^>]*\bblocking=)/, '<script type="module" blocking="render"'),
    },
  ],
  build: {
    outDir: fileURLToPath(new URL('./dist/renderer', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    // Screens load their code when first shown; their styles stay in the one style sheet of the
    // page, so a screen never draws before its styles are there.
    cssCodeSplit: false,
  },
});
