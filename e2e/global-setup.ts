// Browser tests run against the built app: build it first when it is missing or stale.
export default async function globalSetup(): Promise<void> {
  // @ts-expect-error plain ESM helper without types
  const { ensureBuild } = await import('../scripts/lib.mjs')
  ensureBuild()
}
