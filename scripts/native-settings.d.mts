/** The host of a LOMERI_DEV_SERVER address when it is plain http; undefined when unset or https. Throws on a non-address. */
export function devServerHost(setting: string | undefined): string | undefined
/** The Android network security configuration: clear text refused except to `host`. */
export function androidNetworkConfig(host: string | undefined): string
/** Info.plist with its transport security block allowing insecure loads to `host` alone. */
export function iosTransportSecurity(plist: string, host: string | undefined): string
/** The build number of a "major.minor.patch" version: major * 10000 + minor * 100 + patch. Throws on another shape. */
export function buildNumber(version: string): number
/** The Android build script with `version` as versionName and its build number as versionCode. */
export function androidVersion(gradle: string, version: string): string
/** The iOS project with `version` as MARKETING_VERSION and its build number as CURRENT_PROJECT_VERSION. */
export function iosVersion(project: string, version: string): string
export const defaultAppLinkHost: string
export function appLinkHost(setting: string | undefined): string
export function androidAppLinkHost(gradle: string, host: string): string
export function iosAppLinkHost(project: string, host: string): string
