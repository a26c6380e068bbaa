import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import { readFileSync } from 'node:fs'
import { precompress } from './build/precompress.ts'
import { vantIconFont } from './build/vantIconFont.ts'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string
}

export default defineConfig({
  plugins: [
    vue(),
    vantIconFont(
      fileURLToPath(new URL('./.generated', import.meta.url)),
      fileURLToPath(new URL('./src', import.meta.url)),
    ),
    precompress(),
  ],
  base: '/',
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: {
    // Every component is written with setup (ours and Vant's): Vue's Options API support stays out.
    __VUE_OPTIONS_API__: 'false',
    // The application's own version name: major and minor of the package version.
    __APP_VERSION__: JSON.stringify(pkg.version.split('.').slice(0, 2).join('.')),
  },
  // Browsers without modulepreload simply fetch the chunks when imported; no polyfill is shipped for them.
  build: { target: 'es2020', assetsInlineLimit: 0, modulePreload: { polyfill: false } },
  server: { proxy: { '/tarvo/api': 'http://127.0.0.1:8080' } },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts'],
    setupFiles: ['src/testing/setup.ts'],
    // Vant's per-component style modules import CSS from inside the package.
    server: { deps: { inline: [/vant/] } },
  },
})
