import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config.js'

/** How a verification code leaves the server. A real gateway plugs in behind the same interface. */
export interface SmsDriver {
  /** Rejects when the message could not be handed over. */
  sendCode(phone: string, code: string): Promise<void>
}

/** Local default: one log line with the number and the code, for development and demos. */
export function consoleSmsDriver(log: FastifyBaseLogger): SmsDriver {
  return {
    async sendCode(phone, code) {
      log.info(`SMS verification code for ${phone}: ${code}`)
    },
  }
}

export function createSmsDriver(config: Config, log: FastifyBaseLogger): SmsDriver {
  switch (config.smsDriver) {
    case 'console':
      return consoleSmsDriver(log)
  }
}
