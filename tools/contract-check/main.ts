// npm run contract:check -- --base <FormApi base> --applet <AppletApi base> [--phone <number> --code <code>]...
// Runs the app's whole catalogue against a backend, reading nothing but what the wire brings back.
import { parseArgs } from 'node:util'
import { runCheck, type Account } from './run.js'

const HELP = `Checks a backend against the app's contract: every FormApi endpoint and AppletApi path the app calls.

  npm run contract:check -- --base <FormApi base> --applet <AppletApi base> [--phone <number> --code <code>]...

  --base      the FormApi's base address, an endpoint's address being it plus the endpoint's name
              (e.g. https://api.example.com/appApi/)
  --applet    the AppletApi's base address, a path's address being it plus the path (e.g. https://api.example.com)
  --phone     an account to sign in with, and --code the SMS code just sent to it (request it in the app first);
  --code      give both twice, a parent's and a teacher's account, to cover both sides
  --timeout   milliseconds to wait for each answer (default 10000)

It first runs every endpoint signed out, then, for each account given, signs in (login) and runs every read as
that user. Per endpoint it prints whether it answered (HTTP status, JSON), whether the envelope is right, and
whether the reply's fields are those the app reads, with their types; then the details of each miss and a
summary. The exit code is 1 on any miss, 2 on wrong arguments.

It changes nothing of the backend's data. Reads are made for real. Writes (publishing, booking, paying, refunds,
withdrawals, uploads, closing an account ...) are sent once, with a token that signs nobody in, or where no
sign-in is needed with an invalid phone number, so the backend refuses them: that still shows each one answers
in its envelope, and that its refusal says "未登录" as the app expects. The only sign-ins made are the check's own:
each ends with a logout of that sign-in alone.`

function usage(message: string): never {
  process.stderr.write(`${message}\n${HELP.split('\n\n')[1]}\n(--help says more)\n`)
  process.exit(2)
}

function args(): { base: string; applet: string; accounts: Account[]; timeoutMs: number } {
  let values
  try {
    values = parseArgs({
      options: {
        base: { type: 'string' },
        applet: { type: 'string' },
        phone: { type: 'string', multiple: true },
        code: { type: 'string', multiple: true },
        timeout: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    }).values
  } catch (error) {
    usage(error instanceof Error ? error.message : String(error))
  }
  if (values.help) {
    process.stdout.write(HELP + '\n')
    process.exit(0)
  }
  if (!values.base || !values.applet) usage('--base and --applet are both needed.')
  for (const [flag, value] of [
    ['--base', values.base],
    ['--applet', values.applet],
  ] as const) {
    if (!/^https?:\/\/[^/]/.test(value)) usage(`${flag} must be an http:// or https:// address, not ${JSON.stringify(value)}.`)
  }
  const phones = values.phone ?? []
  const codes = values.code ?? []
  if (phones.length !== codes.length) usage('Each --phone needs its --code (in the same order).')
  const timeoutMs = values.timeout === undefined ? 10_000 : Number(values.timeout)
  if (!Number.isInteger(timeoutMs) || timeoutMs <= 0) usage('--timeout is a number of milliseconds.')
  return {
    base: values.base.endsWith('/') ? values.base : values.base + '/',
    applet: values.applet.replace(/\/+$/, ''),
    accounts: phones.map((phone, i) => ({ phone, code: codes[i]! })),
    timeoutMs,
  }
}

const options = args()
const { misses } = await runCheck({ form: options.base, applet: options.applet, timeoutMs: options.timeoutMs }, options.accounts, (line) =>
  process.stdout.write(line + '\n'),
)
process.exit(misses > 0 ? 1 : 0)
