import manifest from '../../package.json' with { type: 'json' }

/** The release this backend belongs to: package.json is the one place it is written. */
export const RELEASE_VERSION: string = manifest.version
