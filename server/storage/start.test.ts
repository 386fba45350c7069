/*
 * Starts the app with store settings that are each wrong in one way and compares the whole line
 * the start stops with. refusal turns a start into that line or null, and the test runs it over
 * the broken settings and then over the good ones. The AWS variables are stubbed first, so the
 * result does not depend on the machine's own credentials.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { testApp } from '../testing/app.js'
import { startupFailure } from '../main.js'
import type { StorageSettings } from './index.js'
import { testStores } from '../testing/stores.js'

const stores = testStores()
afterEach(() => vi.unstubAllEnvs())

/** The one line a start with these store settings stops with (null: it started). */
async function refusal(storage: StorageSettings): Promise<string | null> {
  // A failed start becomes a value here, and having a close member is what tells a running app
  // from an error.
  const t = await testApp({ storage }).catch((err: unknown) => err)
  if (t && typeof t === 'object' && 'close' in t) {
    await (t as { close(): Promise<void> }).close()
    return null
  }
  return startupFailure(t)
}

describe('a bucket the start cannot use', () => {
  it('stops it with one line naming the setting to correct', async () => {
    const good = await stores.settings('s3')
    if (good.kind !== 's3') throw new Error('s3 expected')
    const { endpoint } = good
    // The SDK's own chain finds nothing here either.
    for (const name of ['AWS_ACCESS_KEY_ID', 'AWS_SECRET_ACCESS_KEY', 'AWS_PROFILE', 'AWS_SHARED_CREDENTIALS_FILE', 'AWS_CONFIG_FILE']) vi.stubEnv(name, '')
    // Must follow the loop, which stubs the same two names and would overwrite these paths.
    vi.stubEnv('AWS_SHARED_CREDENTIALS_FILE', '/nonexistent/credentials')
    vi.stubEnv('AWS_CONFIG_FILE', '/nonexistent/config')
    // Keeps the SDK's chain from asking the instance metadata service for a role.
    vi.stubEnv('AWS_EC2_METADATA_DISABLED', 'true')
    const cases: [StorageSettings, string][] = [
      [{ ...good, bucket: 'no-such-bucket' }, `Cannot start: S3_BUCKET no-such-bucket does not exist at S3_ENDPOINT ${endpoint}: create it, or correct S3_BUCKET`],
      [{ ...good, endpoint: 'http://127.0.0.1:1' }, 'Cannot start: S3_ENDPOINT http://127.0.0.1:1 cannot be reached (ECONNREFUSED): check S3_ENDPOINT and that the object store is running'],
      [{ ...good, accessKeyId: 'WRONG', secretAccessKey: 'wrong-never-shown' }, `Cannot start: S3_ENDPOINT ${endpoint} refused S3_ACCESS_KEY_ID / S3_SECRET_ACCESS_KEY for S3_BUCKET ${good.bucket} (HTTP 403)`],
      [
        { ...good, accessKeyId: undefined, secretAccessKey: undefined },
        `Cannot start: S3_BUCKET ${good.bucket} is set but there are no credentials for it: set S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY (or the AWS SDK's own: AWS_PROFILE, AWS_ACCESS_KEY_ID, an instance role)`,
      ],
    ]
    for (const [storage, line] of cases) expect(await refusal(storage)).toBe(line)
    // Run with the environment still stubbed: the same settings start once nothing in them is
    // changed, so each refusal above came from its altered field.
    expect(await refusal(good)).toBeNull()
  })
})
