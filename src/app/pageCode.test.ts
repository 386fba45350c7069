/*
 * Exercises the retry path of page loading with stubbed loaders, imports and reloads, so no
 * network or real module is needed. Each test calls the same loader function repeatedly, because
 * it counts its attempts between calls and treats the first failure differently from later ones.
 */
import { describe, expect, it } from 'vitest'
import { createPageCode, failedModuleUrl } from './pageCode'

const page = { default: { name: 'Mine' } }
const chunk = 'https://m.example.com/h5/assets/mine-C_M6KWA4.js'
const fetchFailure = () => new TypeError(`Failed to fetch dynamically imported module: ${chunk}`)

/** A browser that keeps every failed module address: the same address fails for good. */
function keepingBrowser(opts: { online?: boolean; depsFailed?: boolean } = {}) {
  let offline = true
  const imported: string[] = []
  const calls = { load: 0, reloads: 0 }
  // This loader never succeeds, so any success must come from importModule.
  const code = createPageCode(
    async () => {
      calls.load += 1
      throw fetchFailure()
    },
    {
      importModule: async (url) => {
        imported.push(url)
        // With depsFailed set, the import goes on failing after goOnline, which leads to the
        // reload branch.
        if (offline || opts.depsFailed) throw new TypeError(`Failed to fetch dynamically imported module: ${url}`)
        return page
      },
      isOnline: () => !offline,
      reload: () => (calls.reloads += 1),
    },
  )
  return { code, imported, calls, goOnline: () => (offline = false) }
}

describe('page code', () => {
  it.each([
    [`Failed to fetch dynamically imported module: ${chunk}`, chunk],
    [`error loading dynamically imported module: ${chunk}?retry=1`, chunk],
    ['Importing a module script failed.', undefined],
  ])('finds the module a failure names: %s', (message, url) => {
    // The match ends at the .js suffix, so an earlier ?retry=1 is dropped and queries don't pile
    // up.
    expect(failedModuleUrl(new TypeError(message))).toBe(url)
  })

  it('imports the failed module under a new address once the network is back', async () => {
    const b = keepingBrowser()
    await expect(b.code()).rejects.toThrow()
    // still offline: another try fails the same way and reloads nothing
    await expect(b.code()).rejects.toThrow()
    expect(b.calls.reloads).toBe(0)
    b.goOnline()
    await expect(b.code()).resolves.toBe(page)
    // The first call only runs the loader and rethrows. The second and third reach importModule
    // with the attempt count at 2 and 3, hence these suffixes.
    expect(b.imported).toEqual([`${chunk}?retry=2`, `${chunk}?retry=3`])
    // the page's own loader ran each time, so its styles are put back as well
    expect(b.calls.load).toBe(3)
    expect(b.calls.reloads).toBe(0)
  })

  it('starts the app again when even a fresh address fails online', async () => {
    const b = keepingBrowser({ depsFailed: true })
    await expect(b.code()).rejects.toThrow()
    b.goOnline()
    await expect(b.code()).rejects.toThrow()
    // The first failure happens offline and is rethrown before any connection check; the second
    // one, online, asks for the single reload.
    expect(b.calls.reloads).toBe(1)
  })

  it('loads as usual when the loader works', async () => {
    let first = true
    const code = createPageCode(
      async () => {
        if (first) {
          first = false
          throw fetchFailure()
        }
        return page
      },
      { importModule: () => Promise.reject(new Error('not used')), isOnline: () => true, reload: () => {} },
    )
    // The first failure is passed on without a retry import, so the rejecting importModule stub
    // stays untouched here and in the next call.
    await expect(code()).rejects.toThrow()
    await expect(code()).resolves.toBe(page)
  })
})
