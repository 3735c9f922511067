// Writes the native projects' settings before `cap sync`: the app's version, the package's, as the installed app
// reports it to the update check; and the clear-text rules: clear-text HTTP is refused everywhere except to the
// development server that LOMERI_DEV_SERVER names ("http://192.168.1.20:8080"); without it, to nowhere.
import { readFileSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))

/** The host of the development server setting, or undefined when none is set or it is not plain http. */
export function devServerHost(setting) {
  if (!setting) return undefined
  let url
  try {
    url = new URL(setting)
  } catch {
    throw new Error(`LOMERI_DEV_SERVER is not an address: ${setting}`)
  }
  if (url.protocol !== 'http:') return undefined
  return url.hostname
}

const escapeXml = (text) => text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)

export function androidNetworkConfig(host) {
  const exception = host
    ? `    <domain-config cleartextTrafficPermitted="true">\n        <domain includeSubdomains="false">${escapeXml(host)}</domain>\n    </domain-config>\n`
    : ''
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    "<!-- Written by scripts/native-settings.mjs (npm run cap:sync): clear text only to LOMERI_DEV_SERVER's host. -->\n" +
    '<network-security-config>\n' +
    '    <base-config cleartextTrafficPermitted="false" />\n' +
    exception +
    '</network-security-config>\n'
  )
}

export function iosTransportSecurity(plist, host) {
  const exception = host
    ? `\t\t<key>NSExceptionDomains</key>\n\t\t<dict>\n\t\t\t<key>${escapeXml(host)}</key>\n\t\t\t<dict>\n\t\t\t\t<key>NSExceptionAllowsInsecureHTTPLoads</key>\n\t\t\t\t<true/>\n\t\t\t</dict>\n\t\t</dict>\n`
    : ''
  const block = `<key>NSAppTransportSecurity</key>\n\t<dict>\n\t\t<key>NSAllowsArbitraryLoads</key>\n\t\t<false/>\n${exception}\t</dict>`
  const pattern = /<key>NSAppTransportSecurity<\/key>\s*<dict>[\s\S]*?\n\t<\/dict>/
  if (!pattern.test(plist)) throw new Error('Info.plist has no NSAppTransportSecurity block')
  return plist.replace(pattern, block)
}

/** The host the apps open listing links of when no setting names one. */
export const defaultAppLinkHost = 'lomeri.example'

/**
 * The host whose listing pages the apps open (App Links, Universal Links): that of VITE_MOBILE_SITE_HOST, on which
 * the app builds the links it shares; without it, `defaultAppLinkHost`.
 */
export function appLinkHost(setting) {
  if (!setting) return defaultAppLinkHost
  let url
  try {
    url = new URL(setting)
  } catch {
    throw new Error(`VITE_MOBILE_SITE_HOST is not an address: ${setting}`)
  }
  if (url.protocol !== 'https:') throw new Error(`VITE_MOBILE_SITE_HOST must be an https address: ${setting}`)
  return url.hostname
}

/** The Android build script with the host of its App Links filter. */
export function androidAppLinkHost(gradle, host) {
  const pattern = /manifestPlaceholders = \[appLinkHost: "[^"]*"\]/
  if (!pattern.test(gradle)) throw new Error('build.gradle has no appLinkHost placeholder')
  return gradle.replace(pattern, `manifestPlaceholders = [appLinkHost: "${host}"]`)
}

/** The iOS project with the host of its associated domains, in every build configuration. */
export function iosAppLinkHost(project, host) {
  if (!/APP_LINK_HOST = [^;]*;/.test(project)) throw new Error('the iOS project has no APP_LINK_HOST')
  return project.replace(/APP_LINK_HOST = [^;]*;/g, `APP_LINK_HOST = ${host};`)
}

/**
 * The build number of a version "major.minor.patch": major * 10000 + minor * 100 + patch, so that every later
 * version has a larger one, as the stores ask. Throws on a version of another shape.
 */
export function buildNumber(version) {
  const parts = /^(\d+)\.(\d{1,2})\.(\d{1,2})$/.exec(version)
  if (!parts) throw new Error(`the version is not major.minor.patch: ${version}`)
  return Number(parts[1]) * 10000 + Number(parts[2]) * 100 + Number(parts[3])
}

/** The Android build script with the version's name and build number. */
export function androidVersion(gradle, version) {
  if (!/^\s*versionCode \d+$/m.test(gradle) || !/^\s*versionName "[^"]*"$/m.test(gradle))
    throw new Error('build.gradle has no versionCode and versionName')
  return gradle
    .replace(/^(\s*)versionCode \d+$/m, `$1versionCode ${buildNumber(version)}`)
    .replace(/^(\s*)versionName "[^"]*"$/m, `$1versionName "${version}"`)
}

/** The iOS project with the version and build number of every build configuration. */
export function iosVersion(project, version) {
  if (!/MARKETING_VERSION = [^;]*;/.test(project)) throw new Error('the iOS project has no MARKETING_VERSION')
  return project
    .replace(/MARKETING_VERSION = [^;]*;/g, `MARKETING_VERSION = ${version};`)
    .replace(/CURRENT_PROJECT_VERSION = [^;]*;/g, `CURRENT_PROJECT_VERSION = ${buildNumber(version)};`)
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { version } = JSON.parse(readFileSync(root + 'package.json', 'utf8'))
  const gradlePath = root + 'android/app/build.gradle'
  const linkHost = appLinkHost(process.env.VITE_MOBILE_SITE_HOST)
  writeFileSync(gradlePath, androidAppLinkHost(androidVersion(readFileSync(gradlePath, 'utf8'), version), linkHost))
  const projectPath = root + 'ios/App/App.xcodeproj/project.pbxproj'
  writeFileSync(projectPath, iosAppLinkHost(iosVersion(readFileSync(projectPath, 'utf8'), version), linkHost))
  console.log(`version ${version} (build ${buildNumber(version)}); listing links of ${linkHost} open the app`)

  const host = devServerHost(process.env.LOMERI_DEV_SERVER)
  writeFileSync(root + 'android/app/src/main/res/xml/network_security_config.xml', androidNetworkConfig(host))
  const plistPath = root + 'ios/App/App/Info.plist'
  writeFileSync(plistPath, iosTransportSecurity(readFileSync(plistPath, 'utf8'), host))
  console.log(host ? `clear text allowed to ${host} only` : 'clear text refused everywhere')
}
