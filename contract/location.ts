/**
 * Splits a location text "…省…市…区" into the city (without "市") and the district (with "区").
 * Texts outside that form still give something sensible: an autonomous region stands where the
 * province does, a county or a county-level city stands where the district does, and a text without
 * "市" is taken whole as the city.
 */
export function splitLocation(text: string): { city: string; district: string } {
  let rest = text.trim()
  const province = rest.indexOf('省')
  if (province >= 0) rest = rest.slice(province + 1)
  else {
    const region = /^.+?(自治区|特别行政区)(?=.*市)/.exec(rest)
    if (region) rest = rest.slice(region[0].length)
  }
  const cityEnd = rest.indexOf('市')
  if (cityEnd < 0) return { city: rest, district: '' }
  const city = rest.slice(0, cityEnd)
  const after = rest.slice(cityEnd + 1)
  let district = ''
  const area = after.indexOf('区')
  if (area >= 0) district = after.slice(0, area + 1)
  else {
    const county = /^.+?(县|市|旗)/.exec(after)
    if (county) district = county[0]
  }
  if (district === '区') district = ''
  return { city, district }
}
