/** The folder of PostgreSQL's server programs, or undefined when they are not installed. */
export function postgresBin(env?: Record<string, string | undefined>): string | undefined
/** Starts a throwaway cluster; stop() stops it and removes its folder. */
export function startCluster(options?: { database?: string }): Promise<{ url: string; folder: string; stop(): void }>
