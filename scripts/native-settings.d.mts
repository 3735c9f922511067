/** The host of a LOMERI_DEV_SERVER address when it is plain http; undefined when unset or https. Throws on a non-address. */
export function devServerHost(setting: string | undefined): string | undefined
/** The Android network security configuration: clear text refused except to `host`. */
export function androidNetworkConfig(host: string | undefined): string
/** Info.plist with its transport security block allowing insecure loads to `host` alone. */
export function iosTransportSecurity(plist: string, host: string | undefined): string
