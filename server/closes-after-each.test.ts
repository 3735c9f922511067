import { describe, expect, it } from 'vitest'
import { closesAfterEach } from './testing'

// The tests run in order: each later case reads what the hook did after the one before.
describe('closesAfterEach', () => {
  const kept = closesAfterEach()
  const closed: string[] = []
  const thing = (name: string) => ({ close: async () => void closed.push(name) })

  it.fails('closes what a failing test opened', () => {
    kept(thing('database'))
    kept(thing('server'))
    expect('the assertion').toBe('failing')
  })

  it('closed it newest first, and closes what a test closed itself only once', async () => {
    expect(closed).toEqual(['server', 'database'])
    const restarted = kept(thing('restarted'))
    await restarted.close()
    await restarted.close()
  })

  it('closed nothing twice', () => {
    expect(closed).toEqual(['server', 'database', 'restarted'])
  })
})
