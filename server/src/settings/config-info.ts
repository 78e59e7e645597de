import type { FastifyRequest } from 'fastify'
import type { Config } from '../config.js'
import { publicBase } from '../http/addresses.js'

/** The configuration record the mine screen reads; keys as the operator's admin interface spells them. */
export interface ConfigInfo {
  /** parents' must-read page */
  USER_DOC: string
  TUTORIAL_DOC: string
  CERTIFY_DOC: string
  TEACHER_RULE_DOC: string
  TAKE_ORDER_DOC: string
}

/** A page setting given as a path is on this server: under its public address, else the address it was asked at. */
function absolute(address: string, config: Config, req: FastifyRequest): string {
  if (/^https?:\/\//i.test(address)) return address
  const base = publicBase(config, req)
  return base + (address.startsWith('/') ? address : '/' + address)
}

export function configInfo(config: Config, req: FastifyRequest): ConfigInfo {
  const pages = config.webPages
  return {
    USER_DOC: absolute(pages.userDoc, config, req),
    TUTORIAL_DOC: absolute(pages.tutorial, config, req),
    CERTIFY_DOC: absolute(pages.certifyMethod, config, req),
    TEACHER_RULE_DOC: absolute(pages.teacherRules, config, req),
    TAKE_ORDER_DOC: absolute(pages.takeOrders, config, req),
  }
}
