import { CITY_CENTRES, type CityCentres, type GeoPoint } from './centres.js'

/** Turns an address text into a point on the map; undefined when it cannot place the address. */
export interface Geocoder {
  locate(address: string): Promise<GeoPoint | undefined>
}

/** Which geocoder the server uses: "local" places an address at its district's or city's centre from a table. */
export type GeocoderDriver = 'local'

export function createGeocoder(driver: GeocoderDriver): Geocoder {
  switch (driver) {
    case 'local':
      return new CentreGeocoder(CITY_CENTRES)
  }
}

/** The first position of `needle` in `text` at or after `from`, or Infinity. */
const firstAt = (text: string, needle: string, from = 0): number => {
  const i = text.indexOf(needle, from)
  return i < 0 ? Infinity : i
}

/**
 * Places an address such as "杭州市西湖区翠苑一区" at the centre of the district it names, or of its city when
 * no district of that city is named. An address naming no known city is placed by a district name that only
 * one known city has. Street and estate names are not looked at.
 */
export class CentreGeocoder implements Geocoder {
  constructor(private readonly cities: CityCentres[]) {}

  async locate(address: string): Promise<GeoPoint | undefined> {
    return this.locateSync(address)
  }

  locateSync(address: string): GeoPoint | undefined {
    const text = address.replace(/\s+/g, '')
    if (!text) return undefined
    const city = this.cityIn(text)
    if (city) {
      const from = firstAt(text, city.name)
      // The district normally follows the city; one written before it still counts.
      return (districtIn(city, text, from + city.name.length) ?? districtIn(city, text, 0))?.point ?? city.centre
    }
    // No city named: a district name is enough when a single known city has it.
    const found = this.cities.flatMap((c) => {
      const d = districtIn(c, text, 0)
      return d ? [d] : []
    })
    const best = Math.min(...found.map((d) => d.at))
    const atBest = found.filter((d) => d.at === best)
    return atBest.length === 1 ? atBest[0]!.point : undefined
  }

  /** The known city named first in the text; the longer name wins a tie. */
  private cityIn(text: string): CityCentres | undefined {
    let best: CityCentres | undefined
    let bestAt = Infinity
    for (const c of this.cities) {
      const at = firstAt(text, c.name)
      if (at < bestAt || (at === bestAt && best && c.name.length > best.name.length)) {
        best = c
        bestAt = at
      }
    }
    return best
  }
}

/** The city's district named first in the text after `from`; the longer name wins a tie ("东西湖区" over "西湖区"). */
function districtIn(city: CityCentres, text: string, from: number): { name: string; point: GeoPoint; at: number } | undefined {
  let best: { name: string; point: GeoPoint; at: number } | undefined
  for (const [name, point] of Object.entries(city.districts)) {
    const at = firstAt(text, name, from)
    if (at === Infinity) continue
    if (!best || at < best.at || (at === best.at && name.length > best.name.length)) best = { name, point, at }
  }
  return best
}

/** The wire form of a point: longitude and latitude joined by "-". */
export const pointText = (point: GeoPoint): string => `${point.longitude}-${point.latitude}`
