// SQLite's sync setting: listings written one transaction each through the listing store (its indexes, the keyword
// index and the change counts) into a database file, with synchronous=FULL (the log synced at every commit, so an
// acknowledged write survives a power cut) and with NORMAL (synced at checkpoints: the last commits before a power
// cut may be lost), the two taking turns so that the machine's load falls on both alike.
import { mkdtempSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { engineDatabase, openDatabase } from '../server/db/database'
import { createListingStore } from '../server/listings/store'
import { aListing } from '../server/listings/testing'
import { migrations } from '../server/migrations'

const root = fileURLToPath(new URL('..', import.meta.url))
const writes = 1000
const rounds = 3

async function writesPerSecond(folder: string, mode: 'FULL' | 'NORMAL', round: number): Promise<number> {
  const opened = await openDatabase(join(folder, `${mode}-${round}.sqlite`), migrations)
  try {
    opened.sqlite.pragma(`synchronous = ${mode}`)
    const store = createListingStore(engineDatabase(opened))
    await store.insertDistrict(12, '赛罕区', 0)
    const started = performance.now()
    for (let i = 0; i < writes; i++) await store.insertListings([aListing({ title: `两室一厅 ${i}`, price: 50 + i })])
    return writes / ((performance.now() - started) / 1000)
  } finally {
    await opened.close()
  }
}

export async function run(): Promise<void> {
  console.log(`sqlite-sync: ${writes} listing writes, a transaction each, FULL and NORMAL taking turns`)
  const folder = mkdtempSync(join(root, '.bench', 'sqlite-sync-'))
  try {
    const figures = { FULL: [] as number[], NORMAL: [] as number[] }
    for (let round = 0; round < rounds; round++)
      for (const mode of ['FULL', 'NORMAL'] as const) figures[mode].push(await writesPerSecond(folder, mode, round))
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
    for (const [mode, values] of Object.entries(figures))
      console.log(
        `  ${mode.padEnd(6)} ${values.map((v) => v.toFixed(0).padStart(6)).join(' ')}  median ${median(values).toFixed(0)}/s`,
      )
    console.log(`  FULL writes at ${(median(figures.FULL) / median(figures.NORMAL)).toFixed(2)} of NORMAL's rate`)
  } finally {
    rmSync(folder, { recursive: true, force: true })
  }
}
