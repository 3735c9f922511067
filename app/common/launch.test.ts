/*
 * Runs onLaunch over the fakes and checks its independent steps: the portrait lock, the stored
 * device record and the update check with its dialog. The launch helper starts the app and
 * flushes, so the update request is already recorded when a test answers it; the test then answers
 * the dialog and looks at which addresses were opened.
 */
import { describe, expect, it } from 'vitest'
import { flush } from '../platform/fake'
import { fakePlatform, type FakeOptions } from '../testing/fake-platform'
import { isWebAddress, onLaunch } from './launch'
import { appVersion } from '../../protocol/settings'

async function launch(options: FakeOptions = {}) {
  const f = fakePlatform(options)
  const done = onLaunch({ ...f.deps })
  // The update check first waits for the install id and the version, so its request is sent only
  // after some promise steps have run.
  await flush()
  // The promise is returned inside an object because an async function that returned it directly
  // would wait for it to settle.
  return { f, done }
}

const updateAnswer = { isUpdate: true, iOS: 'https://apps.example/ios', Android: 'https://dl.example/a.apk', note: '' }

describe('launch', () => {
  it('locks portrait, stores the device record with the app id and sends the update check fields in order', async () => {
    const { f, done } = await launch({ systemInfo: { model: 'Pixel 7', platform: 'android', windowHeight: 800 } })
    await done
    expect(f.device.orientationLocks()).toBe(1)
    expect(f.store.getSystemInfo()).toEqual({
      model: 'Pixel 7',
      platform: 'android',
      windowHeight: 800,
      appid: 'test-app',
    })
    expect(f.storage.saved.get('systeminfo')).toMatchObject({ appid: 'test-app' })
    const check = f.http.last('check_update')
    expect(check.fields).toEqual([
      ['appid', 'test-app'],
      ['version', appVersion.name],
      ['imei', 'test-install-id'],
    ])
  })

  it('stores nothing when the system information cannot be read, and still starts', async () => {
    // An Error given as system information makes the read fail. The write comes after the read, so
    // the record of an earlier start stays as it was.
    const { f, done } = await launch({
      systemInfo: new Error('not available'),
      stored: { systeminfo: { model: 'old' } },
    })
    await expect(done).resolves.toBeUndefined()
    expect(f.store.getSystemInfo()).toEqual({ model: 'old' })
  })

  // Only ios takes the iOS address; android and web both take the Android one. An empty or absent
  // note gives the standard text, and "true" as text counts like the boolean.
  it.each([
    ['android', { ...updateAnswer, note: '修复了若干问题' }, '修复了若干问题', 'https://dl.example/a.apk'],
    ['ios', updateAnswer, '是否选择更新', 'https://apps.example/ios'],
    ['web', { ...updateAnswer, note: undefined, isUpdate: 'true' }, '是否选择更新', 'https://dl.example/a.apk'],
  ] as const)('on %s offers the update with %j and opens the address on confirm', async (os, answer, text, opened) => {
    const { f } = await launch({ os })
    await f.http.last('check_update').respond(answer)
    expect(f.ui.dialogs.map((d) => [d.title, d.text])).toEqual([['更新提示', text]])
    await f.ui.dialogs[0]!.answer(true)
    expect(f.device.opened).toEqual([opened])
  })

  it('opens nothing when the update is declined', async () => {
    const { f } = await launch()
    await f.http.last('check_update').respond(updateAnswer)
    await f.ui.dialogs[0]!.answer(false)
    expect(f.device.opened).toEqual([])
  })

  // "false" is a non-empty text and so truthy in JavaScript; the check compares with accepted
  // values instead of testing truthiness.
  it.each([[{ isUpdate: false }], [{ isUpdate: 0 }], [{ isUpdate: 'false' }], [{}], ['<html>'], [null], [[1]]])(
    'shows no dialog for the answer %j',
    async (answer) => {
      const { f } = await launch()
      await f.http.last('check_update').respond(answer)
      expect(f.ui.dialogs).toEqual([])
    },
  )

  it('ends silently when the update check fails', async () => {
    const { f } = await launch()
    await f.http.last('check_update').fail()
    expect(f.ui.events).toEqual([])
  })

  it('does not open an address of another scheme than http or https', async () => {
    const { f } = await launch()
    await f.http.last('check_update').respond({ ...updateAnswer, Android: 'intent://evil#Intent;end' })
    // The dialog appears even for this address, as the scheme is checked only after the user
    // confirms.
    await f.ui.dialogs[0]!.answer(true)
    expect(f.device.opened).toEqual([])
  })

  // "//x.example" has no scheme and cannot be parsed without a base address, so it ends in the
  // catch branch; 42 is turned away before parsing.
  it.each([
    ['https://x.example/a', true],
    ['http://x.example/a', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['market://details?id=x', false],
    ['//x.example', false],
    [42, false],
  ])('counts %j as a web address: %s', (address, expected) => {
    expect(isWebAddress(address)).toBe(expected)
  })
})
