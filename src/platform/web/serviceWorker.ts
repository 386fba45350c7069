/**
 * Registers the service worker that keeps the app's own files for offline use
 * (vite.config.ts says what it keeps). Only in a build: the dev server serves
 * sources. After the page has loaded, so that filling the worker's cache never
 * competes with the first screen.
 */
export function registerServiceWorker(): void {
  if (import.meta.env.DEV || !('serviceWorker' in navigator)) return
  const base = import.meta.env.BASE_URL
  const register = () => {
    navigator.serviceWorker.register(`${base}sw.js`, { scope: base }).catch((err: unknown) => console.warn('service worker not registered', err))
  }
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}
