import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type ViteDevServer } from 'vite'
import { DEV_WORKER_URL } from '../../src/sw/addresses'

// The dev server as `npm run dev` starts it, from the project's own config.
let vite: ViteDevServer
let origin: string
beforeAll(async () => {
  vite = await createServer({ configFile: 'vite.config.ts', logLevel: 'silent', server: { port: 0, strictPort: false } })
  await vite.listen()
  origin = vite.resolvedUrls!.local[0]!.replace(/\/$/, '')
})
afterAll(async () => {
  await vite?.close()
})

describe('the dev server', () => {
  it("serves the app's service worker as a script allowed to take the whole site", async () => {
    const res = await fetch(origin + DEV_WORKER_URL, { headers: { 'service-worker': 'script' } })
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toMatch(/javascript/)
    expect(res.headers.get('service-worker-allowed')).toBe('/')
    expect(await res.text()).toMatch(/installPushHandlers/)
  })

  it('allows no wider scope to anything else it serves', async () => {
    const res = await fetch(origin + '/src/sw/push-handler.ts')
    expect(res.status).toBe(200)
    expect(res.headers.get('service-worker-allowed')).toBeNull()
  })
})
