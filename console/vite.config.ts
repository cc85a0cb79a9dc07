/// <reference types="vitest/config" />
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'

const backend = `http://localhost:${process.env.PORT ?? '8787'}`

export default defineConfig({
  // The reference server serves the build under /console/, and the router's history lives there too.
  base: '/console/',
  define: { __VUE_OPTIONS_API__: 'false' },
  plugins: [
    vue(),
    // Element Plus's components and their stylesheets, each brought in where a template uses it.
    components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: 'components.d.ts' }),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    port: 5174,
    // The console's operations, and the app's upload and pictures that news and banners use.
    proxy: { '/console/api': backend, '/api.php': backend, '/uploads': backend },
  },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 1200,
  },
  // Element Plus's style modules import CSS: run them through Vite.
  test: { environment: 'happy-dom', include: ['test/**/*.test.ts'], server: { deps: { inline: ['element-plus'] } } },
})
