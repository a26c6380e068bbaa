// Makes the update signing key pair under data/ when there is none, so that the demo's client
// is built with a public key whose private half signs `npm run release:package`. The private
// key stays in data/, which git ignores; only the public key goes into the client.
import { createPublicKey, generateKeyPairSync } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const repo = fileURLToPath(new URL('../', import.meta.url))
const privateFile = path.resolve(
  process.env.UPDATE_SIGNING_KEY || path.join(repo, 'data', 'update-signing-key.pem'),
)
const publicFile = path.resolve(
  process.env.UPDATE_PUBLIC_KEY_FILE || path.join(repo, 'data', 'update-public-key.pem'),
)

if (!fs.existsSync(privateFile)) {
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' })
  fs.mkdirSync(path.dirname(privateFile), { recursive: true })
  fs.writeFileSync(privateFile, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 })
  fs.rmSync(publicFile, { force: true })
  console.log(`Made the update signing key ${privateFile}`)
}
if (!fs.existsSync(publicFile)) {
  const pub = createPublicKey(fs.readFileSync(privateFile)).export({ type: 'spki', format: 'pem' })
  fs.mkdirSync(path.dirname(publicFile), { recursive: true })
  fs.writeFileSync(publicFile, pub)
}
