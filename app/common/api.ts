import { endpointPaths, type EndpointKey } from '../../protocol/endpoints'
import { settings } from './config'

export type ApiSettings = Readonly<Record<EndpointKey, string>>

export function buildApiSettings(apiHost: string): ApiSettings {
  const table = {} as Record<EndpointKey, string>
  for (const key of Object.keys(endpointPaths) as EndpointKey[]) table[key] = apiHost + endpointPaths[key]
  return Object.freeze(table)
}

/** Endpoint key to full address: the API host followed by the endpoint's path. */
export const apisettings: ApiSettings = buildApiSettings(settings.apiHost)
