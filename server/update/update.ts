import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyPluginAsync } from 'fastify'
import { endpointPaths } from '../../protocol/endpoints'
import { UpdateAnswer, UpdateCheckBody } from '../../protocol/update'
import type { ServerSettings } from '../config'

/** Compares dotted version names part by part as numbers; a missing part counts as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((p) => Number.parseInt(p, 10) || 0)
  const pb = b.split('.').map((p) => Number.parseInt(p, 10) || 0)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d !== 0) return Math.sign(d)
  }
  return 0
}

/** The update check: tells the app whether a newer version than the one it sent exists, and where to get it. */
export const updatePlugin: FastifyPluginAsync<{ settings: ServerSettings }> = async (plain, { settings }) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const schema = { body: UpdateCheckBody, response: { 200: UpdateAnswer } }
  app.post(endpointPaths.check_update, { schema }, async (request) => {
    const { version } = request.body
    const { latestVersion, iosUrl, androidUrl, note } = settings.update
    const isUpdate =
      typeof version === 'string' && /^\d+(\.\d+)*$/.test(version) && compareVersions(version, latestVersion) < 0
    return { isUpdate, iOS: iosUrl, Android: androidUrl, note }
  })
}
