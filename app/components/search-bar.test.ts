/*
 * Tests when the search bar stores or removes the "searchval" keyword and when it starts a search.
 * The search callback records the keyword the store holds at that very moment, so a search started
 * before the store was updated would show in `searches`. The store answers at once, while what
 * storage has saved is read after a flush.
 */
import { describe, expect, it } from 'vitest'
import { flush } from '../platform/fake'
import { fakePlatform } from '../testing/fake-platform'
import { createSearchBar } from './search-bar'

function aSearchBar(stored: Record<string, unknown> = {}) {
  const world = fakePlatform({ stored })
  const searches: Array<string | undefined> = []
  // Each search records the keyword a request would read at that moment.
  const bar = createSearchBar(world.deps, () => searches.push(world.store.getsearchval()))
  return { world, bar, searches }
}

describe('search bar', () => {
  it('stores the typed text when the field loses focus, so the search that follows reads it', async () => {
    const { world, bar, searches } = aSearchBar()
    bar.onFocus()
    bar.onInput('万达')
    bar.onBlur()
    // The blur has already stored the text and ended the focus, so the button's own onBlur call
    // does nothing and only the search is left.
    bar.onButton()
    expect(searches).toEqual(['万达'])
    await flush()
    expect(world.storage.saved.get('searchval')).toBe('万达')
  })

  it('stores the text before searching when the tap comes while the field still has focus', () => {
    const { world, bar, searches } = aSearchBar()
    bar.onFocus()
    bar.onInput('海亮')
    bar.onButton()
    // This late blur finds the focus already ended by the tap and returns, which is why the log
    // below holds a single write.
    bar.onBlur()
    expect(searches).toEqual(['海亮'])
    expect(world.storage.log.filter((e) => e.op === 'set')).toEqual([{ op: 'set', key: 'searchval', value: '海亮' }])
  })

  // Both ways start from a stored keyword and need no focus first: onInput('') removes it on its
  // own.
  it.each([
    ['gaining focus', (bar: ReturnType<typeof createSearchBar>) => bar.onFocus()],
    ['the text becoming empty', (bar: ReturnType<typeof createSearchBar>) => bar.onInput('')],
  ])('removes the stored keyword on %s without searching', async (_, act) => {
    const { world, bar, searches } = aSearchBar({ searchval: '旧词' })
    act(bar)
    expect(world.store.getsearchval()).toBeUndefined()
    expect(searches).toEqual([])
    await flush()
    expect(world.storage.saved.has('searchval')).toBe(false)
  })

  it('keeps the stored keyword while the text only changes', () => {
    const { world, bar } = aSearchBar({ searchval: '旧词' })
    bar.onInput('新')
    // Typing alone leaves the stored keyword behind the field; it catches up at the next blur or
    // button tap.
    expect(world.store.getsearchval()).toBe('旧词')
  })

  it('stores the empty text when the field loses focus empty', () => {
    const { world, bar } = aSearchBar()
    bar.onFocus()
    bar.onBlur()
    // An empty text stored on blur reads as '', which differs from the undefined of a removed
    // keyword.
    expect(world.store.getsearchval()).toBe('')
  })

  it('does not search from "取消" with an empty field', () => {
    const { bar, searches } = aSearchBar()
    bar.onFocus()
    expect(bar.buttonLabel()).toBe('取消')
    // The tap still ends the focus and stores the empty text; only the search is skipped.
    bar.onButton()
    expect(searches).toEqual([])
  })

  it('shows "搜索" and the clear icon only while the field holds text', () => {
    const { bar } = aSearchBar()
    // Label and icon depend on the text alone, so no focus is needed here.
    expect([bar.buttonLabel(), bar.showsClear()]).toEqual(['取消', false])
    bar.onInput('a')
    expect([bar.buttonLabel(), bar.showsClear()]).toEqual(['搜索', true])
    bar.onInput('')
    expect([bar.buttonLabel(), bar.showsClear()]).toEqual(['取消', false])
  })

  it('clearing empties the field, removes the keyword and searches without one', () => {
    const { world, bar, searches } = aSearchBar()
    bar.onFocus()
    bar.onInput('万达')
    bar.onBlur()
    bar.onClear()
    expect(bar.data.text).toBe('')
    // The keyword is removed before the search starts, hence undefined. Unlike the button,
    // clearing searches although the field is empty.
    expect(searches).toEqual([undefined])
    expect(world.store.getsearchval()).toBeUndefined()
  })
})
