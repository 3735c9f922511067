import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { androidNetworkConfig, devServerHost, iosTransportSecurity } from '../../scripts/native-settings.mjs'

const root = fileURLToPath(new URL('../../', import.meta.url))
const read = (path: string) => readFileSync(root + path, 'utf8')

/** The value of a key of a property list as its raw XML, up to the first closing tag of its kind. */
function plistValue(plist: string, key: string): string | undefined {
  const at = plist.indexOf(`<key>${key}</key>`)
  if (at < 0) return undefined
  return /<(string|true|false|dict|array)[\s\S]*?(<\/\1>|\/>)/.exec(plist.slice(at + key.length + 11))?.[0]
}

describe('the native projects', () => {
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
