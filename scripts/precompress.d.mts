/**
 * Types the build-time compression helpers: what gets compressed, writing it, and spotting stale
 * results.
 */
export const compressedExtensions: Set<string>
export const compressedMinBytes: number
export const compressedEndings: string[]
export function compressibleFiles(dir: string): string[]
export function precompressFolder(dir: string): Promise<number>
export function lacksCompressedForms(dir: string): boolean
