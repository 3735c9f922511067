/** True when the built app is missing, older than anything it is built from, or without its compressed forms. */
export function appIsStale(root: string): boolean
/** Builds the app when its build is missing or stale; exits the process when the build fails. */
export function ensureAppBuilt(root: string): void
