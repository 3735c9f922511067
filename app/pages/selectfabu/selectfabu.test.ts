/*
 * Checks the chooser's table of entries: the icon of each, the screen it opens and the arguments
 * it hands over. The sections are flattened once into a single list, which one test searches by
 * section and label and the other compares for order. Addresses are parsed back into name and
 * arguments, so the tests don't depend on how they are encoded.
 */
import { describe, expect, it } from 'vitest'
import { parseAddress } from '../../nav/address'
import { fakePlatform } from '../../testing/fake-platform'
import { createSelectfabu } from './selectfabu'

// Platform and screen are shared by all the cases below.
describe('the publish chooser', () => {
  const f = fakePlatform()
  const screen = createSelectfabu(f.deps)
  const entries = screen.data.sections.flatMap((s) => s.entries.map((e) => ({ section: s.title, ...e })))

  // Sale entries pass their label on as title, rent entries don't. Four rent entries share query
  // 38 and are told apart by f alone: absent, 1, 2 or 3.
  it.each([
    ['房屋出售', '住宅出售', 'static/images/building.png', 'fabu', { query: '38', title: '住宅出售' }],
    ['房屋出售', '写字楼出售', 'static/images/office_building.png', 'fabu', { query: '42', title: '写字楼出售' }],
    ['房屋出售', '商铺/摊位', 'static/images/shop.png', 'fabu', { query: '112', title: '商铺/摊位' }],
    ['房屋出售', '车库/车位', 'static/images/garage.png', 'fabu', { query: '113', title: '车库/车位' }],
    ['房屋出售', '厂房/库房', 'static/images/workshop.png', 'fabu', { query: '77', title: '厂房/库房' }],
    ['房屋出售', '平房/简楼', 'static/images/bungalow.png', 'fabu', { query: '114', title: '平房/简楼' }],
    ['房屋出租', '房屋整租', 'static/images/renting.png', 'fabuchuzu', { query: '38' }],
    ['房屋出租', '房屋合租', 'static/images/renting.png', 'fabuchuzu', { query: '38', f: '1' }],
    ['房屋出租', '房屋短租', 'static/images/renting.png', 'fabuchuzu', { query: '38', f: '2' }],
    ['房屋出租', '床位出租', 'static/images/bed.png', 'fabuchuzu', { query: '38', f: '3' }],
    ['房屋出租', '写字楼出租', 'static/images/office_building.png', 'fabuchuzu', { query: '42' }],
    ['房屋出租', '商铺/摊位', 'static/images/shop.png', 'fabuchuzu', { query: '112' }],
    ['房屋出租', '车库/车位', 'static/images/garage.png', 'fabuchuzu', { query: '113' }],
    ['房屋出租', '厂房/库房', 'static/images/workshop.png', 'fabuchuzu', { query: '77' }],
    ['房屋出租', '平房/简楼', 'static/images/bungalow.png', 'fabuchuzu', { query: '114' }],
  ])('%s "%s" (%s) opens %s with %o', (section, label, icon, screenName, args) => {
    // The label alone isn't enough: four of them, such as "商铺/摊位", occur in both sections.
    const at = entries.findIndex((e) => e.section === section && e.label === label)
    const entry = entries[at]!
    expect(entry.icon).toBe(icon)
    // Empties the shared call list in place, so the count of one below belongs to this case.
    f.nav.calls.length = 0
    screen.open(entry)
    expect(f.nav.calls).toHaveLength(1)
    expect(f.nav.calls[0]!.method).toBe('push')
    expect(parseAddress(f.nav.calls[0]!.address!)).toEqual({ name: screenName, args })
  })

  // Catches an entry that is added, dropped or moved, which the lookups above would miss.
  it('lists fifteen entries in their order, six for sale then nine for rent', () => {
    expect(entries.map((e) => e.label)).toEqual([
      '住宅出售',
      '写字楼出售',
      '商铺/摊位',
      '车库/车位',
      '厂房/库房',
      '平房/简楼',
      '房屋整租',
      '房屋合租',
      '房屋短租',
      '床位出租',
      '写字楼出租',
      '商铺/摊位',
      '车库/车位',
      '厂房/库房',
      '平房/简楼',
    ])
  })
})
