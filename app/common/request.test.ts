/*
 * Covers the way from a call of send to the recorded request, and from an answer back to what the
 * user sees. The first groups check the address table, the encoding of form fields and the
 * identity and device fields taken from the store. The later ones check how result records are
 * read and what each failure code does to the store, the navigation and the toasts. Time-dependent
 * steps run on the fake clock, so a test moves time forward itself.
 */
import { describe, expect, it } from 'vitest'
import { endpointPaths } from '../../protocol/endpoints'
import { fakePlatform } from '../testing/fake-platform'
import { buildApiSettings } from './api'
import { codeOf, encodeFields, isSuccess } from './request'

describe('the endpoint table', () => {
  it('puts the configured host before each path exactly as listed', () => {
    const api = buildApiSettings('https://api.lomeri.test')
    // Host and path are joined as plain text, so the host carries no slash at its end and the path
    // begins with one. The keys are used exactly as spelt in the endpoint table.
    expect(api.serachXiaoqu).toBe('https://api.lomeri.test/services/AutoComplete.ashx')
    expect(api.myselled).toBe('https://api.lomeri.test/house_server/myChushou.ashx')
    for (const [key, path] of Object.entries(endpointPaths))
      expect(api[key as keyof typeof api]).toBe('https://api.lomeri.test' + path)
    expect(Object.isFrozen(api)).toBe(true)
  })
})

describe('sending a request', () => {
  it('posts form fields in their order, with numbers, booleans and records as text and empty values left out', async () => {
    const { deps, http } = fakePlatform()
    // The region list reads no fields, so its schema names none and it takes any.
    void deps.request.send('citydata', {
      type: 1,
      area: 0,
      keyWords: undefined,
      flag: true,
      list: ['a', 'b'],
      none: null,
    })
    const sent = http.last('citydata')
    expect(sent.method).toBe('POST')
    expect(sent.url).toBe('https://api.test/services/area_shangquan_drop.ashx')
    // Only undefined and null are dropped here: area 0 is a real value and goes out as "0". The
    // list becomes JSON text in a single field.
    expect(sent.fields).toEqual([
      ['type', '1'],
      ['area', '0'],
      ['flag', 'true'],
      ['list', '["a","b"]'],
    ])
    expect(sent.timeoutMs).toBe(60000)
  })

  it("takes only the fields its endpoint's schema names, as a record or as pairs in order", () => {
    const { deps, http } = fakePlatform()
    void deps.request.send('login', [
      ['txtUser', 'demo_user'],
      ['password', 'pw'],
      ['userType', 1],
    ])
    expect(http.last('login').fields).toEqual([
      ['txtUser', 'demo_user'],
      ['password', 'pw'],
      ['userType', '1'],
    ])
    // @ts-expect-error "passwd" is the login form's name; the request's field is "password".
    void deps.request.send('login', { passwd: 'pw' })
    // @ts-expect-error the same as a pair
    void deps.request.send('login', [['passwd', 'pw']])
    // @ts-expect-error the owner's actions name their listing "id"
    void deps.request.send('house_offline', { houseId: 7 })
  })

  it('sends the news list as GET', () => {
    const { deps, http } = fakePlatform()
    void deps.request.send('newList', { columnId: 3 })
    expect(http.last('newList').method).toBe('GET')
  })

  it('resolves with any HTTP answer and rejects on a transport failure', async () => {
    const { deps, http } = fakePlatform()
    const answered = deps.request.send('login', {})
    // An HTTP error status is still an answer, so the promise resolves and the caller has to look
    // at the data; a body that is not JSON arrives as text.
    await http.last().respond('<html>oops</html>', 502)
    await expect(answered).resolves.toEqual({ status: 502, data: '<html>oops</html>' })
    // The expectation is attached before the failure is triggered, so the rejection already has a
    // handler when it happens; it is awaited afterwards.
    const failed = expect(deps.request.send('login', {})).rejects.toThrow('network down')
    await http.last().fail()
    await failed
  })

  it('sends the identity fields from the stored account and access key', () => {
    const { deps, clock } = fakePlatform({
      stored: { uuid: { username: 'demo_user', usertype: 2 }, access_key: 'key-1' },
    })
    // Compared as entries because toEqual ignores the order of an object's keys, and the order
    // matters here. The stored usertype goes out as userType.
    expect(Object.entries(deps.request.identityFields())).toEqual([
      ['txtUser', 'demo_user'],
      ['userType', 2],
      ['vtime', clock.timers.now()],
      ['token', 'key-1'],
    ])
  })

  it('takes the device fields from the stored device record, and none without one', () => {
    const stored = { systeminfo: { appid: 'app-9', model: 'Pixel 7', platform: 'android', screenWidth: 412 } }
    // The record's model is sent as phonemodel, and fields outside these three, such as
    // screenWidth, are left out.
    expect(fakePlatform({ stored }).deps.request.deviceFields()).toEqual({
      appid: 'app-9',
      phonemodel: 'Pixel 7',
      platform: 'android',
    })
    expect(encodeFields(fakePlatform().deps.request.deviceFields())).toEqual([])
  })
})

describe('reading a result record', () => {
  // Only the exact text "true" in a record counts. The boolean true does not, unlike isUpdate in
  // the launch check, where both are accepted.
  it.each([
    [{ success: 'true' }, true],
    [{ success: true }, false],
    [{ success: 'True' }, false],
    [{ success: 'false' }, false],
    ['true', false],
    [null, false],
    [[{ success: 'true' }], false],
  ])('%j counts as success: %s', (data, expected) => {
    expect(isSuccess(data)).toBe(expected)
  })

  // Text may have spaces around it but must consist of digits: "3e4" is refused although Number
  // would read it as 30000.
  it.each([
    [{ code: 30000 }, 30000],
    [{ code: '30000' }, 30000],
    [{ code: ' 20001 ' }, 20001],
    [{ code: 20000.0 }, 20000],
    [{ code: '3e4' }, undefined],
    [{ code: 'abc' }, undefined],
    [{ code: null }, undefined],
    [{}, undefined],
    ['30000', undefined],
  ])('reads the code of %j as %s', (data, expected) => {
    expect(codeOf(data)).toBe(expected)
  })
})

describe('the failure code table', () => {
  // isagree is stored alongside the account to show that signing out removes the account and the
  // key but keeps the user's agreement.
  const signedIn = { uuid: { username: 'u', usertype: 1 }, access_key: 'k', userinfo: { Name: 'n' }, isagree: true }

  it.each([
    ['a number', 30000],
    ['numeric text', '30000'],
  ])(
    'code 30000 as %s signs out, opens the login screen in place of this one, then says so 500 ms later',
    (_how, code) => {
      const f = fakePlatform({ stored: signedIn })
      f.deps.request.handleFailureCode({ success: 'false', code, msg: 'x' })
      expect(f.store.getAccess_Key()).toBeNull()
      expect(f.store.getUUid()).toBeUndefined()
      expect(f.store.getStorageValue('isagree')).toBe(true)
      // The order counts: the sale tab is opened first and the login screen then takes its place.
      expect(f.nav.calls).toEqual([
        { method: 'switchTab', address: '/pages/Second-hand-house/Second-hand-house' },
        { method: 'replace', address: '/pages/login/login' },
      ])
      // 499 ms and then 1 ms more pin the delay to exactly 500 ms.
      f.clock.advance(499)
      expect(f.ui.toasts()).toEqual([])
      f.clock.advance(1)
      expect(f.ui.toasts()).toEqual([
        expect.objectContaining({ text: '请重新登录', icon: 'none', duration: undefined }),
      ])
    },
  )

  // Code 20000 shows the server's own message and 20001 a fixed text in place of it; an unknown or
  // absent code shows nothing. None of them signs the user out.
  it.each([
    [{ success: 'false', code: 20000, msg: '用户名或密码错误' }, [{ text: '用户名或密码错误', duration: 500 }]],
    [{ success: 'false', code: '20001', msg: 'ignored' }, [{ text: '未知错误', duration: 500 }]],
    [{ success: 'false', code: 12345, msg: 'ignored' }, []],
    [{ success: 'false', msg: 'no code' }, []],
  ])('%j shows %j', (data, toasts) => {
    const f = fakePlatform({ stored: signedIn })
    f.deps.request.handleFailureCode(data)
    // Advancing well past the 500 ms used for code 30000 ensures that a delayed toast would be
    // caught too.
    f.clock.advance(1000)
    expect(f.ui.toasts().map(({ text, duration }) => ({ text, duration }))).toEqual(toasts)
    expect(f.nav.calls).toEqual([])
    expect(f.store.isSignedIn()).toBe(true)
  })

  it('reports a transport failure as a 500 ms text toast', () => {
    const f = fakePlatform()
    f.deps.request.networkError()
    expect(f.ui.toasts()).toEqual([expect.objectContaining({ text: '网络出现问题', icon: 'none', duration: 500 })])
  })
})
