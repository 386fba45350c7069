import L from 'leaflet'
import { MarkerClusterGroup } from 'leaflet.markercluster'
import 'leaflet/dist/leaflet.css'
import './leafletMap.css'
import type { MapMarker, MapView, MapViewport } from '../types'
import { closeOnBack } from './navigation'

/**
 * The tile source is in GCJ-02, the same coordinates the app's positions are
 * in, so markers go on the tiles unconverted. Tiles that cannot load leave the
 * container's plain background; markers never need the network.
 */
function tiles(url: string): L.TileLayer {
  return L.tileLayer(url, { subdomains: ['1', '2', '3', '4'], maxZoom: 18, minZoom: 3, attribution: '© 高德地图', crossOrigin: false })
}

const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** A marker drawn as its bubble (always shown) over a small pin. */
function markerIcon(m: MapMarker): L.DivIcon {
  const c = m.callout
  const bubble = c
    ? `<span class="mk-bubble" style="background:${escape(c.bgColor ?? '#fd0106')};color:${escape(c.color ?? '#fff')};font-size:${Number(c.fontSize ?? 14) * 0.82}px;border-radius:${Number(c.borderRadius ?? 12)}px;padding:${Math.round(Number(c.padding ?? 8) * 0.5)}px ${Math.round(Number(c.padding ?? 8) * 1.1)}px;--tail:${escape(c.bgColor ?? '#fd0106')}">${escape(c.content)}</span>`
    : ''
  const pin = m.iconPath ? `<img class="mk-pin" src="${escape(m.iconPath)}" alt="" width="16" height="21" />` : ''
  return L.divIcon({ className: 'mk', html: `<span class="mk-wrap">${bubble}${pin}</span>`, iconSize: [0, 0], iconAnchor: [0, 0] })
}

/** Bubbles of estates closer than this (px at the zoom shown) are grouped into one. */
const CLUSTER_RADIUS = 64

/** A group of estates: one round bubble with their number, opened by a tap (zooms in) or by zooming. */
function clusterIcon(cluster: { getChildCount(): number }): L.DivIcon {
  const n = cluster.getChildCount()
  return L.divIcon({ className: 'mk-cluster', html: `<span class="mk-cluster-count">${n}</span><span class="mk-cluster-unit">个小区</span>`, iconSize: [56, 56] })
}

export function drawMap(
  host: HTMLElement,
  opts: { latitude: number; longitude: number; zoom: number; onMarkerTap?: (id: number) => void; onViewChange?: (view: MapViewport) => void; zoomAt?: L.ControlPosition },
  tileUrl: string,
): MapView {
  const map = L.map(host, { zoomControl: false, attributionControl: true, scrollWheelZoom: true }).setView([opts.latitude, opts.longitude], opts.zoom)
  L.control.zoom({ position: opts.zoomAt ?? 'topleft', zoomInTitle: '放大', zoomOutTitle: '缩小' }).addTo(map)
  map.attributionControl.setPrefix(false)
  tiles(tileUrl).addTo(map)
  const layer = L.layerGroup().addTo(map)
  // Count bubbles stay readable over the bubbles of single estates and the position marker.
  map.createPane('clusters').style.zIndex = '650'
  const grouped = new MarkerClusterGroup({
    clusterPane: 'clusters',
    maxClusterRadius: CLUSTER_RADIUS,
    iconCreateFunction: clusterIcon,
    clusterLabel: (c: { getChildCount(): number }) => `${c.getChildCount()}个小区，点按展开`,
    showCoverageOnHover: false,
    spiderfyOnMaxZoom: true,
    zoomToBoundsOnClick: true,
  })
  // The plugin's own types describe Leaflet 2; the layer is the same on 1.9.
  map.addLayer(grouped as unknown as L.Layer)
  if (opts.onViewChange) {
    const report = () => {
      const b = map.getBounds()
      opts.onViewChange!({ zoom: map.getZoom(), minLat: b.getSouth(), maxLat: b.getNorth(), minLng: b.getWest(), maxLng: b.getEast() })
    }
    map.on('moveend', report)
    report()
  }
  return {
    setCenter(latitude, longitude, zoom) {
      map.setView([latitude, longitude], zoom ?? map.getZoom(), { animate: false })
    },
    setMarkers(markers) {
      layer.clearLayers()
      grouped.clearLayers()
      const inGroups: L.Marker[] = []
      for (const m of markers) {
        const marker = L.marker([m.latitude, m.longitude], { icon: markerIcon(m), title: m.callout?.content ?? m.title ?? '', keyboard: true, riseOnHover: true, zIndexOffset: m.id === 0 ? 1000 : 0 })
        marker.on('click', () => opts.onMarkerTap?.(m.id))
        marker.on('keypress', (e: L.LeafletKeyboardEvent) => e.originalEvent.key === 'Enter' && opts.onMarkerTap?.(m.id))
        if (m.cluster) inGroups.push(marker)
        else layer.addLayer(marker)
      }
      grouped.addLayers(inGroups)
    },
    destroy() {
      map.remove()
    },
  }
}

/** The map provider's own page for a position; on a phone it hands over to the provider's app. */
export function providerLink(o: { latitude: number; longitude: number; name?: string }): string {
  const q = new URLSearchParams({ position: `${o.longitude},${o.latitude}`, name: o.name || '位置', coordinate: 'gaode', callnative: '1' })
  return `https://uri.amap.com/marker?${q.toString()}`
}

/** The full-screen location viewer: the position on a map, its name and address, a way out to the provider. */
export function openLocationViewer(o: { latitude: number; longitude: number; name?: string; address?: string }, tileUrl: string): void {
  document.querySelector('.loc-viewer')?.remove()
  const root = document.createElement('div')
  root.className = 'loc-viewer'
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-modal', 'true')
  root.setAttribute('aria-label', '查看位置')
  root.innerHTML = `
    <div class="loc-map"></div>
    <button type="button" class="loc-close" aria-label="关闭位置">
      <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true"><path d="M15 4 7 12l8 8" fill="none" stroke="#000" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/></svg>
    </button>
    <div class="loc-card">
      <div class="loc-text">
        <p class="loc-name"></p>
        <p class="loc-address"></p>
      </div>
      <a class="loc-go" target="_blank" rel="noopener">
        <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true"><path d="M3 11 21 3l-8 18-2-8z" fill="#fff"/></svg>
        <span>导航</span>
      </a>
    </div>`
  root.querySelector('.loc-name')!.textContent = o.name || '位置'
  root.querySelector('.loc-address')!.textContent = o.address || `${o.latitude.toFixed(6)}, ${o.longitude.toFixed(6)}`
  const go = root.querySelector<HTMLAnchorElement>('.loc-go')!
  go.href = providerLink(o)
  go.setAttribute('aria-label', '在地图应用中打开')
  document.body.appendChild(root)
  const view = drawMap(root.querySelector<HTMLElement>('.loc-map')!, { latitude: o.latitude, longitude: o.longitude, zoom: 16, zoomAt: 'topright' }, tileUrl)
  view.setMarkers([{ id: 0, latitude: o.latitude, longitude: o.longitude, callout: { content: o.name || '位置', bgColor: '#2f6be8', color: '#ffffff', fontSize: 15, borderRadius: 16, padding: 9 } }])
  const close = () => {
    view.destroy()
    root.remove()
    release()
    window.removeEventListener('keydown', onKey)
  }
  const onKey = (e: KeyboardEvent) => e.key === 'Escape' && close()
  root.querySelector('.loc-close')!.addEventListener('click', close)
  window.addEventListener('keydown', onKey)
  // The browser's back closes the viewer rather than leaving the page under it unnoticed.
  const release = closeOnBack(close)
  root.querySelector<HTMLElement>('.loc-close')!.focus()
}
