import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import {
  androidNetworkConfig,
  androidVersion,
  buildNumber,
  devServerHost,
  iosTransportSecurity,
  iosVersion,
} from '../../scripts/native-settings.mjs'

const root = fileURLToPath(new URL('../../', import.meta.url))
const read = (path: string) => readFileSync(root + path, 'utf8')

/** The value of a key of a property list as its raw XML, up to the first closing tag of its kind. */
function plistValue(plist: string, key: string): string | undefined {
  const at = plist.indexOf(`<key>${key}</key>`)
  if (at < 0) return undefined
  return /<(string|true|false|dict|array)[\s\S]*?(<\/\1>|\/>)/.exec(plist.slice(at + key.length + 11))?.[0]
}

describe('the native projects', () => {
  // Every Capacitor plugin the app depends on ships native code; core is the bridge itself.
  const plugins = Object.keys(
    (JSON.parse(read('package.json')) as { dependencies: Record<string, string> }).dependencies,
  )
    .filter((name) => name.startsWith('@capacitor/') && name !== '@capacitor/core')
    .sort()
  it.each([
    ['Android', 'android/capacitor.settings.gradle', /node_modules\/(@capacitor\/[\w-]+)\/android'\)/g],
    ['iOS', 'ios/App/CapApp-SPM/Package.swift', /path: "(?:\.\.\/)+node_modules\/(@capacitor\/[\w-]+)"/g],
  ])('the %s project holds exactly the plugins the app depends on', (_, path, listed) => {
    expect([...read(path).matchAll(listed)].map((found) => found[1]).sort()).toEqual(plugins)
  })

  const manifest = read('android/app/src/main/AndroidManifest.xml')
  const plist = read('ios/App/App/Info.plist')

  it.each([
    ['android.permission.CAMERA', undefined],
    ['android.permission.READ_MEDIA_IMAGES', undefined],
    ['android.permission.READ_EXTERNAL_STORAGE', '32'],
    ['android.permission.INTERNET', undefined],
  ])('the Android manifest asks for %s', (permission, maxSdk) => {
    const tag = new RegExp(`<uses-permission android:name="${permission}"([^>]*)/>`).exec(manifest)
    expect(tag).not.toBeNull()
    expect(/maxSdkVersion="(\d+)"/.exec(tag![1]!)?.[1]).toBe(maxSdk)
  })

  it.each(['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription'])(
    'the iOS app says in Chinese why it needs %s',
    (key) => {
      const value = plistValue(plist, key)
      expect(value).toMatch(/^<string>[^<]*[\u4e00-\u9fa5]{4,}[^<]*<\/string>$/)
    },
  )

  it('keeps both apps upright and off clear text, with the app id and name of the config', () => {
    expect(manifest).toContain('android:screenOrientation="portrait"')
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"')
    expect(read('android/app/src/main/res/xml/network_security_config.xml')).toContain(
      '<base-config cleartextTrafficPermitted="false" />',
    )
    expect(plistValue(plist, 'UISupportedInterfaceOrientations')).not.toMatch(/Landscape|UpsideDown/)
    expect(plistValue(plist, 'NSAppTransportSecurity')).toMatch(/NSAllowsArbitraryLoads<\/key>\s*<false\/>/)
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(
      '<string name="package_name">com.lomeri.app</string>',
    )
    expect(plistValue(plist, 'CFBundleDisplayName')).toBe('<string>Lomeri</string>')
  })
})

describe('the development server setting', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['https://dev.example.com', undefined],
    ['http://192.168.1.20:8080', '192.168.1.20'],
  ])('%s allows clear text to %s', (setting, host) => {
    expect(devServerHost(setting)).toBe(host)
  })

  it('refuses a setting that is not an address', () => {
    expect(() => devServerHost('192.168.1.20')).toThrow(/not an address/)
  })

  it('names only that host in both projects, and nothing else', () => {
    const host = '192.168.1.20'
    const android = androidNetworkConfig(host)
    expect(android).toContain('<base-config cleartextTrafficPermitted="false" />')
    expect(android).toMatch(/cleartextTrafficPermitted="true">\s*<domain includeSubdomains="false">192\.168\.1\.20</)
    const plist = iosTransportSecurity(read('ios/App/App/Info.plist'), host)
    expect(plist.slice(plist.indexOf('<key>NSAppTransportSecurity</key>'))).toMatch(
      /NSAllowsArbitraryLoads<\/key>\s*<false\/>[\s\S]*<key>192\.168\.1\.20<\/key>\s*<dict>\s*<key>NSExceptionAllowsInsecureHTTPLoads/,
    )
    // Written again without the setting, the exception is gone.
    expect(iosTransportSecurity(plist, undefined)).not.toContain(host)
  })
})

describe('the native version', () => {
  const { version } = JSON.parse(read('package.json')) as { version: string }

  it("is the package's in both projects, as the installed app reports it to the update check", () => {
    const gradle = read('android/app/build.gradle')
    expect(/versionName "([^"]*)"/.exec(gradle)?.[1]).toBe(version)
    expect(Number(/versionCode (\d+)/.exec(gradle)?.[1])).toBe(buildNumber(version))
    const project = read('ios/App/App.xcodeproj/project.pbxproj')
    const marketing = [...project.matchAll(/MARKETING_VERSION = ([^;]*);/g)].map((m) => m[1])
    expect(marketing.length).toBeGreaterThan(0)
    expect(new Set(marketing)).toEqual(new Set([version]))
    expect(new Set([...project.matchAll(/CURRENT_PROJECT_VERSION = ([^;]*);/g)].map((m) => m[1]))).toEqual(
      new Set([String(buildNumber(version))]),
    )
  })

  it.each([
    ['1.1.4', 10104],
    ['1.2.0', 10200],
    ['2.0.0', 20000],
    ['1.10.99', 11099],
  ])('numbers the build of %s as %i, larger for every later version', (name, number) => {
    expect(buildNumber(name)).toBe(number)
  })

  it.each([['1.0'], ['1.2.3-beta'], ['1.100.0']])('refuses to number the version %j', (name) => {
    expect(() => buildNumber(name)).toThrow(/major\.minor\.patch/)
  })

  it('writes the version into build scripts of the shape the projects have, and refuses others', () => {
    const gradle = '    defaultConfig {\n        versionCode 1\n        versionName "1.0"\n    }\n'
    expect(androidVersion(gradle, '1.2.3')).toBe(
      '    defaultConfig {\n        versionCode 10203\n        versionName "1.2.3"\n    }\n',
    )
    expect(() => androidVersion('defaultConfig {}', '1.2.3')).toThrow(/versionName/)
    const project = 'MARKETING_VERSION = 1.0;\nCURRENT_PROJECT_VERSION = 1;\nMARKETING_VERSION = 1.0;\n'
    expect(iosVersion(project, '1.2.3')).toBe(
      'MARKETING_VERSION = 1.2.3;\nCURRENT_PROJECT_VERSION = 10203;\nMARKETING_VERSION = 1.2.3;\n',
    )
    expect(() => iosVersion('', '1.2.3')).toThrow(/MARKETING_VERSION/)
  })
})
