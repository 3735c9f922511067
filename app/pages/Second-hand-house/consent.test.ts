/*
 * Checks the consent notice alone, without the listing screen around it. Each test picks the
 * system and the stored values, calls `showIfNeeded` as the ready event would, and reads
 * `visible`.
 */
import { describe, expect, it } from 'vitest'
import { flush } from '../../platform/fake'
import { fakePlatform, type FakeOptions } from '../../testing/fake-platform'
import { createConsent } from './consent'

function consentOn(options: FakeOptions) {
  const f = fakePlatform(options)
  return { f, consent: createConsent(f.deps) }
}

describe('the consent popup', () => {
  // A stored null counts as no answer, just like a missing key. The web is treated as Android is;
  // iOS is the system left out.
  it.each([
    ['android', {}, true],
    ['web', {}, true],
    ['android', { isagree: null }, true],
    ['android', { isagree: true }, false],
    ['ios', {}, false],
  ] as const)('on %s with %j stored, shows itself on ready: %s, and says so before', (os, stored, shown) => {
    const { consent } = consentOn({ os, stored })
    expect(consent.data.visible).toBe(false)
    // Its popup's code loads ahead of ready where it is due.
    expect(consent.isDue()).toBe(shown)
    consent.showIfNeeded()
    expect(consent.data.visible).toBe(shown)
  })

  it('hides once the agreement is stored, and stays hidden at the next start and after a sign-out', async () => {
    const { f, consent } = consentOn({ os: 'android', stored: { access_key: 'k' } })
    consent.showIfNeeded()
    await consent.agree()
    expect(consent.data.visible).toBe(false)
    expect(f.storage.saved.get('isagree')).toBe(true)
    // Clearing the store at sign-out has to leave `isagree` behind. The second platform is seeded
    // with what storage still holds, as at a new start.
    await f.store.clearAll()
    const next = createConsent(fakePlatform({ os: 'android', stored: Object.fromEntries(f.storage.saved) }).deps)
    next.showIfNeeded()
    expect(next.data.visible).toBe(false)
  })

  it('stays shown when the agreement cannot be stored, and a second tap tries again', async () => {
    const { f, consent } = consentOn({ os: 'android' })
    consent.showIfNeeded()
    f.storage.failWrites(true)
    // `agree` swallows the failed write, so this await resolves and `visible` is simply left true.
    await consent.agree()
    expect(consent.data.visible).toBe(true)
    f.storage.failWrites(false)
    await consent.agree()
    expect(consent.data.visible).toBe(false)
  })

  it('opens the privacy policy on top and stays where it is', async () => {
    const { f, consent } = consentOn({ os: 'android' })
    consent.showIfNeeded()
    consent.openPrivacy()
    await flush()
    expect(f.nav.calls).toEqual([{ method: 'push', address: '/pages/privacy/privacy' }])
    // Reading the policy is no answer, so the notice goes on waiting.
    expect(consent.data.visible).toBe(true)
  })
})
