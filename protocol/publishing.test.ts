/*
 * Pins the order of the rule tables and request fields that the publish forms and the server
 * share. Rules are compared by name only, while one case runs the form checker to see which
 * message a refused rent gives. The cases share no state, and each builds its lists afresh from a
 * kind and, for rentals, a mode.
 */
import { describe, expect, it } from 'vitest'
import { createFormChecker } from './form-checker'
import { housePublishFields, rentalRules, rentPublishFields, saleRules } from './publishing'

const names = (rules: readonly { name: string }[]) => rules.map((rule) => rule.name)

describe('rule tables by kind and mode', () => {
  it.each([
    [
      38,
      ['xiaoqu', 'huxingshi', 'huxingting', 'huxingwei', 'lc1', 'lc2', 'mianji', 'shoujia', 'title', 'lxr', 'lxtel'],
    ],
    [42, ['xiaoqu', 'lc1', 'lc2', 'mianji', 'shoujia', 'title', 'lxr', 'lxtel']],
    [113, ['lc1', 'lc2', 'mianji', 'shoujia', 'title', 'lxr', 'lxtel']],
  ])('sale kind %i tests its fields in order', (kind, expected) => {
    expect(names(saleRules(kind))).toEqual(expected)
  })

  // The rent period is spliced in at index 5. For kind 38 the community rule, three layout rules
  // and `lc1` come first, so it lands between the two floor rules; adding or removing a rule
  // before it moves it.
  it.each([
    [
      38,
      0,
      ['xiaoqu', 'huxingshi', 'huxingting', 'huxingwei', 'lc1', 'lc2', 'mianji', 'zujin', 'title', 'lxr', 'lxtel'],
    ],
    [
      38,
      2,
      [
        'xiaoqu',
        'huxingshi',
        'huxingting',
        'huxingwei',
        'lc1',
        'zuqiinput',
        'lc2',
        'mianji',
        'zujin',
        'title',
        'lxr',
        'lxtel',
      ],
    ],
    [42, 0, ['xiaoqu', 'lc1', 'lc2', 'mianji', 'zujin', 'title', 'lxr', 'lxtel']],
    [77, 0, ['lc1', 'lc2', 'mianji', 'zujin', 'title', 'lxr', 'lxtel']],
  ])('rental kind %i mode %i tests its fields in order', (kind, mode, expected) => {
    expect(names(rentalRules(kind, mode))).toEqual(expected)
  })

  // The rent rule shares its check type and its first two messages with the sale price rule, so
  // only the third tells them apart.
  it('the rent rule names the rent in its third message', () => {
    const checker = createFormChecker()
    const values = {
      lc1: '3',
      lc2: '5',
      mianji: '80',
      zujin: '1',
      title: '阳光小区好房出租',
      lxr: '张先生',
      lxtel: '13800000001',
    }
    expect(checker.check(values, rentalRules(113, 0))).toBe(false)
    expect(checker.error).toBe('请输入正确的房屋租金，允许两位小数。面议请填写0')
  })
})

describe('request fields', () => {
  it('a garage sale sends no community or layout, and the four photo fields before the identity fields', () => {
    expect(housePublishFields(113)).toEqual([
      'Syyt',
      'lc1',
      'lc2',
      'mianji',
      'shoujia',
      'title',
      'description',
      'lxr',
      'lxtel',
      'areadrop',
      'diquan',
      'addrs',
      'mapx',
      'mapy',
      'is_upload_idcard',
      'is_upload_chanquan',
      'is_upload_room',
      'is_upload_weituo',
      'txtUser',
      'vtime',
      'token',
      't',
      'userType',
      'platform',
    ])
  })

  it.each([
    [38, 2, true],
    [38, 0, false],
    [42, 2, false],
  ])('rental kind %i mode %i sends the rent period: %s', (kind, mode, sent) => {
    const fields = rentPublishFields(kind, mode)
    expect(fields.includes('zuqiinput')).toBe(sent)
    // `indexOf` gives -1 for a missing field, so this also fails when `f` is not sent at all.
    expect(fields.indexOf('f')).toBe(fields.indexOf('t') + 1)
  })
})
