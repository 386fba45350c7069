export interface StoragePort {
  /** The stored value, or undefined when absent or unreadable. */
  get<T = unknown>(key: string): T | undefined
  set(key: string, value: unknown): void
  remove(key: string): void
  /** Background write; resolves when stored. */
  setAsync(key: string, value: unknown): Promise<void>
  getAsync<T = unknown>(key: string): Promise<T | undefined>
}
