// autocannon's request hook for the feed benches: each request takes a random form of the mix, and a share of
// them a signed-in viewer's token. CommonJS, as autocannon loads it by its path (with `require`) in each of its threads.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded by autocannon with require, so CommonJS
const { readFileSync } = require('node:fs')

const mix = JSON.parse(readFileSync(process.env.BENCH_MIX_FILE ?? '', 'utf8'))

module.exports = function setupRequest(request) {
  const body = mix.bodies[Math.floor(Math.random() * mix.bodies.length)]
  const headers = { ...request.headers, 'content-type': 'application/x-www-form-urlencoded' }
  if (mix.tokens.length && Math.random() < mix.signedIn) headers.token = mix.tokens[Math.floor(Math.random() * mix.tokens.length)]
  else delete headers.token
  return { ...request, method: 'POST', body, headers }
}
