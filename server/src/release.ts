// `npm run release:package`: builds the client at the release version, with the public half
// of the signing key built in, and writes one signed update package into the packages folder.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { createPackage, publicKeySpki, readSigningKey } from './account/updatePackage.js'

/**
 * Two levels up from this folder is the repository root, which the default paths and the npm
 * workspace call start from; moving the script to another depth breaks them.
 */
const repo = fileURLToPath(new URL('../../', import.meta.url))

function fail(message: string): never {
  console.error(message)
  process.exit(2)
}

const keyFile = path.resolve(
  process.env.UPDATE_SIGNING_KEY || path.join(repo, 'data', 'update-signing-key.pem'),
)
const appPackage = JSON.parse(fs.readFileSync(path.join(repo, 'app', 'package.json'), 'utf8')) as {
  version: string
}
/**
 * Without RELEASE_VERSION the first two parts of the app's version are used, so 1.4.2 becomes 1.4.
 */
const version = process.env.RELEASE_VERSION || appPackage.version.split('.').slice(0, 2).join('.')
const outDir = path.resolve(process.env.UPDATE_DIR || path.join(repo, 'data', 'updates'))

// The version becomes part of the package's file name, so slashes and spaces are refused: 1.4-rc1
// passes, 1/4 does not.
if (!/^[0-9A-Za-z][0-9A-Za-z.-]{0,31}$/.test(version))
  fail(`RELEASE_VERSION "${version}" is not a version name`)
// Checked before the build, so a missing key is reported without waiting for it.
if (!fs.existsSync(keyFile))
  fail(
    `No signing key at ${keyFile}: set UPDATE_SIGNING_KEY, or run \`node scripts/update-keys.mjs\` to make one.`,
  )
const key = readSigningKey(keyFile)

const build = fs.mkdtempSync(path.join(os.tmpdir(), 'reagent-release-'))
try {
  const run = spawnSync('npm', ['run', 'build', '-w', 'app', '--', '--outDir', build, '--emptyOutDir'], {
    cwd: repo,
    stdio: 'inherit',
    env: {
      ...process.env,
      APP_VERSION: version,
      VITE_UPDATE_PUBLIC_KEY: publicKeySpki(key.export({ type: 'pkcs8', format: 'pem' }).toString()),
    },
  })
  // The status is null when npm could not start or was killed by a signal, and that counts as a
  // failure too.
  if (run.status !== 0) fail('the client build failed')
  // Signs with the same key whose public half was just built into the client, so the two match.
  const pkg = createPackage(build, version, key)
  fs.mkdirSync(outDir, { recursive: true })
  const name = `reagent-trace-${version}.pkg`
  fs.writeFileSync(path.join(outDir, name), pkg)
  console.log(`Wrote ${path.join(outDir, name)} (${pkg.length} bytes).`)
  console.log(
    `Announce it with: UPDATE_VERSION=${version} UPDATE_PACKAGE=${name} (packages folder UPDATE_DIR=${outDir})`,
  )
} finally {
  fs.rmSync(build, { recursive: true, force: true })
}
