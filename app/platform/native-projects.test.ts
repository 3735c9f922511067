/*
 * Checks the committed Android and iOS projects as text, without building them, against the app's
 * package.json, its installed plugins and the functions of the native settings script. Small
 * readers at the top fetch files by repository path and pull values out of property lists; the
 * suites then compare what they find with lists that must match exactly. Several files are read
 * while the suites are being set up, so a missing or malformed one fails before its tests run. The
 * later suites also feed project texts through the script's functions and check the text that
 * comes back.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import {
  androidAppLinkHost,
  androidNetworkConfig,
  androidVersion,
  appLinkHost,
  defaultAppLinkHost,
  iosAppLinkHost,
  buildNumber,
  devServerHost,
  iosTransportSecurity,
  iosVersion,
} from '../../scripts/native-settings.mjs'

/**
 * Ends with a slash, so a repository path can be appended as it is and `root.length` cuts the
 * prefix off cleanly.
 */
const root = fileURLToPath(new URL('../../', import.meta.url))
const read = (path: string) => readFileSync(root + path, 'utf8')

/** The value of a key of a property list as its raw XML, up to the first closing tag of its kind. */
function plistValue(plist: string, key: string): string | undefined {
  // The 11 added below is the length of `<key>` (5) plus `</key>` (6), so the search for the value
  // starts right behind the key element. A self-closing end also finishes the match: for
  // NSAppTransportSecurity the result stops at its first `<false/>`.
  const at = plist.indexOf(`<key>${key}</key>`)
  if (at < 0) return undefined
  return /<(string|true|false|dict|array)[\s\S]*?(<\/\1>|\/>)/.exec(plist.slice(at + key.length + 11))?.[0]
}

/** The files below a folder of the repository, as paths from its root; none when it does not exist. */
function filesBelow(folder: string): string[] {
  // A plugin without an `ios` folder contributes no files instead of throwing. Callers that need
  // files to exist must check that themselves.
  if (!existsSync(root + folder)) return []
  return readdirSync(root + folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => `${entry.parentPath}/${entry.name}`.slice(root.length))
}

type PlistValue = string | boolean | PlistValue[] | { [key: string]: PlistValue }

/** Reads an XML property list of dicts, arrays, strings and booleans; throws on anything malformed. */
function parsePlist(text: string): PlistValue {
  // Each token is [whole, slash, name, self-closing slash, text after the tag]. `<key>a</key>`
  // gives an opening `key` token carrying 'a' and a closing one, so content is read from the
  // opening token. Entities are not decoded.
  const tokens = [
    ...text.replace(/<\?xml[^>]*\?>|<!DOCTYPE[^>]*>/g, '').matchAll(/<(\/?)(\w+)(?:\s[^>]*?)?(\/?)>([^<]*)/g),
  ]
  // Shared by `expectTag` and the recursive `value`; each of them leaves it just past what it has
  // consumed.
  let at = 0
  const expectTag = (name: string, closing = false) => {
    const token = tokens[at++]
    if (!token || token[2] !== name || (token[1] === '/') !== closing)
      throw new Error(`expected <${closing ? '/' : ''}${name}>`)
    return token
  }
  function value(): PlistValue {
    const token = tokens[at]
    if (!token || token[1] === '/') throw new Error('expected a value')
    at++
    const [, , tag, selfClosing, after] = token
    if (selfClosing === '/') {
      if (tag === 'true' || tag === 'false') return tag === 'true'
      if (tag === 'array') return []
      if (tag === 'dict') return {}
      throw new Error(`unexpected <${tag}/>`)
    }
    if (tag === 'string') {
      expectTag('string', true)
      return after!
    }
    if (tag === 'array') {
      const list: PlistValue[] = []
      // Stops at any closing tag or at the end of the tokens; `expectTag` below then insists that
      // it is `</array>`, which turns a wrong or missing end into an error.
      while (tokens[at] && tokens[at]![1] !== '/') list.push(value())
      expectTag('array', true)
      return list
    }
    if (tag === 'dict') {
      const record: Record<string, PlistValue> = {}
      while (tokens[at] && tokens[at]![1] !== '/') {
        const key = expectTag('key')[4]!
        expectTag('key', true)
        // Plain assignment would let a second entry silently replace the first, so a repeated key
        // is refused.
        if (Object.hasOwn(record, key)) throw new Error(`key ${key} twice`)
        record[key] = value()
      }
      expectTag('dict', true)
      return record
    }
    throw new Error(`unexpected <${tag}>`)
  }
  expectTag('plist')
  // Hides the module's `root` folder inside this function; here it is the parsed value.
  const root = value()
  expectTag('plist', true)
  if (at !== tokens.length) throw new Error('text after the plist')
  return root
}

describe('the native projects', () => {
  // Every Capacitor plugin the app depends on (a package that says so in its package.json) ships native code.
  const packageOf = (name: string) =>
    JSON.parse(read(`node_modules/${name}/package.json`)) as { capacitor?: { ios?: unknown; android?: unknown } }
  // Only `dependencies` count, not development ones. Sorted, because the tests compare whole lists
  // with the sorted names found in the projects.
  const plugins = Object.keys(
    (JSON.parse(read('package.json')) as { dependencies: Record<string, string> }).dependencies,
  )
    .filter((name) => packageOf(name).capacitor !== undefined)
    .sort()
  // The patterns capture the package name, with its scope if it has one. The relative parts differ
  // with the depth of the file: one step up from `android`, three from `ios/App/CapApp-SPM`.
  it.each([
    [
      'Android',
      'android/capacitor.settings.gradle',
      /new File\('\.\.\/node_modules\/((?:@[\w-]+\/)?[\w-]+)\/android'\)/g,
    ],
    ['iOS', 'ios/App/CapApp-SPM/Package.swift', /path: "\.\.\/\.\.\/\.\.\/node_modules\/((?:@[\w-]+\/)?[\w-]+)"/g],
  ])('the %s project holds exactly the plugins the app depends on, from its own node_modules', (_, path, listed) => {
    // Equal lists catch a missing plugin as well as a leftover one. The count after it catches
    // paths the pattern did not recognise: with 5 plugins the iOS file must mention
    // `node_modules/` 5 times and the Android file 6.
    expect([...read(path).matchAll(listed)].map((found) => found[1]).sort()).toEqual(plugins)
    // A path through a link (a worktree's node_modules) would name a folder outside the repository.
    expect([...read(path).matchAll(/node_modules\//g)].length).toBe(
      plugins.length + (path.startsWith('android') ? 1 : 0),
    )
  })

  it('builds the secure storage plugin into both apps', () => {
    expect(plugins).toContain('@aparajita/capacitor-secure-storage')
    expect(read('android/app/capacitor.build.gradle')).toContain(
      "implementation project(':aparajita-capacitor-secure-storage')",
    )
    expect(read('ios/App/CapApp-SPM/Package.swift')).toContain(
      '.product(name: "AparajitaCapacitorSecureStorage", package: "AparajitaCapacitorSecureStorage")',
    )
  })

  const manifest = read('android/app/src/main/AndroidManifest.xml')
  const plist = read('ios/App/App/Info.plist')

  it('asks Android for the network only: photos come through the system camera and picker', () => {
    // The pattern takes the `-sdk-23` form of the element too, and the whole list is compared, so
    // one more permission in this manifest fails the test.
    const asked = [...manifest.matchAll(/<uses-permission(?:-sdk-23)?\s+android:name="([^"]+)"/g)].map((m) => m[1])
    expect(asked).toEqual(['android.permission.INTERNET'])
    // The camera plugin prompts for CAMERA before each photo only when the manifest declares it.
    const camera = read(
      'node_modules/@capacitor/camera/android/src/main/java/com/capacitorjs/plugins/camera/IonCameraFlow.kt',
    )
    // Pins the plugin's own source, because the reasoning above depends on it: an update that
    // decides about the prompt in another way fails here.
    expect(camera).toMatch(/val needCameraPerms = permissionHelper\.isPermissionDeclared\(CAMERA\)/)
    expect(manifest).toContain('<uses-feature android:name="android.hardware.camera" android:required="false" />')
  })

  describe("Android's backups", () => {
    // The files that hold the access key: the secure storage's (by the plugin's own name for it) and Preferences'
    // (which held it before the app moved it, and hold the user's record).
    const secureFile =
      /SHARED_PREFERENCES =\s*"(\w+)"/.exec(
        read(
          'node_modules/@aparajita/capacitor-secure-storage/android/src/main/java/com/aparajita/capacitor/securestorage/SecureStorage.java',
        ),
      )?.[1] + '.xml'
    const preferencesFile =
      /DEFAULTS\.group = "(\w+)"/.exec(
        read(
          'node_modules/@capacitor/preferences/android/src/main/java/com/capacitorjs/plugins/preferences/PreferencesConfiguration.java',
        ),
      )?.[1] + '.xml'
    // Matches the exact spelling of the element, so another attribute order or spacing counts as
    // not excluded.
    const excluded = (section: string) =>
      [...section.matchAll(/<exclude domain="sharedpref" path="([^"]+)" \/>/g)].map((m) => m[1]).sort()

    it.each([
      ['fullBackupContent', 'backup_rules', ['full-backup-content']],
      ['dataExtractionRules', 'data_extraction_rules', ['cloud-backup', 'device-transfer']],
    ])('leave out the access key: %s', (attribute, file, sections) => {
      expect(manifest).toContain(`android:${attribute}="@xml/${file}"`)
      const rules = read(`android/app/src/main/res/xml/${file}.xml`)
      // Android 12 and later read the extraction rules, with separate sections for cloud backup
      // and device transfer; earlier versions read the single full-backup section. The exclusions
      // have to stand in all three.
      for (const name of sections) {
        const section = new RegExp(`<${name}>([\\s\\S]*?)</${name}>`).exec(rules)?.[1]
        expect(section, name).toBeDefined()
        expect(excluded(section!), name).toEqual([preferencesFile, secureFile].sort())
      }
      // If a plugin renames its constant, the pattern finds nothing and the name becomes
      // 'undefined.xml' without an error. Comparing with the literal names makes that visible.
      expect([secureFile, preferencesFile]).toEqual(['WSSecureStorageSharedPreferences.xml', 'CapacitorStorage.xml'])
    })
  })

  it("holds none of the template's sources", () => {
    const sources = filesBelow('android/app/src')
    expect(sources.filter((path) => path.includes('com/getcapacitor/myapp'))).toEqual([])
    expect(
      sources.filter((path) => /\.(java|kt)$/.test(path) && read(path).includes('com.getcapacitor.myapp')),
    ).toEqual([])
    // Shows that the folder was really listed: `filesBelow` returns an empty list for a missing
    // one, and the two checks above would pass on that.
    expect(sources).toContain('android/app/src/main/java/com/lomeri/app/MainActivity.java')
  })

  describe("the iOS app's privacy manifest", () => {
    const manifestPath = 'ios/App/App/PrivacyInfo.xcprivacy'
    const privacy = parsePlist(read(manifestPath)) as Record<string, PlistValue>
    // Reduced to pairs of category and reasons, the form the tests below compare.
    const declared = (privacy.NSPrivacyAccessedAPITypes as Record<string, PlistValue>[]).map((entry) => [
      entry.NSPrivacyAccessedAPIType,
      entry.NSPrivacyAccessedAPITypeReasons,
    ])

    it('is a property list that tracks nobody', () => {
      expect(privacy).toMatchObject({ NSPrivacyTracking: false, NSPrivacyTrackingDomains: [] })
      // Tests the parser itself, so that a successful parse of the manifest means something. Here
      // a key is followed by `</dict>` where its value should start; in the next line the dict is
      // never closed.
      expect(() => parsePlist('<plist><dict><key>a</key></dict></plist>')).toThrow()
      expect(() => parsePlist('<plist><dict><key>a</key><string>b</string></plist>')).toThrow()
    })

    // The APIs Apple asks a reason for, as the plugins' native sources call them.
    const requiredReasonApis: [string, RegExp][] = [
      ['NSPrivacyAccessedAPICategoryUserDefaults', /\bUserDefaults\b|NSUserDefaults/],
      ['NSPrivacyAccessedAPICategoryFileTimestamp', /creationDate|modificationDate|ModificationDate|getattrlist/],
      ['NSPrivacyAccessedAPICategorySystemBootTime', /systemUptime|mach_absolute_time/],
      ['NSPrivacyAccessedAPICategoryDiskSpace', /volumeAvailableCapacity|volumeTotalCapacity|systemFreeSize|statfs/],
      ['NSPrivacyAccessedAPICategoryActiveKeyboards', /activeInputModes/],
    ]
    // Read once for all categories, from the `ios` folders of the plugins only; the app's own
    // Swift sources are not searched.
    const nativeSources = plugins
      .flatMap((name) => filesBelow(`node_modules/${name}/ios`))
      .filter((path) => /\.(swift|m|mm|h)$/.test(path))
      .map((path) => read(path))

    it('gives a reason for every such API the plugins use, UserDefaults (Preferences) among them', () => {
      // The patterns carry no `g` flag, so `test` keeps no position from one source to the next
      // and can be reused on all of them.
      const used = requiredReasonApis
        .filter(([, calls]) => nativeSources.some((source) => calls.test(source)))
        .map(([category]) => category)
      // Guards against an empty search: with no sources found, `used` would be empty and this
      // fails.
      expect(used).toContain('NSPrivacyAccessedAPICategoryUserDefaults')
      // Works both ways: an API that is used but not declared fails, and so does a declared
      // category that no plugin source uses.
      expect(declared.map(([category]) => category).sort()).toEqual(used.sort())
      expect(declared).toContainEqual(['NSPrivacyAccessedAPICategoryUserDefaults', ['CA92.1']])
      // Exactly one reason per category, in the form of CA92.1: four hexadecimal digits, a dot and
      // a digit.
      for (const [, reasons] of declared) expect(reasons).toEqual([expect.stringMatching(/^[0-9A-F]{4}\.\d$/)])
    })

    it('is bundled with the app', () => {
      const project = read('ios/App/App.xcodeproj/project.pbxproj')
      // Xcode links a bundled file through 24-character ids: the file reference, a build file
      // pointing at it, and the resources phase listing that build file. The test follows this
      // chain, since a file that merely lies in the folder is not copied into the app.
      const reference =
        /(\w{24}) \/\* PrivacyInfo\.xcprivacy \*\/ = \{isa = PBXFileReference;[^}]*path = PrivacyInfo\.xcprivacy;/.exec(
          project,
        )?.[1]
      // Must come before the next pattern, which would otherwise be built around the text
      // 'undefined'.
      expect(reference).toBeDefined()
      const buildFile = new RegExp(
        `(\\w{24}) /\\* PrivacyInfo\\.xcprivacy in Resources \\*/ = \\{isa = PBXBuildFile; fileRef = ${reference} `,
      ).exec(project)?.[1]
      expect(buildFile).toBeDefined()
      const resources = /isa = PBXResourcesBuildPhase;[^)]*\)/.exec(project)?.[0]
      expect(resources).toContain(`${buildFile} /* PrivacyInfo.xcprivacy in Resources */`)
      // The group decides where the file shows in Xcode's navigator; it lists the file reference,
      // not the build file.
      const group = /\/\* App \*\/ = \{\s*isa = PBXGroup;[^)]*\)/.exec(project)?.[0]
      expect(group).toContain(`${reference} /* PrivacyInfo.xcprivacy */`)
    })
  })

  it.each(['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription'])(
    'the iOS app says in Chinese why it needs %s',
    (key) => {
      const value = plistValue(plist, key)
      // Requires at least four Chinese characters in a row, so an empty or purely English
      // explanation fails.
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

describe('the links that open the apps', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml')
  const project = read('ios/App/App.xcodeproj/project.pbxproj')
  // Each match is [whole, attributes of the opening tag, body]; the test below destructures it in
  // that order.
  const filters = [...manifest.matchAll(/<intent-filter([^>]*)>([\s\S]*?)<\/intent-filter>/g)]

  it("open a listing's page on Android, verified against the site, for https only", () => {
    // Picks the filters that handle opening an address, which leaves out the launcher's. Exactly
    // one may remain, so its checks cover every such link.
    const links = filters.filter(([, , body]) => body!.includes('android.intent.action.VIEW'))
    expect(links).toHaveLength(1)
    const [, attributes, body] = links[0]!
    expect(attributes).toContain('android:autoVerify="true"')
    expect(body).toContain('<category android:name="android.intent.category.BROWSABLE" />')
    expect(body).toContain('<category android:name="android.intent.category.DEFAULT" />')
    // Whole lists are compared, so adding `http` beside `https`, or a further host or path, fails.
    expect([...body!.matchAll(/android:scheme="([^"]*)"/g)].map((m) => m[1])).toEqual(['https'])
    // Single quotes on purpose: this is the literal Gradle placeholder in the manifest, not a
    // TypeScript substitution. Its value comes from `manifestPlaceholders`, checked below.
    expect([...body!.matchAll(/android:host="([^"]*)"/g)].map((m) => m[1])).toEqual(['${appLinkHost}'])
    expect([...body!.matchAll(/android:pathPrefix="([^"]*)"/g)].map((m) => m[1])).toEqual(['/house/1/', '/house/2/'])
    expect(/manifestPlaceholders = \[appLinkHost: "([^"]*)"\]/.exec(read('android/app/build.gradle'))?.[1]).toBe(
      defaultAppLinkHost,
    )
  })

  it('open them on iOS through the associated domain of every build configuration', () => {
    const entitlements = parsePlist(read('ios/App/App/App.entitlements')) as Record<string, PlistValue>
    expect(entitlements['com.apple.developer.associated-domains']).toEqual(['applinks:$(APP_LINK_HOST)'])
    // Counts the build configurations by the app id they set. Both need the entitlements file and
    // the host, or one kind of build would not open links.
    const configurations = [...project.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = com\.lomeri\.app;/g)].length
    expect(configurations).toBe(2)
    expect([...project.matchAll(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)]).toHaveLength(configurations)
    expect([...project.matchAll(/APP_LINK_HOST = ([^;]*);/g)].map((m) => m[1])).toEqual([
      defaultAppLinkHost,
      defaultAppLinkHost,
    ])
  })

  // Without a setting the default host is used. Otherwise only the host is kept: the row with port
  // 8443 and a trailing slash gives the same result as the plain one.
  it.each([
    [undefined, defaultAppLinkHost],
    ['', defaultAppLinkHost],
    ['https://m.lomeri.cn', 'm.lomeri.cn'],
    ['https://m.lomeri.cn:8443/', 'm.lomeri.cn'],
  ])('take the host of the mobile site setting %j: %s', (setting, host) => {
    expect(appLinkHost(setting)).toBe(host)
    expect(androidAppLinkHost(read('android/app/build.gradle'), host)).toContain(
      `manifestPlaceholders = [appLinkHost: "${host}"]`,
    )
    expect([...iosAppLinkHost(project, host).matchAll(/APP_LINK_HOST = ([^;]*);/g)].map((m) => m[1])).toEqual([
      host,
      host,
    ])
  })

  // A bare host and an `http` setting both throw, with the variable's name in the message, instead
  // of falling back to the default.
  it.each(['m.lomeri.cn', 'http://m.lomeri.cn'])('refuse the mobile site setting %j', (setting) => {
    expect(() => appLinkHost(setting)).toThrow(/VITE_MOBILE_SITE_HOST/)
  })
})

describe('the development server setting', () => {
  // Only an `http` server needs an exception, so an `https` one gives undefined. The host comes
  // without its port, 8080 in the last row.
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
    // The exception covers the named host alone: subdomains stay out, and the base rule above
    // still forbids clear text.
    expect(android).toMatch(/cleartextTrafficPermitted="true">\s*<domain includeSubdomains="false">192\.168\.1\.20</)
    const plist = iosTransportSecurity(read('ios/App/App/Info.plist'), host)
    // Sliced from the key on rather than read with `plistValue`, whose match would end at the
    // first `<false/>`, before the exception begins.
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
    // The gradle file holds the number as bare digits, so it is converted before the comparison.
    expect(Number(/versionCode (\d+)/.exec(gradle)?.[1])).toBe(buildNumber(version))
    const project = read('ios/App/App.xcodeproj/project.pbxproj')
    const marketing = [...project.matchAll(/MARKETING_VERSION = ([^;]*);/g)].map((m) => m[1])
    expect(marketing.length).toBeGreaterThan(0)
    // As sets, so the setting may occur once per build configuration, but a single differing value
    // fails.
    expect(new Set(marketing)).toEqual(new Set([version]))
    expect(new Set([...project.matchAll(/CURRENT_PROJECT_VERSION = ([^;]*);/g)].map((m) => m[1]))).toEqual(
      new Set([String(buildNumber(version))]),
    )
  })

  // The numbers fit major × 10000 + minor × 100 + patch: 1.10.99 gives 10000 + 1000 + 99 = 11099,
  // still below the 20000 of 2.0.0.
  it.each([
    ['1.1.4', 10104],
    ['1.2.0', 10200],
    ['2.0.0', 20000],
    ['1.10.99', 11099],
  ])('numbers the build of %s as %i, larger for every later version', (name, number) => {
    expect(buildNumber(name)).toBe(number)
  })

  // By the same arithmetic 1.100.0 would give 10000 + 10000 = 20000, the number of 2.0.0, so a
  // part above 99 cannot be numbered. The other two lack the plain three-part form.
  it.each([['1.0'], ['1.2.3-beta'], ['1.100.0']])('refuses to number the version %j', (name) => {
    expect(() => buildNumber(name)).toThrow(/major\.minor\.patch/)
  })

  it('writes the version into build scripts of the shape the projects have, and refuses others', () => {
    // Indented as in a real build script, because the expected text shows that only the two values
    // change and the layout stays.
    const gradle = '    defaultConfig {\n        versionCode 1\n        versionName "1.0"\n    }\n'
    expect(androidVersion(gradle, '1.2.3')).toBe(
      '    defaultConfig {\n        versionCode 10203\n        versionName "1.2.3"\n    }\n',
    )
    // Text without the version lines throws instead of coming back unchanged, so a changed project
    // layout cannot go unnoticed with an old version in it.
    expect(() => androidVersion('defaultConfig {}', '1.2.3')).toThrow(/versionName/)
    // MARKETING_VERSION stands here twice to show that every occurrence is rewritten, not just the
    // first.
    const project = 'MARKETING_VERSION = 1.0;\nCURRENT_PROJECT_VERSION = 1;\nMARKETING_VERSION = 1.0;\n'
    expect(iosVersion(project, '1.2.3')).toBe(
      'MARKETING_VERSION = 1.2.3;\nCURRENT_PROJECT_VERSION = 10203;\nMARKETING_VERSION = 1.2.3;\n',
    )
    expect(() => iosVersion('', '1.2.3')).toThrow(/MARKETING_VERSION/)
  })
})
