import { openDatabase } from './db/database.ts'
import { migrate } from './db/migrations.ts'
import { displayTime, parseYuan, yuan } from './lib/format.ts'
import { applicationsUnderReview, isApplicationKind, reviewApplication } from './records/applications.ts'
import { PRICE_KEYS, price, setPrice, type PriceKey } from './records/config.ts'
import { readSettings } from './settings.ts'
import { smsOutbox } from './standins/sms.ts'
import { createSigningKeys, signPackageFile } from './standins/updates.ts'

const USAGE = `usage: npm run admin -- <command>
  sms <phone>                          the latest SMS messages sent to a number
  applications                         applications waiting for review
  approve <craftsman|rent|supplier> <phone>
  reject <craftsman|rent|supplier> <phone>
  prices                               the fees and reveal prices
  price <${PRICE_KEYS.join('|')}> <yuan>
  update-keys <folder>                 a new Ed25519 key pair for signing update packages
  update-sign <package file>           writes <package file>.sig with the key of UPDATE_SIGNING_KEY`

const settings = readSettings()
const schema = settings.databaseUrl && settings.databaseSchema ? settings.databaseSchema : undefined
const { db, dialect, close } = await openDatabase({ file: settings.databaseFile, url: settings.databaseUrl, pgSchema: schema })
await migrate(db, dialect, schema)

async function run(args: string[]): Promise<string> {
  const [command, a, b] = args
  switch (command) {
    case 'sms': {
      if (!a) return USAGE
      const messages = await smsOutbox(db, a, 5)
      return messages.length ? messages.map((m) => `${displayTime(m.created_at)}  ${m.body}`).join('\n') : `no SMS sent to ${a}`
    }
    case 'applications': {
      const waiting = await applicationsUnderReview(db)
      return waiting.length
        ? waiting.map((w) => `${w.kind}\t${w.phone}\t${w.name}\t${w.city}`).join('\n')
        : 'no application waiting for review'
    }
    case 'approve':
    case 'reject': {
      if (!isApplicationKind(a) || !b) return USAGE
      const outcome = await reviewApplication(db, a, b, command)
      if (outcome === 'no account') return `no account for ${b}`
      if (outcome === 'no application') return `no filed ${a} application for ${b}`
      return `${a} application of ${b}: ${command === 'approve' ? 'approved' : 'rejected'}`
    }
    case 'prices':
      return (await Promise.all(PRICE_KEYS.map(async (k) => `${k}\t${yuan(await price(db, k))}`))).join('\n')
    case 'price': {
      const fen = b === undefined ? null : parseYuan(b)
      if (!PRICE_KEYS.includes(a as PriceKey) || fen === null) return USAGE
      await setPrice(db, a as PriceKey, fen)
      return `${a} = ${yuan(fen)}`
    }
    case 'update-keys': {
      if (!a) return USAGE
      const files = createSigningKeys(a)
      return `private key: ${files.privateKey} (set UPDATE_SIGNING_KEY to it; keep it out of the repository)\npublic key: ${files.publicKey} (give it to the app build)`
    }
    case 'update-sign': {
      if (!a) return USAGE
      if (!settings.update.signingKey) return 'set UPDATE_SIGNING_KEY to the private key file first'
      return `signature: ${signPackageFile(settings.update.signingKey, a)}`
    }
    default:
      return USAGE
  }
}

try {
  console.log(await run(process.argv.slice(2)))
} finally {
  await close()
}
