import type { Component } from 'vue'

type PageModule = { default: Component }

export interface PageCodeDeps {
  /** Imports a module by its absolute address (the browser's `import()`). */
  importModule(url: string): Promise<PageModule>
  /** Whether the device has a connection now. */
  isOnline(): boolean
  /** Starts the app again at the address it shows. */
  reload(): void
}

/**
 * The address of the module a failed `import()` names, without its query, if
 * the browser says it ("Failed to fetch dynamically imported module: https://…/mine-abc.js").
 */
export function failedModuleUrl(err: unknown): string | undefined {
  const message = err instanceof Error ? err.message : String(err)
  return /(https?:\/\/[^\s'"]+\.m?js)\b/.exec(message)?.[1]
}

/**
 * Loads a page's code, and loads it for real when asked again after a failure.
 *
 * Some browsers keep a module address whose fetch failed (offline, say) and
 * answer every later `import()` of it with the same failure, even once the
 * network is back. A retry therefore first runs the page's own loader again
 * (which also puts back the page's styles), and when that fails imports the
 * failed module under an address of its own (`?retry=N`). Should even that
 * fail while the device is online, a module the page imports failed before it
 * as well, or a new release took the old files away: the app starts again at
 * the same address, with a fresh module map and the current release.
 */
export function createPageCode(load: () => Promise<PageModule>, deps: PageCodeDeps) {
  let failedUrl: string | undefined
  let attempts = 0

  function giveUp(err: unknown): never {
    if (deps.isOnline()) deps.reload()
    throw err
  }

  return async function loadPage(): Promise<PageModule> {
    const again = attempts++ > 0
    try {
      return await load()
    } catch (err) {
      failedUrl = failedModuleUrl(err) ?? failedUrl
      if (!again) throw err
      if (!failedUrl) giveUp(err)
    }
    try {
      return await deps.importModule(`${failedUrl}?retry=${attempts}`)
    } catch (err) {
      giveUp(err)
    }
  }
}
