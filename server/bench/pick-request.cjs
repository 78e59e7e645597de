// autocannon's request hook for the feed benches: each request is drawn afresh from the whole space of filters the
// app can send, and a share of them carry a signed-in viewer's token. `open`: the requests of a million distinct
// forms (each filled as viewers fill the filters, popular values first), asked with a Zipf popularity: the k-th
// most asked form comes about 1/k as often as the first, so the head of the mix repeats and its tail misses.
// `miss`: values drawn evenly, and a filter already asked is drawn again, so that every request is new. CommonJS,
// as autocannon loads it by its path (with `require`) in each of its threads; the vocabulary comes from the mix file.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded by autocannon with require, so CommonJS
const { readFileSync } = require('node:fs')

const mix = JSON.parse(readFileSync(process.env.BENCH_MIX_FILE ?? '', 'utf8'))
const { vocabulary: v, kind, signedIn, tokens } = mix
/** how strongly the first values of each list are preferred when a form is filled */
const ZIPF_S = 1.1
/** distinct forms of the open mix */
const FORMS = 1_000_000

/** mulberry32: the same seed, the same form */
function seeded(seed) {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}
/** where the picks draw from: the form's own seed in the open mix, anything in the miss mix */
let random = Math.random

/** A pick from `list`, the i-th with weight 1/(i+1)^s: a few values take most of the requests. */
function zipfOf(list) {
  const cumulative = []
  let sum = 0
  for (let i = 0; i < list.length; i++) cumulative.push((sum += 1 / Math.pow(i + 1, ZIPF_S)))
  return () => {
    const r = random() * sum
    let low = 0
    let high = cumulative.length - 1
    while (low < high) {
      const mid = (low + high) >> 1
      if (cumulative[mid] < r) low = mid + 1
      else high = mid
    }
    return list[low]
  }
}
const evenOf = (list) => () => list[Math.floor(random() * list.length)]
const pickerOf = kind === 'miss' ? evenOf : zipfOf

const city = pickerOf(v.cities)
const districts = Object.fromEntries(Object.entries(v.districts).map(([c, list]) => [c, pickerOf(list)]))
const grade = pickerOf(v.grades)
const subjectsOf = new Map(v.grades.map((g) => [g, pickerOf(v.subjects[g])]))
const time = pickerOf(v.times)
const wage = pickerOf(v.wages)
const mode = pickerOf(v.modes)
const sex = pickerOf(v.sexes)
const word = pickerOf(v.words)
const chance = (p) => random() < p

/** One to `max` distinct values of a pick, each followed by a blank, as the app's multi-choice fields send them. */
function several(one, max) {
  const n = 1 + Math.floor(random() * max)
  const chosen = new Set()
  for (let i = 0; i < n; i++) chosen.add(one())
  return [...chosen].map((x) => x + ' ').join('')
}

/** How often each field is filled: the open mix as viewers use the filters; the miss mix fills more. */
const P =
  kind === 'miss'
    ? { city: 0.9, district: 0.4, subjects: 0.6, time: 0.4, wage: 0.5, mode: 0.4, sex: 0.3, text: 0.35 }
    : { city: 0.9, district: 0.25, subjects: 0.35, time: 0.15, wage: 0.25, mode: 0.15, sex: 0.1, text: 0.12 }

function form() {
  const c = chance(P.city) ? city() : ''
  const pickDistrict = c && districts[c]
  const g = grade()
  return {
    roleId: chance(0.5) ? '0' : '1',
    city: c,
    district: pickDistrict && chance(P.district) ? pickDistrict() : '',
    subjects: chance(P.subjects) ? several(() => `${g}-${subjectsOf.get(g)()}`, 2) : '',
    tutorshipTime: chance(P.time) ? several(time, 2) : '',
    wage: chance(P.wage) ? several(wage, 2) : '',
    fdType: chance(P.mode) ? mode() : '',
    sex: chance(P.sex) ? sex() : '',
    searchText: chance(P.text) ? word() : '',
  }
}

// Pages 1–10, each further page less likely than the one before.
const page = () => String(Math.min(10, 1 + Math.floor(-Math.log(1 - random()) * 3)))

const asked = new Set()
function nextForm() {
  if (kind !== 'miss') {
    // The rank of the form asked: Zipf with exponent 1 over FORMS forms (a continuous approximation).
    const rank = Math.min(FORMS, Math.floor(Math.exp(Math.random() * Math.log(FORMS + 1))))
    random = seeded(rank * 2654435761)
    const f = { page: page(), ...form() }
    random = Math.random
    return f
  }
  for (;;) {
    const f = form()
    const key = JSON.stringify(f)
    if (asked.has(key)) continue
    asked.add(key)
    return { page: page(), ...f }
  }
}

module.exports = function setupRequest(request) {
  const body = new URLSearchParams({ limit: '20', ...nextForm() }).toString()
  const headers = {
    ...request.headers,
    'content-type': 'application/x-www-form-urlencoded',
    // what a phone's web view sends
    'accept-encoding': 'gzip, deflate, br',
  }
  if (tokens.length && Math.random() < signedIn) headers.token = tokens[Math.floor(Math.random() * tokens.length)]
  else delete headers.token
  return { ...request, method: 'POST', body, headers }
}
