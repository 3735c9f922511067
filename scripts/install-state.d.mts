/**
 * Declares the types of install-state.mjs, so that TypeScript code can import it.
 */
export function packagesAreStale(root: string): boolean
export function ensurePackagesInstalled(root: string): void
