/*
 * A command line for running the service: it shows sent SMS messages, decides on applications,
 * sets prices, makes signing keys and signatures, and manages console operators. Commander parses
 * and checks the arguments first, then runs one action. Actions that need the database pass their
 * work to withDb, and the text that work returns is printed only after the database is closed. An
 * expected refusal is thrown as a Failure from any depth and caught at the bottom, where it
 * becomes a message and an exit code.
 */
import fs from 'node:fs'
import { CONSOLE_ROLES, consoleRoleLabel, type ConsoleRole } from '@ostrevo/contract'
import { Command, InvalidArgumentError, Option } from 'commander'
import { createOperator, hashOperatorPassword, operatorPasswordProblem, USERNAME_PATTERN } from './console/operator-accounts.ts'
import { openDatabase, type Db } from './db/database.ts'
import { migrate } from './db/migrations.ts'
import { displayTime, parseYuan, yuan } from './lib/format.ts'
import {
  APPLICATION_TABLES,
  applicationsUnderReview,
  isApplicationKind,
  reviewApplication,
  type ApplicationKind,
} from './records/applications.ts'
import { changePrice, PRICE_KEYS, price, type PriceKey } from './records/config.ts'
import { readSettings } from './settings.ts'
import { smsOutbox } from './standins/sms.ts'
import { createSigningKeys, signPackageFile } from './standins/updates.ts'

/**
 * Read once at load, before any argument is parsed, so a throw in here stops every command, the
 * ones without a database included.
 */
const settings = readSettings()

/** A refusal of the command: its message goes to stderr and the exit code is 1. */
class Failure extends Error {}

/** Runs `work` on the database of the settings, migrated, and closes it after. */
async function withDb<T>(work: (db: Db) => Promise<T>): Promise<T> {
  // A schema counts only together with a database URL; with a file, or with an empty schema name,
  // it is undefined for both the opening and the migration.
  const schema = settings.databaseUrl && settings.databaseSchema ? settings.databaseSchema : undefined
  const { db, dialect, close } = await openDatabase({ file: settings.databaseFile, url: settings.databaseUrl, pgSchema: schema })
  try {
    // Runs before the work of every database command, so even one that only lists rows can bring
    // the tables up to date first.
    await migrate(db, dialect, schema)
    return await work(db)
  } finally {
    // Also reached when the work throws a Failure. The script ends by running out of work, not
    // through process.exit, so a connection left open could keep it from ending.
    await close()
  }
}

/**
 * Commander calls this and the three parsers below on the raw argument. An InvalidArgumentError
 * makes it print the text as a usage error and exit, so the action never starts and no database is
 * opened.
 */
const kind = (value: string): ApplicationKind => {
  if (!isApplicationKind(value)) throw new InvalidArgumentError(`one of ${Object.keys(APPLICATION_TABLES).join(', ')}`)
  return value
}
const priceKey = (value: string): PriceKey => {
  // The list is widened to strings because includes on the narrower type would not accept an
  // unchecked string.
  if (!(PRICE_KEYS as readonly string[]).includes(value)) throw new InvalidArgumentError(`one of ${PRICE_KEYS.join(', ')}`)
  return value as PriceKey
}
const fen = (value: string): number => {
  const parsed = parseYuan(value)
  // Compared with null, not tested for truth, so an amount that parses to 0 is not refused here.
  if (parsed === null) throw new InvalidArgumentError('an amount in yuan with at most two decimals, such as 10 or 2.50')
  return parsed
}
const username = (value: string): string => {
  if (!USERNAME_PATTERN.test(value)) throw new InvalidArgumentError('3 to 32 lower-case letters, digits, _ . or -')
  return value
}

/**
 * The new password of an operator: the first line of a file ("-" for standard input), or typed twice
 * at a prompt that does not show it. Never an argument: arguments end up in shell histories and
 * process lists.
 */
async function operatorPassword(file: string | undefined): Promise<string> {
  let password: string
  if (file !== undefined) {
    // File descriptor 0 is standard input. Only the line end is cut off: "abc \r\nxyz" gives "abc
    // " with its space, and an empty file gives an empty string, which goes on to the check below.
    password = fs.readFileSync(file === '-' ? 0 : file, 'utf8').split(/\r?\n/)[0] ?? ''
  } else {
    if (!process.stdin.isTTY)
      throw new Failure('no terminal to ask for the password: give it with --password-file <file> (or - for standard input)')
    // Loaded only when a prompt is needed, so the other commands and --password-file do without
    // it.
    const { default: ask } = await import('@inquirer/password')
    // The prompt takes true as valid and shows a string as the reason before asking again, hence
    // the problem text or true.
    password = await ask({ message: 'Password:', mask: '*', validate: (v) => operatorPasswordProblem(v) ?? true })
    if ((await ask({ message: 'Password again:', mask: '*' })) !== password) throw new Failure('the two passwords differ')
  }
  // The typed password has passed this check already; one read from a file meets it here for the
  // first time.
  const problem = operatorPasswordProblem(password)
  if (problem) throw new Failure(`password: ${problem}`)
  return password
}

const program = new Command('npm run admin --')
  .description('Works on the database of the settings (DATABASE_FILE or DATABASE_URL).')
  .showHelpAfterError()

program
  .command('sms')
  .description('the latest SMS messages sent to a number')
  .argument('<phone>')
  .action((phone: string) =>
    withDb(async (db) => {
      const messages = await smsOutbox(db, phone, 5)
      return messages.length ? messages.map((m) => `${displayTime(m.created_at)}  ${m.body}`).join('\n') : `no SMS sent to ${phone}`
    }).then(print),
  )

program
  .command('applications')
  .description('applications waiting for review')
  .action(() =>
    withDb(async (db) => {
      const waiting = await applicationsUnderReview(db)
      return waiting.length
        ? waiting.map((w) => `${w.kind}\t${w.phone}\t${w.name}\t${w.city}`).join('\n')
        : 'no application waiting for review'
    }).then(print),
  )

// Registers two commands that differ only in the verdict, which each action keeps from its own
// turn of the loop.
for (const verdict of ['approve', 'reject'] as const)
  program
    .command(verdict)
    .description(`${verdict} the filed application of the account with that number`)
    .argument('<kind>', Object.keys(APPLICATION_TABLES).join(' | '), kind)
    .argument('<phone>')
    .action((k: ApplicationKind, phone: string) =>
      withDb(async (db) => {
        // Two outcomes are refusals; any other is reported as done.
        const outcome = await reviewApplication(db, k, phone, verdict)
        if (outcome === 'no account') throw new Failure(`no account for ${phone}`)
        if (outcome === 'no application') throw new Failure(`no filed ${k} application for ${phone}`)
        return `${k} application of ${phone}: ${verdict === 'approve' ? 'approved' : 'rejected'}`
      }).then(print),
    )

// The prices are read concurrently, yet Promise.all keeps the order of PRICE_KEYS, so the lines
// come out in the same order each time.
program
  .command('prices')
  .description('the fees and reveal prices')
  .action(() =>
    withDb(async (db) => (await Promise.all(PRICE_KEYS.map(async (k) => `${k}\t${yuan(await price(db, k))}`))).join('\n')).then(print),
  )

program
  .command('price')
  .description('set a fee or reveal price; pending payment orders at the old price become void')
  .argument('<key>', PRICE_KEYS.join(' | '), priceKey)
  .argument('<yuan>', 'the new amount in yuan', fen)
  .action((key: PriceKey, amount: number) =>
    withDb(async (db) => {
      // The change runs inside one transaction: if any part of it throws, neither the new price
      // nor the voided payment orders remain. A count of 0 is left out of the message.
      const voided = await db.transaction().execute((trx) => changePrice(trx, key, amount))
      return `${key} = ${yuan(amount)}${voided ? ` (${voided} pending payment orders void)` : ''}`
    }).then(print),
  )

program
  .command('update-keys')
  .description('a new Ed25519 key pair for signing update packages')
  .argument('<folder>')
  .action((folder: string) => {
    const files = createSigningKeys(folder)
    print(
      `private key: ${files.privateKey} (set UPDATE_SIGNING_KEY to it; keep it out of the repository)\npublic key: ${files.publicKey} (give it to the app build)`,
    )
  })

program
  .command('update-sign')
  .description('writes <file>.sig with the key of UPDATE_SIGNING_KEY')
  .argument('<file>', 'the update package')
  .action((file: string) => {
    if (!settings.update.signingKey) throw new Failure('set UPDATE_SIGNING_KEY to the private key file first')
    print(`signature: ${signPackageFile(settings.update.signingKey, file)}`)
  })

const operator = program.command('operator').description("accounts of the operator's console")

/**
 * Mandatory and limited to the known roles, so commander refuses a missing or unknown role before
 * the action asks for a password.
 */
const roleOption = () =>
  new Option('--role <role>', `${CONSOLE_ROLES.map((r) => `${r} (${consoleRoleLabel[r]})`).join(', ')}`)
    .choices(CONSOLE_ROLES)
    .makeOptionMandatory()
const passwordFileOption = () =>
  new Option('--password-file <file>', 'read the password from the first line of this file (- for standard input) instead of asking for it')

operator
  .command('add')
  .description('a new operator; the password is asked for, or read from --password-file')
  .argument('<username>', 'the login name', username)
  .addOption(roleOption())
  .option('--name <name>', 'the name shown in the console and its audit log (default: the username)')
  .addOption(passwordFileOption())
  .action(async (name: string, opts: { role: ConsoleRole; name?: string; passwordFile?: string }) => {
    // Asked for before withDb, so no connection stays open while someone types, and a refused
    // password never touches the database.
    const password = await operatorPassword(opts.passwordFile)
    // A name that is missing or only spaces falls back to the username, which is why this is ||
    // and not ??.
    const shown = opts.name?.trim() || name
    const id = await withDb((db) => createOperator(db, { username: name, name: shown, role: opts.role, password }))
    if (id === null) throw new Failure(`an operator ${name} exists already`)
    print(`operator ${name} (${opts.role}) added: sign in at /console/`)
  })

operator
  .command('list')
  .description('the operators and their roles')
  .action(() =>
    withDb(async (db) => {
      const rows = await db.selectFrom('operators').select(['username', 'name', 'role', 'disabled']).orderBy('id').execute()
      return rows.length
        ? rows.map((r) => `${r.username}\t${r.role}\t${r.name}${r.disabled ? '\tdisabled' : ''}`).join('\n')
        : 'no operator yet: npm run admin -- operator add <username> --role admin'
    }).then(print),
  )

operator
  .command('password')
  .description("set an operator's password (asked for, or read from --password-file); their sessions end")
  .argument('<username>')
  .addOption(passwordFileOption())
  .action(async (name: string, opts: { passwordFile?: string }) => {
    const password = await operatorPassword(opts.passwordFile)
    const password_hash = await hashOperatorPassword(password)
    await withDb(async (db) => {
      const row = await db.selectFrom('operators').select('id').where('username', '=', name).executeTakeFirst()
      if (!row) throw new Failure(`no operator ${name}`)
      // Both writes commit together; otherwise a failure between them could leave the new password
      // set with sessions from the old one still open.
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('operators').set({ password_hash }).where('id', '=', row.id).execute()
        await trx.deleteFrom('operator_sessions').where('operator_id', '=', row.id).execute()
      })
    })
    print(`password of ${name} set`)
  })

function print(text: string): void {
  console.log(text)
}

try {
  await program.parseAsync(process.argv)
} catch (e) {
  // Only a Failure is shown as a bare message; any other error is thrown on and keeps its stack
  // trace.
  if (!(e instanceof Failure)) throw e
  console.error(e.message)
  process.exitCode = 1
}
