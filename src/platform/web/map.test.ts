// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { drawMap, openLocationViewer, providerLink } from './leafletMap'

/**
 * The .invalid ending is reserved and never resolves, so no tile can load; the markers must appear
 * without them.
 */
const TILES = 'http://tiles.invalid/{s}/{z}/{x}/{y}.png'

/**
 * The element has to be in the document, because the tests look for bubbles and pins through
 * document.
 */
function host(): HTMLElement {
  const el = document.createElement('div')
  el.style.width = '390px'
  el.style.height = '200px'
  document.body.appendChild(el)
  return el
}

describe('web map', () => {
  it('draws every marker as its bubble and reports taps on bubble or pin by marker id', () => {
    const taps: number[] = []
    const view = drawMap(host(), { latitude: 32.05, longitude: 118.78, zoom: 16, onMarkerTap: (id) => taps.push(id) }, TILES)
    view.setMarkers([
      { id: 0, latitude: 32.05, longitude: 118.78, iconPath: '/pin.svg', callout: { content: '房源位置', bgColor: '#fd0106', color: '#ffffff', fontSize: 16, borderRadius: 20, padding: 10 } },
      { id: 3, latitude: 32.06, longitude: 118.79, callout: { content: '<img src=x onerror=alert(1)>(2)' } },
    ])
    const bubbles = [...document.querySelectorAll<HTMLElement>('.mk-bubble')]
    // The second text holds markup that must come out as plain characters: "<" is written as &#60;
    // and read back as text, so no img element arises inside the bubble.
    expect(bubbles.map((b) => b.textContent)).toEqual(['房源位置', '<img src=x onerror=alert(1)>(2)'])
    expect(document.querySelector('.mk-bubble img')).toBeNull()
    expect(bubbles[0]!.getAttribute('style')).toContain('background:#fd0106')
    bubbles[1]!.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    // Only the marker with id 0 has an iconPath, so the first pin found is its own. This also
    // shows that an id of 0 is reported like any other.
    document.querySelector<HTMLElement>('.mk-pin')!.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    expect(taps).toEqual([3, 0])

    // Each call replaces the whole set, so an empty list clears the map.
    view.setMarkers([])
    expect(document.querySelectorAll('.mk-bubble')).toHaveLength(0)
    view.destroy()
  })

  it('opens a full-screen viewer with the name, the address and a link to the provider', () => {
    openLocationViewer({ latitude: 32.05, longitude: 118.78, name: '翠苑小区', address: '南京市鼓楼区中山路1号' }, TILES)
    const viewer = document.querySelector('.loc-viewer')!
    expect(viewer.querySelector('.loc-name')!.textContent).toBe('翠苑小区')
    expect(viewer.querySelector('.loc-address')!.textContent).toBe('南京市鼓楼区中山路1号')
    const link = new URL(viewer.querySelector<HTMLAnchorElement>('.loc-go')!.href)
    expect(link.searchParams.get('position')).toBe('118.78,32.05')
    expect(link.searchParams.get('name')).toBe('翠苑小区')
    viewer.querySelector<HTMLButtonElement>('.loc-close')!.click()
    expect(document.querySelector('.loc-viewer')).toBeNull()
    // Longitude comes first, so latitude 1 and longitude 2 give "2,1", with the comma encoded as
    // %2C.
    expect(providerLink({ latitude: 1, longitude: 2 })).toContain('position=2%2C1')
  })
})
