// The passes of a check (signed out, then as each account given), one line per endpoint, then misses and a summary.
import { runOrder, type Checked, type Pass, type Plan } from './catalogue.js'
import { judge, send, type Bases, type Call, type Verdict } from './wire.js'

export interface Account {
  phone: string
  code: string
}

type Outcome = 'validated' | 'refused' | 'unchecked' | 'missed'

interface Result {
  pass: string
  name: string
  outcome: Outcome
  misses: string[]
}

const NAME_WIDTH = 32

function callOf(checked: Checked, plan: Plan): Call {
  const { token, query, form, json, multipart } = plan
  return checked.api === 'form'
    ? { api: 'form', name: checked.name, token, query, form, json, multipart }
    : { api: 'applet', name: checked.name, token, json, multipart }
}

/** One endpoint in one pass: its calls (the dictionaries are several), judged and summed up in one line. */
async function checkOne(checked: Checked, pass: Pass, bases: Bases): Promise<{ line: string; result: Omit<Result, 'pass'> }> {
  const plans = [checked.entry.plan(pass)].flat()
  const verdicts: { plan: Plan; verdict: Verdict }[] = []
  for (const plan of plans) {
    const call = callOf(checked, plan)
    const verdict = judge(call, await send(call, bases), plan.expect, { signedOut: plan.signedOut })
    verdicts.push({ plan, verdict })
    if (!verdict.misses.length && verdict.data !== undefined) checked.entry.learn?.(verdict.data, pass)
  }
  const misses = verdicts.flatMap(({ plan, verdict }) => verdict.misses.map((m) => (plan.label ? `${plan.label}: ${m}` : m)))
  const answered = [...new Set(verdicts.map((v) => v.verdict.answered))].join('; ')
  const envelope = verdicts.some((v) => v.verdict.envelope === 'WRONG') ? 'WRONG' : verdicts.every((v) => v.verdict.envelope === 'ok') ? 'ok' : '-'
  let outcome: Outcome
  let fields: string
  if (misses.length) {
    outcome = 'missed'
    fields = verdicts.find((v) => v.verdict.misses.length)!.verdict.fields
  } else if (verdicts.every((v) => v.verdict.fields === 'ok')) {
    outcome = 'validated'
    fields = verdicts.length > 1 ? `ok (${verdicts.length} calls)` : 'ok'
  } else {
    const { plan, verdict } = verdicts.find((v) => v.verdict.fields !== 'ok')!
    outcome = verdict.refused && plan.expect === 'refusal' ? 'refused' : 'unchecked'
    fields = verdict.fields + (plan.note ? `: ${plan.note}` : '')
  }
  const mark = outcome === 'missed' ? 'MISS' : 'ok'
  const line = `  ${mark.padEnd(4)}  ${checked.name.padEnd(NAME_WIDTH)} ${checked.entry.kind.padEnd(8)}  ${answered} | envelope ${envelope} | fields ${fields}`
  return { line, result: { name: checked.name, outcome, misses } }
}

async function runPass(pass: Pass, bases: Bases, out: (line: string) => void): Promise<Result[]> {
  const results: Result[] = []
  const signedIn = pass.credentials !== undefined
  for (const checked of runOrder()) {
    // Writes are sent once, signed out: a pass as a user adds its sign-in, its reads and its sign-out.
    if (signedIn && checked.entry.kind === 'write') continue
    const { line, result } = await checkOne(checked, pass, bases)
    out(line)
    const label = pass.credentials ? [pass.credentials.phone, pass.side].filter(Boolean).join(', ') : 'signed out'
    results.push({ ...result, pass: label })
    if (signedIn && checked.entry.kind === 'sign-in' && !pass.token) {
      out(`        the sign-in of ${pass.credentials!.phone} failed: the rest of this pass is not run`)
      break
    }
    if (checked.entry.kind === 'sign-in' && pass.side) out(`        signed in as user ${pass.user!.id}, a ${pass.side}`)
  }
  return results
}

/** Runs every pass, writing each line as it is known; resolves with the number of misses and the lines. */
export async function runCheck(bases: Bases, accounts: Account[], out: (line: string) => void = () => undefined): Promise<{ misses: number; lines: string[] }> {
  const lines: string[] = []
  const say = (line: string) => {
    lines.push(line)
    out(line)
  }
  say(`Checking the FormApi at ${bases.form} and the AppletApi at ${bases.applet}`)
  const results: Result[] = []
  say('')
  say('Signed out: every endpoint; writes are sent here, once, so that they are refused')
  results.push(...(await runPass({ found: {} }, bases, say)))
  for (const account of accounts) {
    say('')
    say(`Signed in with ${account.phone}: the sign-in, every read as that user, the sign-out`)
    results.push(...(await runPass({ credentials: account, found: {} }, bases, say)))
  }
  const missed = results.filter((r) => r.outcome === 'missed')
  if (missed.length) {
    say('')
    say('Misses')
    for (const r of missed) {
      say(`  ${r.name} (${r.pass})`)
      for (const m of r.misses) say(`    ${m}`)
    }
  }
  const count = (o: Outcome) => results.filter((r) => r.outcome === o).length
  const endpoints = new Set(results.map((r) => r.name)).size
  say('')
  say(
    `Summary: ${endpoints} endpoints, ${results.length} checks in ${1 + accounts.length} pass${accounts.length ? 'es' : ''}: ` +
      `${results.length - missed.length} ok (${count('validated')} replies validated, ${count('refused')} refused as meant, ${count('unchecked')} not checked), ` +
      `${missed.length} missed`,
  )
  if (!accounts.length) say('No account given: the reads of a signed-in user were not checked (--phone and --code).')
  if (missed.length) say(`Missed: ${[...new Set(missed.map((r) => r.name))].join(', ')}`)
  return { misses: missed.length, lines }
}
