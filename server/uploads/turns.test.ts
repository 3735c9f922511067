import { describe, expect, it } from 'vitest'
import { createTurns, type Release } from './turns'

describe('turns per key', () => {
  it('gives a released turn to the first one waiting, refuses past the queue, and forgets an idle key', async () => {
    const turns = createTurns({ running: 2, waiting: 1 })
    const first = (await turns.take('a'))!
    const second = (await turns.take('a'))!
    const order: string[] = []
    const third = turns.take('a').then((turn) => (order.push('third'), turn))
    expect(await turns.take('a')).toBeUndefined()
    // Another key has turns of its own.
    const other = (await turns.take('b'))!
    expect(other).toBeTypeOf('function')

    first()
    // A second release of the same turn hands over nothing more: the queue is free for one more, and one only.
    first()
    const thirdTurn = (await third) as Release
    expect(order).toEqual(['third'])
    const fourth = turns.take('a')
    expect(await turns.take('a')).toBeUndefined()
    second()
    const fourthTurn = (await fourth)!

    for (const release of [thirdTurn, fourthTurn]) release()
    expect(turns.size).toBe(1)
    other()
    expect(turns.size).toBe(0)
  })

  it('holds no key once every turn is given back', async () => {
    const turns = createTurns({ running: 1, waiting: 3 })
    const held = (await turns.take('k'))!
    const waiting = [turns.take('k'), turns.take('k')]
    held()
    for (const turn of waiting) (await turn)!()
    expect(turns.size).toBe(0)
  })
})
