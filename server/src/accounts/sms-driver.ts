import type { FastifyBaseLogger } from 'fastify'
import type { Config, SmsHttpSettings } from '../config.js'

/** How a verification code leaves the server. */
export interface SmsDriver {
  /** Rejects when the message could not be handed over. */
  sendCode(phone: string, code: string): Promise<void>
}

const GATEWAY_TIMEOUT_MS = 10_000

/**
 * The stand-in for an SMS gateway: one log line per code, for development, demos and a staging server. Only ever
 * chosen by name or in test mode, so a production server never takes it unawares.
 */
export function consoleSmsDriver(log: FastifyBaseLogger): SmsDriver {
  return {
    async sendCode(phone, code) {
      log.info(`SMS verification code for ${phone}: ${code}`)
    },
  }
}

/**
 * Posts each code to an SMS gateway as JSON `{ phone, text }` with the key as a bearer token; anything but a 2xx
 * answer within the timeout counts as not delivered. Neither the key nor the code goes to the log.
 */
export function httpSmsDriver(settings: SmsHttpSettings, log: FastifyBaseLogger): SmsDriver {
  return {
    async sendCode(phone, code) {
      const text = settings.template.replaceAll('{code}', code)
      let status: number
      try {
        const res = await fetch(settings.url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${settings.key}` },
          body: JSON.stringify({ phone, text }),
          signal: AbortSignal.timeout(GATEWAY_TIMEOUT_MS),
          redirect: 'error',
        })
        status = res.status
        await res.body?.cancel()
      } catch (err) {
        const cause = err instanceof Error ? ((err.cause as { code?: unknown } | undefined)?.code ?? err.name) : 'error'
        log.warn(`SMS gateway unreachable for ${phone}: ${String(cause)}`)
        throw new Error('SMS gateway unreachable', { cause: err })
      }
      if (status < 200 || status > 299) {
        log.warn(`SMS gateway refused the code for ${phone} with status ${status}`)
        throw new Error(`SMS gateway answered ${status}`)
      }
    },
  }
}

export function createSmsDriver(config: Config, log: FastifyBaseLogger): SmsDriver {
  if (config.smsDriver === 'console') return consoleSmsDriver(log)
  if (!config.smsHttp) throw new Error('SMS_DRIVER=http needs SMS_HTTP_URL and SMS_HTTP_KEY')
  return httpSmsDriver(config.smsHttp, log)
}
