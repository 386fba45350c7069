/*
 * Checks each linkable page against the route table and sends a link with sample parameters
 * through pageLink and parseLink.
 */
import { describe, expect, it } from 'vitest'
import { APP_LINK_PAGES, pageLink, parseLink } from '../../contract/app-links'
import { findRoute, isPageRoute } from './routes'

// The console picks layout links from contract/app-links.ts, which it cannot read from here.
describe('the pages the console may link to', () => {
  it.each(APP_LINK_PAGES.map((p) => [p.path, p]))('%s is a page of the app’s route table, and its stored link reads back', (path, page) => {
    const route = findRoute(path)
    expect(route && isPageRoute(route)).toBe(true)
    // A parameter with options takes its first option's value; one without gets '7'.
    const params = Object.fromEntries((page.params ?? []).map((p) => [p.name, p.options?.[0]?.value ?? '7']))
    expect(parseLink(pageLink(path, params))).toEqual({ kind: 'page', page, params })
  })
})
