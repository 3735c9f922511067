// Writes the OpenAPI document of a server built with the test settings (every group on, a database in memory)
// to the file named: `tsx server/http/write-openapi.ts <file>`. The document lint of `npm test` reads it.
import { writeFile } from 'node:fs/promises'
import { buildApp } from '../app'
import { testSettings } from '../config'
import { openApiPath } from './schemas'

const [file] = process.argv.slice(2)
if (!file) throw new Error('usage: write-openapi <file>')
const { app } = await buildApp({ settings: testSettings() })
try {
  const answer = await app.inject({ method: 'GET', url: openApiPath })
  if (answer.statusCode !== 200) throw new Error(`${openApiPath} answered ${answer.statusCode}`)
  await writeFile(file, answer.body)
} finally {
  await app.close()
}
