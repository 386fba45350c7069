/*
 * Checks the zoom fitZoom picks on a 390 × 740 px map, from no estates to another city.
 */
import { describe, expect, it } from 'vitest'
import { fitZoom } from './markers'

describe('map markers', () => {
  it.each<[string, [number, number][], number | undefined]>([
    ['no estates', [], undefined],
    ['one on the centre', [[22.5431, 114.0579]], 16],
    ['within a kilometre', [[22.5481, 114.0609]], 15],
    ['across the city', [[22.7196, 114.247]], 9],
    ['in another city', [[32.06, 118.79]], 5],
  ])('fit zoom with %s', (_name, at, zoom) => {
    const markers = at.map(([latitude, longitude], i) => ({ id: i + 2, latitude, longitude }))
    // Within a kilometre, 115 px of room for 0.003° of longitude gives about 15.7, rounded down to
    // 15.
    expect(fitZoom({ latitude: 22.5431, longitude: 114.0579 }, markers, 390, 740)).toBe(zoom)
  })
})
