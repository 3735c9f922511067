/**
 * The iterator helpers of newer Node (`Iterator`, `Iterator.from`, `map`, `filter`, ...) for Node 20, which the
 * property-test library needs. Import it before that library; it does nothing where they exist.
 */
type Fn = (...args: never[]) => unknown

/**
 * The optional member lets the check and the assignment below compile whether or not the type
 * library declares a global `Iterator`.
 */
const globals = globalThis as { Iterator?: unknown }
if (typeof globals.Iterator === 'undefined') {
  // Two steps up from an array iterator lies the prototype that all built-in iterators and
  // generators inherit from, so helpers defined there reach every one of them.
  const prototype = Object.getPrototypeOf(Object.getPrototypeOf([][Symbol.iterator]())) as Record<string, unknown>
  // `for...of` needs an iterable, while `this` may offer only `next`. Leaving such a loop early
  // also calls the source's `return`, if it has one.
  const iterate = (it: Iterator<unknown>) => ({ [Symbol.iterator]: () => it })

  // The generator methods are lazy: they pull nothing until their result is read. The others run
  // through the source at once.
  const helpers: Record<string, Fn> = {
    *map(this: Iterator<unknown>, fn: (value: unknown, index: number) => unknown) {
      let i = 0
      for (const value of iterate(this)) yield fn(value, i++)
    },
    *filter(this: Iterator<unknown>, fn: (value: unknown, index: number) => boolean) {
      let i = 0
      for (const value of iterate(this)) if (fn(value, i++)) yield value
    },
    // The count is checked after the yield, so `take(2)` ends without pulling a third value from
    // the source.
    *take(this: Iterator<unknown>, limit: number) {
      if (limit <= 0) return
      let left = limit
      for (const value of iterate(this)) {
        yield value
        if (--left <= 0) return
      }
    },
    *drop(this: Iterator<unknown>, count: number) {
      let left = count
      for (const value of iterate(this))
        if (left > 0) left--
        else yield value
    },
    // `yield*` flattens one level; the index counts source values, not the values yielded.
    *flatMap(this: Iterator<unknown>, fn: (value: unknown, index: number) => Iterable<unknown>) {
      let i = 0
      for (const value of iterate(this)) yield* fn(value, i++)
    },
    toArray(this: Iterator<unknown>) {
      return [...iterate(this)]
    },
    forEach(this: Iterator<unknown>, fn: (value: unknown, index: number) => void) {
      let i = 0
      for (const value of iterate(this)) fn(value, i++)
    },
    // Stops at the first match. An empty source gives false here and true in `every`.
    some(this: Iterator<unknown>, fn: (value: unknown, index: number) => boolean) {
      let i = 0
      for (const value of iterate(this)) if (fn(value, i++)) return true
      return false
    },
    every(this: Iterator<unknown>, fn: (value: unknown, index: number) => boolean) {
      let i = 0
      for (const value of iterate(this)) if (!fn(value, i++)) return false
      return true
    },
    find(this: Iterator<unknown>, fn: (value: unknown, index: number) => boolean) {
      let i = 0
      for (const value of iterate(this)) if (fn(value, i++)) return value
      return undefined
    },
    // `initial` is a rest parameter so that an explicit `undefined` differs from no argument.
    // Without one, 5 and 7 make 5 the sum and the first call `fn(5, 7, 1)`.
    reduce(
      this: Iterator<unknown>,
      fn: (sum: unknown, value: unknown, index: number) => unknown,
      ...initial: unknown[]
    ) {
      let i = 0
      let sum: unknown = initial[0]
      let first = initial.length === 0
      for (const value of iterate(this)) {
        if (first) {
          sum = value
          first = false
        } else sum = fn(sum, value, i)
        i++
      }
      return sum
    },
  }
  // Defined this way the helpers are not enumerable, so `for...in` over an iterator does not list
  // them.
  for (const [name, fn] of Object.entries(helpers))
    Object.defineProperty(prototype, name, { value: fn, writable: true, configurable: true })

  // A constructor whose prototype is the iterators' own, so that `class extends Iterator` works.
  const IteratorClass = function Iterator() {} as unknown as { prototype: unknown; from(value: unknown): unknown }
  IteratorClass.prototype = prototype
  IteratorClass.from = (value: unknown) => {
    const source = value as { [Symbol.iterator]?: () => Iterator<unknown>; next?: () => IteratorResult<unknown> }
    const it =
      typeof source[Symbol.iterator] === 'function' ? source[Symbol.iterator]!() : (source as Iterator<unknown>)
    // An iterator that inherits the prototype already has the helpers; any other is wrapped in a
    // generator, which does.
    if (Object.prototype.isPrototypeOf.call(prototype, it)) return it
    return (function* wrap() {
      for (let step = it.next(); !step.done; step = it.next()) yield step.value
    })()
  }
  globals.Iterator = IteratorClass
}

/**
 * Makes the file a module, so its top-level names stay local.
 */
export {}
