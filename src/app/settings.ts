import { version } from '../../package.json'

/** The application's own identity, as its manifest gives it; the version is package.json's. */
export const appSettings = {
  name: '沐檐找房',
  versionName: version,
  // The build number the release's digits spell (1.0.133 → 10133).
  versionCode: Number(version.replaceAll('.', '')),
} as const
