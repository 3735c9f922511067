import { defaultAppId, settingsGlobalName, type AppSettings } from '../../protocol/settings'

const buildDefaults: AppSettings = {
  apiHost: import.meta.env.VITE_API_HOST ?? '',
  mobileSiteHost: import.meta.env.VITE_MOBILE_SITE_HOST ?? '',
  mainSiteHost: import.meta.env.VITE_MAIN_SITE_HOST ?? '',
  staticImageHost: import.meta.env.VITE_STATIC_IMAGE_HOST ?? '',
  staticMapHost: import.meta.env.VITE_STATIC_MAP_HOST ?? '',
  appId: import.meta.env.VITE_APP_ID ?? defaultAppId,
  commercialLoanRate: import.meta.env.VITE_COMMERCIAL_LOAN_RATE ?? '3.5',
}

/** The picture shown where a listing has none, or its own cannot be loaded. */
export const defaultPicture = '/static/images/default.png'

/** The build's defaults overridden by the record the server put into the page, member by member. */
export function readSettings(page: Record<string, unknown> = globalThis as Record<string, unknown>): AppSettings {
  const injected = page[settingsGlobalName]
  const settings = { ...buildDefaults }
  if (injected && typeof injected === 'object') {
    for (const key of Object.keys(settings) as Array<keyof AppSettings>) {
      const value = (injected as Record<string, unknown>)[key]
      if (typeof value === 'string') settings[key] = value.replace(/\/+$/, '')
    }
  }
  return settings
}

export const settings: AppSettings = readSettings()
