/*
 * Feeds sample values through the form checker and compares the boolean it returns together with
 * the message it leaves in `error`. The tables for separate check types go through `runRule`,
 * which wraps one rule in a fresh checker, so a passing row can expect the empty text. The later
 * tests call `check` on whole rule tables, where rule order, incomplete rules and the error kept
 * between calls matter. The last one uses the shared `FormChecker`, whose error stays set
 * afterwards.
 */
import { describe, expect, it } from 'vitest'
import { createFormChecker, FormChecker, type FormValues, type Rule } from './form-checker'

// Single-message rules carry a "#" so that every row also shows the message is kept whole.
const single = '填写有误#请重填'
/**
 * Distinct parts make the expected text tell which test failed: with `inOrder`, the first failing
 * test picks p1, the second p2, the third p3.
 */
const multi = 'p1#p2#p3'

/**
 * A new checker per call keeps an earlier row's error from leaking in, since a passing check does
 * not clear it. `errorMsg` must not be empty: `check` would return true before running the test.
 */
function runRule(checkType: string, value: FormValues[string], checkRule?: Rule['checkRule'], errorMsg = single) {
  const checker = createFormChecker()
  const result = checker.check({ f: value }, [{ name: 'f', checkType, checkRule, errorMsg }])
  return { result, error: checker.error }
}

/**
 * The character is one UTF-16 unit, so `count` equals the `length` that the checker measures.
 */
const ideographs = (count: number) => '房'.repeat(count)
/**
 * The source text has 30 characters, so a `count` above 30 would come back short.
 */
const digits = (count: number) => '1234567890'.repeat(3).slice(0, count)

describe('single-message check types', () => {
  // Length is counted in UTF-16 units, so one emoji counts as two: it passes "2,30" and fails "1".
  // Both ends of a range are included, "6," has no upper end and "5" means exactly five. An
  // absent, reversed or non-numeric range fails any value, and a line break fails whatever the
  // length, while a tab is accepted.
  it.each([
    ['a', '2,30', false],
    ['ab', '2,30', true],
    [ideographs(30), '2,30', true],
    ['a'.repeat(31), '2,30', false],
    ['😀', '2,30', true],
    ['😀', '1', false],
    ['a\nb', '2,30', false],
    ['a\rb', '2,30', false],
    ['a\u2028b', '2,30', false],
    ['a\u2029b', '2,30', false],
    ['a\tb', '2,30', true],
    ['abcde', '6,', false],
    ['abcdef', '6,', true],
    ['a'.repeat(500), '6,', true],
    ['abcd', '5', false],
    ['abcde', '5', true],
    ['abcdef', '5', false],
    ['', '0,5', true],
    ['123', '4,6', false],
    ['1234567', '4,6', false],
    ['12345', '6,16', false],
    ['a'.repeat(17), '6,16', false],
    ['abc', undefined, false],
    ['abc', '30,2', false],
    ['abc', 'a,b', false],
  ])('"string" %j with range %j gives %s', (value, range, passes) => {
    expect(runRule('string', value, range)).toEqual({ result: passes, error: passes ? '' : single })
  })

  // Only ASCII letters, digits and the underscore count. The trailing line break fails because `$`
  // without the m flag matches only at the very end.
  it.each([
    ['abcd', true],
    ['abc', false],
    ['a'.repeat(20), true],
    ['a'.repeat(21), false],
    ['User_01', true],
    ['user-01', false],
    ['usér1', false],
    ['用户名称', false],
    ['abcd\n', false],
    ['', false],
  ])('"username" %j gives %s', (value, passes) => {
    expect(runRule('username', value)).toEqual({ result: passes, error: passes ? '' : single })
  })

  // The range counts the digits after the first one, without the sign: "123456" has five and
  // passes "0,5", "1234567" has six and fails. The first digit must be 1 to 9, which rules out
  // "0", "-0" and "012".
  it.each([
    ['7', '0,5', true],
    ['123456', '0,5', true],
    ['1234567', '0,5', false],
    ['-42', '0,5', true],
    ['0', '0,5', false],
    ['-0', '0,5', false],
    ['012', '0,5', false],
    ['1.5', '0,5', false],
    ['', '0,5', false],
    ['100', '2', true],
    ['10', '2', false],
    ['1000', '2', false],
    ['1', '1,', false],
    ['12345678', '1,', true],
    ['12', undefined, false],
  ])('"int" %j with count %j gives %s', (value, count, passes) => {
    expect(runRule('int', value, count)).toEqual({ result: passes, error: passes ? '' : single })
  })

  // Both bounds are included. "0.5" lies within "0,100" but `isNumber` refuses it, while "1x5"
  // gets past `isNumber` and fails as NaN in the comparison. Bounds that are not two filled parts
  // fail any value.
  it.each([
    ['1', '1,100', true],
    ['100', '1,100', true],
    ['50.5', '1,100', true],
    ['101', '1,100', false],
    ['0.5', '0,100', false],
    ['1.5', '1,2', true],
    ['-5', '-10,10', true],
    ['-11', '-10,10', false],
    ['1x5', '0,100', false],
    ['abc', '0,100', false],
    ['5', '10', false],
    ['5', ',10', false],
    ['5', undefined, false],
  ])('"between" %j with bounds %j gives %s', (value, bounds, passes) => {
    expect(runRule('between', value, bounds)).toEqual({ result: passes, error: passes ? '' : single })
  })

  // The pattern takes at most two digits and no leading zero before the bounds are looked at, so
  // "100" fails under "1,999" and "0" under "0,99". "50" fits the pattern and fails on the bound
  // 30.
  it.each([
    ['5', '1,99', true],
    ['99', '1,99', true],
    ['50', '1,30', false],
    ['100', '1,999', false],
    ['0', '0,99', false],
    ['05', '0,99', false],
    ['5.5', '1,99', false],
    ['-5', '-9,9', true],
  ])('"betweenD" %j with bounds %j gives %s', (value, bounds, passes) => {
    expect(runRule('betweenD', value, bounds)).toEqual({ result: passes, error: passes ? '' : single })
  })

  // The pattern wants one or two digits, at least one further character and a closing digit, so
  // "5" and "1." fail it. "123.5" matches, as "12", "3." and "5", and is stopped by the bound 100;
  // "1.2.3" matches too but reads as NaN.
  it.each([
    ['1.5', '0,100', true],
    ['0.5', '0,100', true],
    ['12.75', '0,100', true],
    ['-1.5', '-2,0', true],
    ['99.5', '0,50', false],
    ['5', '0,100', false],
    ['1.', '0,100', false],
    ['123.5', '0,100', false],
    ['1\n5', '0,100', false],
    ['1.2.3', '0,100', false],
  ])('"betweenF" %j with bounds %j gives %s', (value, bounds, passes) => {
    expect(runRule('betweenF', value, bounds)).toEqual({ result: passes, error: passes ? '' : single })
  })

  // `checkRule` holds the text to compare with, not a field name. The comparison is textual: "01"
  // differs from "1".
  it.each([
    ['same', 'secret1', 'secret1', true],
    ['same', 'secret2', 'secret1', false],
    ['same', '', 'secret1', false],
    ['same', '01', '1', false],
    ['notsame', 'secret1', 'secret1', false],
    ['notsame', 'secret2', 'secret1', true],
  ])('%j of %j against %j gives %s', (checkType, value, text, passes) => {
    expect(runRule(checkType, value, text)).toEqual({ result: passes, error: passes ? '' : single })
  })

  // Separators must stand between word characters, so doubled, leading and trailing dots fail, and
  // the host needs at least one dot.
  it.each([
    ['a@b.c', true],
    ['first.last+tag@mail.example.com', true],
    ["o'brien@host.cn", true],
    ['a-b@my-host.co.uk', true],
    ['under_score@b_c.d', true],
    ['a@b', false],
    ['@b.c', false],
    ['a@.c', false],
    ['a..b@c.d', false],
    ['a@b.c.', false],
    ['a b@c.d', false],
    ['é@b.c', false],
    ['a@b.c\n', false],
  ])('"email" %j gives %s', (value, passes) => {
    expect(runRule('email', value)).toEqual({ result: passes, error: passes ? '' : single })
  })

  // A 1 and ten more digits, anchored at both ends: the twelve-digit row begins with a valid
  // number and still fails.
  it.each([
    ['13812345678', true],
    ['23812345678', false],
    ['138123456789', false],
    ['1381234567', false],
    ['1381234567a', false],
    ['', false],
  ])('"phoneno" %j gives %s', (value, passes) => {
    expect(runRule('phoneno', value)).toEqual({ result: passes, error: passes ? '' : single })
  })

  it.each([
    ['100000', true],
    ['10000', false],
    ['1000000', false],
    ['10000a', false],
  ])('"zipcode" %j gives %s', (value, passes) => {
    expect(runRule('zipcode', value)).toEqual({ result: passes, error: passes ? '' : single })
  })

  // The expression is not anchored by the checker, so "[0-9]" passes on one digit anywhere in
  // "a1b". "(" and "[" do not compile; the thrown error is caught and counts as a failed test.
  it.each([
    ['abc', '^[a-z]+$', true],
    ['abc1', '^[a-z]+$', false],
    ['a1b', '[0-9]', true],
    ['abc', '[0-9]', false],
    ['abc', '(', false],
    ['abc', '[', false],
  ])('"reg" %j against %j gives %s', (value, expression, passes) => {
    expect(runRule('reg', value, expression)).toEqual({ result: passes, error: passes ? '' : single })
  })

  // `includes` works on whatever `checkRule` is: in a text it finds any substring, so "住" passes,
  // but in a list it needs a whole element, so "3" does not match "38".
  it.each([
    ['商铺', '住宅,商铺', true],
    ['住', '住宅,商铺', true],
    ['写字楼', '住宅,商铺', false],
    ['38', ['38', '42'], true],
    ['3', ['38', '42'], false],
    ['112', ['38', '42'], false],
    ['38', undefined, false],
  ])('"in" %j within %j gives %s', (value, within, passes) => {
    expect(runRule('in', value, within)).toEqual({ result: passes, error: passes ? '' : single })
  })

  // An array is joined with commas before the test, so `[]` becomes the empty text and fails. A
  // single space passes because only the length counts.
  it.each([
    ['x', true],
    [' ', true],
    ['', false],
    [undefined, false],
    [['1'], true],
    [[], false],
  ])('"notnull" %j gives %s', (value, passes) => {
    expect(runRule('notnull', value)).toEqual({ result: passes, error: passes ? '' : single })
  })

  // An X in either case is accepted only as the eighteenth character; the last row has the right
  // length but its x stands ninth.
  it.each([
    [digits(15), true],
    [digits(18), true],
    [digits(17) + 'x', true],
    [digits(17) + 'X', true],
    [digits(14), false],
    [digits(16), false],
    [digits(17), false],
    [digits(19), false],
    [digits(17) + 'y', false],
    [digits(8) + 'x' + digits(9), false],
  ])('"id" %j gives %s', (value, passes) => {
    expect(runRule('id', value)).toEqual({ result: passes, error: passes ? '' : single })
  })

  // Whole numbers from 1 to 999, without a leading zero.
  it.each([
    ['7', true],
    ['999', true],
    ['0', false],
    ['1000', false],
    ['07', false],
    ['1.5', false],
    ['', false],
  ])('"zuqiinput" %j gives %s', (value, passes) => {
    expect(runRule('zuqiinput', value)).toEqual({ result: passes, error: passes ? '' : single })
  })
})

// The test is looser than its name: "1a" and "1." pass, while "0" does not. A caller that needs a
// real number must also check the converted value, as `withinBounds` does.
describe('isNumber', () => {
  it.each([
    ['1', true],
    ['12', true],
    ['-3', true],
    ['1.5', true],
    ['12.55', true],
    ['123456', true],
    ['1a', true],
    ['1.', true],
    ['0', false],
    ['01', false],
    ['-', false],
    ['', false],
    ['1\n5', false],
    ['1..5', false],
  ])('%j gives %s', (value, expected) => {
    expect(FormChecker.isNumber(value)).toBe(expected)
  })
})

describe('multi-message check types', () => {
  // White space anywhere earns the first message, even in "1 ". U+0085 has the Unicode White_Space
  // property and U+FEFF has not, the reverse of `\s`, hence p1 for one and p2 for the other.
  it.each([
    ['', 'p1'],
    [' ', 'p1'],
    ['\u3000', 'p1'],
    ['\u0085', 'p1'],
    ['1 ', 'p1'],
    ['0', 'p2'],
    ['10', 'p2'],
    ['a', 'p2'],
    ['\uFEFF', 'p2'],
    ['3', ''],
  ])('"huxingshi" %j gives %j', (value, error) => {
    expect(runRule('huxingshi', value, '', multi)).toEqual({ result: error === '', error })
  })

  // Unlike "huxingshi", zero is accepted here and a space earns the second message, since only the
  // empty text fails the first test.
  it.each([
    ['', 'p1'],
    ['0', ''],
    ['9', ''],
    ['10', 'p2'],
    [' ', 'p2'],
  ])('"huxing" %j gives %j', (value, error) => {
    expect(runRule('huxing', value, '', multi)).toEqual({ result: error === '', error })
  })

  // A minus sign may be followed by one digit only, so "-1" passes and "-10" fails; positive
  // values run from 1 to 99.
  it.each([
    ['-1', ''],
    ['1', ''],
    ['99', ''],
    ['', 'p1'],
    ['0', 'p2'],
    ['100', 'p2'],
    ['-10', 'p2'],
    ['05', 'p2'],
  ])('"lc1" %j gives %j', (value, error) => {
    expect(runRule('lc1', value, '', multi)).toEqual({ result: error === '', error })
  })

  it.each([
    ['1', ''],
    ['99', ''],
    ['', 'p1'],
    ['-1', 'p2'],
    ['0', 'p2'],
    ['100', 'p2'],
  ])('"lc2" %j gives %j', (value, error) => {
    expect(runRule('lc2', value, '', multi)).toEqual({ result: error === '', error })
  })

  // The last test compares text, not amounts: "1" is refused with p3 while "1.0" passes.
  it.each([
    ['', 'p1'],
    ['0', ''],
    ['125.55', ''],
    ['999999.99', ''],
    ['1.0', ''],
    ['125.555', 'p2'],
    ['1234567', 'p2'],
    ['1.', 'p2'],
    ['.5', 'p2'],
    ['-5', 'p2'],
    ['1', 'p3'],
  ])('"shoujia" %j gives %j', (value, error) => {
    expect(runRule('shoujia', value, '', multi)).toEqual({ result: error === '', error })
  })

  // The minimum length of 6 is tested before line breaks: "abcd\n" has five units and earns p2,
  // "abc\ndef" has seven and earns p3. Nothing is trimmed, so six line breaks get as far as the
  // third test.
  it.each([
    ['', 'p1'],
    ['abcde', 'p2'],
    ['abcd\n', 'p2'],
    ['abcdef', ''],
    [ideographs(30), ''],
    ['a'.repeat(31), 'p3'],
    ['abc\ndef', 'p3'],
    ['\n'.repeat(6), 'p3'],
  ])('"title" %j gives %j', (value, error) => {
    // The forms' title rules carry "8,30", which the type does not read.
    expect(runRule('title', value, '8,30', multi)).toEqual({ result: error === '', error })
  })

  // U+0085 is white space but not one of the checker's line breaks, so it is accepted between two
  // characters yet counts as blank on its own. U+FEFF is not white space, so a pair of them passes
  // the first two tests and fails the character set. U+9FA6 lies one past the accepted ideographs.
  it.each([
    ['   ', 'p1'],
    ['', 'p1'],
    ['\u3000\u3000', 'p1'],
    ['\u0085\u0085', 'p1'],
    ['张', 'p2'],
    [ideographs(7), 'p2'],
    ['张\n三', 'p2'],
    ['张三丰!', 'p3'],
    ['ab-c', 'p3'],
    ['张三😀', 'p3'],
    ['张\u9FA6', 'p3'],
    ['\uFEFF\uFEFF', 'p3'],
    ['张三丰', ''],
    ['Tom Li', ''],
    ['a\u3000b', ''],
    ['张\u0085三', ''],
  ])('"lxr" %j gives %j', (value, error) => {
    expect(runRule('lxr', value, '', multi)).toEqual({ result: error === '', error })
  })

  // The parts stand in the order range, missing, format, and "mianji" returns indexes into that
  // order, not the order of its tests: the empty text is tested first but earns the second part.
  const area = '请输入正确的面积，面积应大于0并小于100000#请填写建筑面积#面积只能为数字，允许两位小数'
  const [outOfRange, missing, notDecimal] = area.split('#')

  // At most five integer digits, the first not zero, so "99999.99" passes and "100000" falls
  // through to the looser number pattern, which earns the range message. The type does not read
  // the "1,100000" passed here.
  it.each([
    ['1', ''],
    ['99999', ''],
    ['120.5', ''],
    ['99999.99', ''],
    ['', missing],
    ['0', outOfRange],
    ['0.5', outOfRange],
    ['100000', outOfRange],
    ['00012', outOfRange],
    ['-5', outOfRange],
    ['12.345', notDecimal],
    ['12.', notDecimal],
    ['.5', notDecimal],
    ['1e3', notDecimal],
    ['12a', notDecimal],
    ['１２', notDecimal],
  ])('"mianji" %j gives %j', (value, error) => {
    expect(runRule('mianji', value, '1,100000', area)).toEqual({ result: error === '', error })
  })

  // The value fails the third test, index 2; with fewer parts than that, the last one is used.
  it.each([
    ['only', 'only'],
    ['a#b', 'b'],
  ])('a message %j short of parts shows %j for a later test', (errorMsg, error) => {
    expect(runRule('lxr', '张三丰!', '', errorMsg)).toEqual({ result: false, error })
  })

  // The value fails the second test, whose part is empty. The returned false is then the only sign
  // of failure.
  it('keeps an empty part as it stands', () => {
    expect(runRule('lxr', '张', '', 'a##c')).toEqual({ result: false, error: '' })
  })
})

describe('check over a rule table', () => {
  const rule = (name: string, checkType: string, errorMsg: string, checkRule?: string): Rule => ({
    name,
    checkType,
    checkRule,
    errorMsg,
  })

  // Rule c has no message, so the first call returns true there although d's field is absent as
  // well. In the second call b fails before c is reached.
  it('ends with true at the first incomplete rule, leaving it and every later rule untested', () => {
    const checker = createFormChecker()
    const rules = [
      rule('a', 'notnull', 'a missing'),
      rule('b', 'notnull', 'b missing'),
      rule('c', 'notnull', ''),
      rule('d', 'notnull', 'd missing'),
    ]
    expect(checker.check({ a: 'x', b: 'y' }, rules)).toBe(true)
    expect(checker.error).toBe('')
    expect(checker.check({ a: 'x' }, rules)).toBe(false)
    expect(checker.error).toBe('b missing')
  })

  // The second rule would fail on the empty values if it were reached. The cast is needed because
  // some rows leave out required members.
  it.each([
    [{ name: '', checkType: 'notnull', errorMsg: 'x' }],
    [{ name: 'f', checkType: '', errorMsg: 'x' }],
    [{ name: 'f', errorMsg: 'x' }],
    [{ checkType: 'notnull', errorMsg: 'x' }],
    [{ name: 'f', checkType: 'notnull' }],
  ])('counts the table as passed at the incomplete rule %j', (incomplete) => {
    const checker = createFormChecker()
    expect(checker.check({}, [incomplete as Rule, rule('f', 'notnull', 'never')])).toBe(true)
  })

  it('reports the first failing rule in table order', () => {
    const checker = createFormChecker()
    const rules = [rule('a', 'notnull', 'first'), rule('b', 'notnull', 'second')]
    expect(checker.check({}, rules)).toBe(false)
    expect(checker.error).toBe('first')
  })

  // `check` never resets `error`, so callers must go by the returned boolean.
  it('keeps the error of a failure through later passing checks until the next failure', () => {
    const checker = createFormChecker()
    expect(checker.check({}, [rule('a', 'notnull', 'first')])).toBe(false)
    expect(checker.check({ a: 'x' }, [rule('a', 'notnull', 'first')])).toBe(true)
    expect(checker.error).toBe('first')
    expect(checker.check({}, [rule('b', 'notnull', 'second')])).toBe(false)
    expect(checker.error).toBe('second')
  })

  // Three of these names exist on `Object.prototype`; the checker looks types up in a `Map`, which
  // does not find inherited members. The failing second rule shows that the loop carries on past
  // the unknown type.
  it.each(['unknown', 'constructor', 'toString', '__proto__'])(
    'lets a rule of the unknown type %j pass',
    (checkType) => {
      const checker = createFormChecker()
      expect(checker.check({}, [rule('f', checkType, 'x'), rule('g', 'notnull', 'next rule')])).toBe(false)
      expect(checker.error).toBe('next rule')
    },
  )

  // The empty text passes "string" because "0,5" allows length 0, and "mianji" answers it with
  // index 1, hence p2.
  it.each([
    ['notnull', undefined, 'whole'],
    ['string', '0,5', ''],
    ['title', undefined, 'p1'],
    ['mianji', '1,100000', 'p2'],
  ])('reads an absent field as empty text for %j', (checkType, checkRule, error) => {
    const checker = createFormChecker()
    const errorMsg = checkType === 'notnull' ? 'whole' : multi
    const passes = error === ''
    expect(checker.check({ other: 'x' }, [rule('f', checkType, errorMsg, checkRule)])).toBe(passes)
    expect(checker.error).toBe(error)
  })

  // `{}` inherits `constructor`; without the own-property check its text would make "notnull"
  // pass.
  it('does not take an inherited property for a field', () => {
    const checker = createFormChecker()
    expect(checker.check({}, [rule('constructor', 'notnull', 'missing')])).toBe(false)
    expect(checker.error).toBe('missing')
  })

  it('keeps a separate error for each checker it builds', () => {
    const first = createFormChecker()
    const second = createFormChecker()
    first.check({}, [rule('a', 'notnull', 'first')])
    expect(second.error).toBe('')
  })

  // The table has no rule for `passwd`, so an empty password still passes in the rows below.
  const loginRules = [rule('txtUser', 'username', '请填写正确的用户名')]
  // The order decides the message when several fields are wrong: a bad `pn` is reported before a
  // bad `yzm`.
  const registerRules = [
    rule('pn', 'phoneno', '请填写正确的手机号'),
    rule('yzm', 'string', '请正确填写短信验证码', '4,6'),
    rule('passwd', 'string', '请正确的密码', '6,16'),
  ]
  // A valid set of values that the rows override field by field. `isagree` is named by no rule and
  // so is ignored.
  const registration = { pn: '13812345678', yzm: '1234', passwd: 'secret12', isagree: ['1'] }

  it.each([
    ['sign-in', loginRules, { txtUser: 'agent_007', passwd: '' }, ''],
    ['sign-in', loginRules, { txtUser: 'ab', passwd: 'x' }, '请填写正确的用户名'],
    ['registration', registerRules, registration, ''],
    ['registration', registerRules, { ...registration, pn: '1381234567' }, '请填写正确的手机号'],
    ['registration', registerRules, { ...registration, pn: '23812345678', yzm: '1' }, '请填写正确的手机号'],
    ['registration', registerRules, { ...registration, yzm: '123' }, '请正确填写短信验证码'],
    ['registration', registerRules, { ...registration, yzm: '1234567' }, '请正确填写短信验证码'],
    ['registration', registerRules, { ...registration, passwd: '12345' }, '请正确的密码'],
    ['registration', registerRules, { ...registration, passwd: 'a'.repeat(17) }, '请正确的密码'],
  ])('runs the %s table on %j and reports %j', (_table, rules, values, error) => {
    const checker = createFormChecker()
    expect(checker.check(values, rules)).toBe(error === '')
    expect(checker.error).toBe(error)
  })

  // The call is made to fail on purpose, which overwrites `error` whatever it held before on this
  // shared instance.
  it('offers one shared checker that works like a built one', () => {
    expect(FormChecker.check({ pn: '2381234567' }, registerRules)).toBe(false)
    expect(FormChecker.error).toBe('请填写正确的手机号')
  })
})
