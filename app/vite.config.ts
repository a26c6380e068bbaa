import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import { existsSync, readFileSync } from 'node:fs'
import { precompress } from './build/precompress.ts'
import { vantIconFont } from './build/vantIconFont.ts'
import { prerenderSignIn } from './build/prerender.ts'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string
}

// The public key that update packages must be signed with (SPKI, Base64): given directly, or
// read from the PEM file that `scripts/update-keys.mjs` writes. Without one, every package is refused.
function updatePublicKey(): string {
  if (process.env.VITE_UPDATE_PUBLIC_KEY) return process.env.VITE_UPDATE_PUBLIC_KEY
  const file =
    process.env.UPDATE_PUBLIC_KEY_FILE ||
    fileURLToPath(new URL('../data/update-public-key.pem', import.meta.url))
  if (!existsSync(file)) return ''
  return readFileSync(file, 'utf8')
    .replace(/-----[A-Z ]+-----/g, '')
    .replace(/\s+/g, '')
}

export default defineConfig({
  plugins: [
    vue(),
    vantIconFont(
      fileURLToPath(new URL('./.generated', import.meta.url)),
      fileURLToPath(new URL('./src', import.meta.url)),
    ),
    prerenderSignIn('src/startApp.ts'),
    precompress(),
  ],
  base: '/',
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: {
    // Every component is written with setup (ours and Vant's): Vue's Options API support stays out.
    __VUE_OPTIONS_API__: 'false',
    // The application's own version name: major and minor of the package version.
    // A release build names its version through APP_VERSION.
    __APP_VERSION__: JSON.stringify(process.env.APP_VERSION || pkg.version.split('.').slice(0, 2).join('.')),
    __UPDATE_PUBLIC_KEY__: JSON.stringify(updatePublicKey()),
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
