import { isNumber } from './number-text'
/** One validation rule of a form's ordered rule table. */
export interface Rule {
  /** The field of the values record that the rule tests. */
  name: string
  /** Which test applies; a type the checker does not know passes. */
  checkType: string
  /** The test's parameter: a length or count range, bounds, a text, a regular expression, or (for "in") a list. */
  checkRule?: string | readonly string[]
  /** The failure message; for the multi-message types up to three parts joined by "#". */
  errorMsg: string
}

/** Field name to entered text, as a form delivers its controls' values on submit. */
export type FormValues = Record<string, string | string[] | undefined>

export type FormCheckerInstance = ReturnType<typeof createFormChecker>

const lineBreak = /[\n\r\u2028\u2029]/
// JS \s leaves out U+0085 and takes in U+FEFF; the Unicode property is the class the forms promise.
const whiteSpace = /\p{White_Space}/u
const nonWhiteSpace = /[^\p{White_Space}]/u

interface Range {
  min: number
  max: number
}

/** Reads "from,to", "from," (at least) or "n" (exactly); undefined when the text is none of these. */
function parseRange(text: string): Range | undefined {
  const match = /^([0-9]+)(,([0-9]*))?$/.exec(text)
  if (!match) return undefined
  const min = Number(match[1])
  if (match[2] === undefined) return { min, max: min }
  const max = match[3] === '' ? Infinity : Number(match[3])
  return min <= max ? { min, max } : undefined
}

function parseBounds(text: string): Range | undefined {
  const parts = text.split(',')
  if (parts.length !== 2 || parts.some((part) => part.trim() === '')) return undefined
  const [min, max] = parts.map(Number)
  return Number.isFinite(min) && Number.isFinite(max) ? { min, max } : undefined
}

function inRange(count: number, range: Range | undefined): boolean {
  return range !== undefined && count >= range.min && count <= range.max
}

function ruleText(rule: Rule): string {
  const param = rule.checkRule
  if (param === undefined) return ''
  return typeof param === 'string' ? param : param.join(',')
}

function valueText(values: FormValues, name: string): string {
  const value: unknown = Object.hasOwn(values, name) ? values[name] : undefined
  if (value === undefined || value === null) return ''
  if (Array.isArray(value)) return value.join(',')
  return String(value)
}

function withinBounds(value: string, rule: Rule): boolean {
  const bounds = parseBounds(ruleText(rule))
  const number = Number(value)
  // isNumber lets any character stand in the decimal point's place, so "1x5" reads as NaN: the comparisons are
  // kept positive, which NaN fails, rather than "not below, not above", which NaN would pass.
  return bounds !== undefined && number >= bounds.min && number <= bounds.max
}

type SingleTest = (value: string, rule: Rule) => boolean

const singleTests = new Map<string, SingleTest>([
  ['string', (value, rule) => !lineBreak.test(value) && inRange(value.length, parseRange(ruleText(rule)))],
  ['username', (value) => /^[A-Za-z0-9_]{4,20}$/.test(value)],
  [
    'int',
    (value, rule) => {
      const match = /^-?[1-9]([0-9]*)$/.exec(value)
      return match !== null && inRange(match[1].length, parseRange(ruleText(rule)))
    },
  ],
  ['between', (value, rule) => isNumber(value) && withinBounds(value, rule)],
  ['betweenD', (value, rule) => /^-?[1-9][0-9]?$/.test(value) && withinBounds(value, rule)],
  ['betweenF', (value, rule) => /^-?[0-9]{1,2}.+[0-9]$/.test(value) && withinBounds(value, rule)],
  ['same', (value, rule) => value === ruleText(rule)],
  ['notsame', (value, rule) => value !== ruleText(rule)],
  [
    'email',
    (value) =>
      /^[A-Za-z0-9_]+([-+.'][A-Za-z0-9_]+)*@[A-Za-z0-9_]+([-.][A-Za-z0-9_]+)*\.[A-Za-z0-9_]+([-.][A-Za-z0-9_]+)*$/.test(
        value,
      ),
  ],
  ['phoneno', (value) => /^1[0-9]{10}$/.test(value)],
  ['zipcode', (value) => /^[0-9]{6}$/.test(value)],
  [
    'reg',
    (value, rule) => {
      try {
        return new RegExp(ruleText(rule)).test(value)
      } catch {
        return false
      }
    },
  ],
  ['in', (value, rule) => rule.checkRule !== undefined && rule.checkRule.includes(value)],
  ['notnull', (value) => value.length > 0],
  ['id', (value) => /^([0-9]{15}|[0-9]{17}[0-9Xx])$/.test(value)],
  ['zuqiinput', (value) => /^[1-9][0-9]{0,2}$/.test(value)],
])

/** Returns the index of the message part that the value earns, or -1 when it passes. */
type MultiTest = (value: string) => number

function inOrder(...tests: ((value: string) => boolean)[]): MultiTest {
  return (value) => tests.findIndex((test) => !test(value))
}

const notEmpty = (value: string) => value.length > 0

const multiTests = new Map<string, MultiTest>([
  [
    'huxingshi',
    inOrder(
      (value) => notEmpty(value) && !whiteSpace.test(value),
      (value) => /^[1-9]$/.test(value),
    ),
  ],
  ['huxing', inOrder(notEmpty, (value) => /^[0-9]$/.test(value))],
  ['lc1', inOrder(notEmpty, (value) => /^([1-9][0-9]?|-[0-9])$/.test(value))],
  ['lc2', inOrder(notEmpty, (value) => /^[1-9][0-9]?$/.test(value))],
  [
    'shoujia',
    inOrder(
      notEmpty,
      (value) => /^[0-9]{1,6}(\.[0-9]{1,2})?$/.test(value),
      (value) => value !== '1',
    ),
  ],
  [
    'title',
    inOrder(
      notEmpty,
      (value) => value.length >= 6,
      (value) => value.length <= 30 && !lineBreak.test(value),
    ),
  ],
  [
    'lxr',
    inOrder(
      (value) => nonWhiteSpace.test(value),
      (value) => value.length >= 2 && value.length <= 6 && !lineBreak.test(value),
      (value) => /^[A-Za-z0-9_\p{White_Space}\u4E00-\u9FA5]*$/u.test(value),
    ),
  ],
  [
    'mianji',
    (value) => {
      if (value === '') return 1
      if (/^[1-9][0-9]{0,4}(\.[0-9]{1,2})?$/.test(value)) return -1
      // A number that is merely out of range earns the range message rather than "digits only".
      if (/^-?[0-9]+(\.[0-9]{1,2})?$/.test(value)) return 0
      return 2
    },
  ],
])

function messagePart(errorMsg: string, index: number): string {
  const parts = errorMsg.split('#')
  return index < parts.length ? parts[index] : parts[parts.length - 1]
}

/** Builds a checker with its own `error`; the app and the server share the instance `FormChecker`. */
export function createFormChecker() {
  const checker = {
    /** The message of the last failing rule; a later passing check leaves it as it was. */
    error: '',

    /** Tests the rules in table order and stops at the first failure, whose message it leaves in `error`. */
    check(values: FormValues, rules: readonly Rule[]): boolean {
      for (const rule of rules) {
        if (!rule.checkType || !rule.name || !rule.errorMsg) return true
        const value = valueText(values, rule.name)
        const single = singleTests.get(rule.checkType)
        if (single) {
          if (!single(value, rule)) {
            checker.error = rule.errorMsg
            return false
          }
          continue
        }
        const multi = multiTests.get(rule.checkType)
        const failedPart = multi ? multi(value) : -1
        if (failedPart >= 0) {
          checker.error = messagePart(rule.errorMsg, failedPart)
          return false
        }
      }
      return true
    },

    isNumber,
  }
  return checker
}

export const FormChecker = createFormChecker()
