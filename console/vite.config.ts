import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
// The phone's build step: Brotli and gzip copies beside every text file, served as they are.
import { precompress } from '../app/build/precompress.ts'

export default defineConfig({
  plugins: [vue(), precompress()],
  // Served by the reference server under /admin/, apart from the phone's files at /.
  base: '/admin/',
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: { __VUE_OPTIONS_API__: 'false' },
  build: { target: 'es2020', assetsInlineLimit: 0, modulePreload: { polyfill: false } },
  server: { proxy: { '/tarvo/api': 'http://127.0.0.1:8080' } },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts'],
    setupFiles: ['src/testing/setup.ts'],
    server: { deps: { inline: [/element-plus/] } },
  },
})
