/**
 * Requests of one list are not ordered against each other; only the reply to
 * the latest request may fill the list, so a slow answer to an older filter
 * never replaces the answer to the filters on screen.
 */
export function latestOnly() {
  let current = 0
  return {
    next: (): number => ++current,
    isCurrent: (ticket: number): boolean => ticket === current,
  }
}
