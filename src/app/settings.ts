/** The application's own identity, as its manifest gives it. */
export const appSettings = {
  name: '沐檐找房',
  versionName: '1.0.133',
  versionCode: 10133,
} as const
