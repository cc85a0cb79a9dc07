import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

/**
 * Update packages stand-in: a package is any file in UPDATE_DIR, served at /download/packages/<name>,
 * next to its detached signature <name>.sig: the base64 Ed25519 signature of the package's bytes, made
 * with the publisher's private key (UPDATE_SIGNING_KEY, a PEM file). The app's installer checks it with
 * the publisher's public key before installing.
 */
export const PACKAGES_PREFIX = '/download/packages/'

export function createSigningKeys(dir: string): { privateKey: string; publicKey: string } {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('ed25519')
  fs.mkdirSync(dir, { recursive: true })
  const files = { privateKey: path.join(dir, 'update-signing.key'), publicKey: path.join(dir, 'update-signing.pub') }
  fs.writeFileSync(files.privateKey, privateKey.export({ type: 'pkcs8', format: 'pem' }), { flag: 'wx', mode: 0o600 })
  fs.writeFileSync(files.publicKey, publicKey.export({ type: 'spki', format: 'pem' }), { flag: 'wx' })
  return files
}

export function signPackage(privateKeyPem: string, data: Buffer): string {
  return crypto.sign(null, data, crypto.createPrivateKey(privateKeyPem)).toString('base64')
}

export function verifyPackage(publicKeyPem: string, data: Buffer, signature: string): boolean {
  try {
    return crypto.verify(null, data, crypto.createPublicKey(publicKeyPem), Buffer.from(signature, 'base64'))
  } catch {
    return false
  }
}

/** Writes <file>.sig beside the package and returns its path. */
export function signPackageFile(privateKeyFile: string, packageFile: string): string {
  const signature = signPackage(fs.readFileSync(privateKeyFile, 'utf8'), fs.readFileSync(packageFile))
  const out = `${packageFile}.sig`
  fs.writeFileSync(out, signature + '\n')
  return out
}
