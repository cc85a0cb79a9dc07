/// <reference types="vitest/config" />
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { compileHints } from './build/compile-hints.ts'
import { operationTable } from './build/operation-table.ts'
import { releaseFiles } from './build/release-files.ts'
import { sharedChunk } from './build/shared-chunk.ts'

const chunks = sharedChunk(
  fileURLToPath(new URL('./src/', import.meta.url)),
  fileURLToPath(new URL('./src/pages/', import.meta.url)),
  fileURLToPath(new URL('./src/pages/index/index.vue', import.meta.url)),
)

const serverPort = process.env.PORT ?? '8787'
// The browser's Host header passes unchanged (a bare URL would rewrite it to the target's), so that the
// server sees an upload from the app's page, on whatever address the phone opened it, as from its own host.
const backend = { target: `http://localhost:${serverPort}`, changeOrigin: false }

export default defineConfig({
  // Relative asset URLs, so the same build works under any path and inside a native shell.
  base: './',
  // Every component is written with <script setup>: the Options API stays out of the bundle.
  define: { __VUE_OPTIONS_API__: 'false' },
  plugins: [vue(), operationTable(), releaseFiles(), chunks.plugin, compileHints()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    port: 5173,
    proxy: {
      '/api.php': backend,
      '/download': backend,
      '/uploads': backend,
      '/amap': backend,
      // The payment providers' stand-ins, whose cashier pages the browser opens at the app's address.
      '/standins': backend,
    },
  },
  build: {
    target: 'es2020',
    // Pictures stay files: inlined, they would weigh on the first screen's script. The exceptions: the
    // home header's background and the banner's placeholder, the first screen's largest pictures,
    // painted with the page itself; and the icons under a kilobyte, a request each otherwise, which on
    // a slow network queue before the screen's own text.
    assetsInlineLimit: (file, content) =>
      /\/(home-header|banner-placeholder)\.svg$/.test(file) || (file.endsWith('.svg') && content.length <= 1024),
    manifest: true,
    rolldownOptions: { output: { codeSplitting: chunks.codeSplitting } },
  },
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    setupFiles: ['test/setup.ts'],
    // Vant's modules import their own CSS: run them through Vite.
    server: { deps: { inline: ['vant'] } },
  },
})
