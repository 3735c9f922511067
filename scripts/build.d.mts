/**
 * Declares the exports of the plain JavaScript `build.mjs` for TypeScript importers; a signature
 * changed there must be changed here by hand.
 */
export const layout: { app: string; native: string; server: string }
export const serverEntries: Record<string, string>
export function packageOf(specifier: string): string
/**
 * Narrowed to the members of esbuild's metafile that `importsOutsideDependencies` reads.
 */
export interface Metafile {
  outputs: Record<string, { imports: Array<{ path: string; external?: boolean }> }>
}
export function importsOutsideDependencies(
  metafile: Metafile,
  packageJson: { dependencies?: Record<string, string> },
): string[]
export function buildServer(options?: { projectRoot?: string; outdir?: string }): Promise<Metafile>
export function buildApp(projectRoot?: string): void
export function bakedPageScriptsModule(): Promise<string>
