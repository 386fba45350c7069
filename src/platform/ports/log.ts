/**
 * Takes the app's messages and warnings, in parts of any type.
 */
export interface LogPort {
  log(...parts: unknown[]): void
  warn(...parts: unknown[]): void
}
