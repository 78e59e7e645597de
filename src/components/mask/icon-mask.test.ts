import { describe, expect, it } from 'vitest'
import { cashOutline, desktopOutline, timeOutline } from 'ionicons/icons'
import { iconMask } from './icon-mask'

const svgOf = (mask: string) => decodeURIComponent(/^url\("data:image\/svg\+xml,(.*)"\)$/.exec(mask)![1])

describe('iconMask', () => {
  it('spells the outline classes out as attributes and keeps the drawing', () => {
    const svg = svgOf(iconMask(timeOutline))
    expect(svg).not.toContain('class=')
    expect(svg).toMatch(/^<svg [^>]*fill='#000' stroke='#000'/)
    expect(svg).toContain("d='M256 128v144h96'")
    const doc = new DOMParser().parseFromString(svg, 'image/svg+xml')
    const ring = doc.querySelector('path')!
    expect([ring.getAttribute('fill'), ring.getAttribute('stroke-width')]).toEqual(['none', '32'])
  })

  it('gives a stroke width alone where the class asks only for that', () => {
    const doc = new DOMParser().parseFromString(svgOf(iconMask(desktopOutline)), 'image/svg+xml')
    const stand = [...doc.querySelectorAll('path')].find((p) => p.getAttribute('d')?.startsWith('m304 448'))!
    expect([stand.getAttribute('fill'), stand.getAttribute('stroke-width')]).toEqual([null, '32'])
  })

  it('leaves nothing in the CSS string that would end it early', () => {
    expect(iconMask(cashOutline).slice(5, -2)).not.toMatch(/["\\#\n]/)
  })

  it('refuses an icon given by address', () => {
    expect(() => iconMask('/icons/time.svg')).toThrow()
  })
})
