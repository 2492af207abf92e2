/*
 * Turns a JSON Schema into fast-check generators, either of values that roughly fit it or of such
 * values with one mutation applied. `validish` picks a branch by the schema's keywords and hands
 * strings, numbers and objects to their builders; the object builder calls it back for each
 * member, passing the same root so that references still resolve. `mutated` draws a value from it,
 * lists the paths of its nodes and changes a copy at one of them. Randomness comes only from
 * fast-check, so a failing case can be replayed from its seed.
 */
import fc from 'fast-check'
import { nastyJson, ownMember, PROTOTYPE_KEYS } from './hostile.js'
import type { JsonSchema } from './routes.js'

/**
 * The words of the domain that random text would never hit: seeded ids, phones, days, the demo
 * password, JSON texts of empty members. With them generated requests get past the first checks
 * of a handler and into its real work.
 */
export interface Vocabulary {
  /**
   * For each string member these are split into texts that meet its length and pattern, drawn
   * often, and the rest, drawn seldom as near misses.
   */
  texts: readonly string[]
  /**
   * Numbers outside a member's range are dropped, not tried as near misses.
   */
  integers: readonly number[]
  /** Generators for text members that hold structured data, by member name (e.g. JSON text of a list). */
  textHints?: Readonly<Record<string, fc.Arbitrary<string>>>
}

/**
 * Generators are built eagerly, so a schema that refers to itself would recurse without end if
 * nothing stopped it. Members and list items each add a level, so a list of objects uses two; at
 * level 5 the value is just null.
 */
const MAX_DEPTH = 4
/** Lists are kept short unless their bounds are what is being tried. */
const USUAL_ITEMS = 4

function typesOf(schema: JsonSchema): string[] | undefined {
  if (schema.type === undefined) return undefined
  return Array.isArray(schema.type) ? schema.type : [schema.type]
}

function definitions(root: JsonSchema): Record<string, JsonSchema> {
  return root.$defs ?? {}
}

/**
 * Only the last segment counts: `#/$defs/Item` looks up `Item` among the root's definitions. An
 * unknown name gives undefined, which `validish` turns into null and the `allOf` branch into an
 * empty part.
 */
function resolve(schema: JsonSchema, root: JsonSchema): JsonSchema | undefined {
  if (schema.$ref === undefined) return schema
  const name = schema.$ref.split('/').pop() ?? ''
  return definitions(root)[name]
}

/**
 * `test` looks anywhere in the text, so only a pattern with its own anchors binds the whole of it.
 */
function matches(pattern: string | undefined, text: string): boolean {
  return pattern === undefined || new RegExp(pattern, 'u').test(text)
}

/**
 * The weights are relative to the options present. With no hint, no pattern and every known text
 * fitting, the total is 4 + 2 + 1 = 7, so four draws in seven are known words; a hint adds 6 and
 * then leads.
 */
function stringArbitrary(schema: JsonSchema, vocabulary: Vocabulary, hint: fc.Arbitrary<string> | undefined): fc.Arbitrary<string> {
  const max = schema.maxLength ?? 200
  const min = schema.minLength ?? 0
  const options: fc.WeightedArbitrary<string>[] = []
  if (hint) options.push({ weight: 6, arbitrary: hint })
  if (schema.pattern !== undefined) options.push({ weight: 6, arbitrary: fc.stringMatching(new RegExp(schema.pattern)) })
  const known = vocabulary.texts.filter((t) => t.length >= min && t.length <= max && matches(schema.pattern, t))
  if (known.length > 0) options.push({ weight: 4, arbitrary: fc.constantFrom(...known) })
  const near = vocabulary.texts.filter((t) => !known.includes(t))
  if (near.length > 0) options.push({ weight: 1, arbitrary: fc.constantFrom(...near) })
  // Random text stays within 30 characters to keep requests small. Capping the minimum too keeps
  // it from exceeding the maximum, which fast-check refuses.
  options.push({ weight: 2, arbitrary: fc.string({ minLength: Math.min(min, 30), maxLength: Math.min(max, 30) }) })
  // Both sides of every length bound.
  const edges = [max, max + 1, min, min - 1].filter((n) => n >= 0 && n <= 600_000)
  // With `maxLength` 8 and no minimum the lengths are 8, 9 and 0, as -1 is filtered out. Each
  // filler is one UTF-16 unit, so the length is exact, though `会` takes three bytes in UTF-8.
  options.push({
    weight: 1,
    arbitrary: fc.tuple(fc.constantFrom(...edges), fc.constantFrom('a', '会', '0', ' ', '\0')).map(([n, c]) => c.repeat(n)),
  })
  return fc.oneof(...options)
}

function numberArbitrary(schema: JsonSchema, integer: boolean, vocabulary: Vocabulary): fc.Arbitrary<number> {
  // An exclusive bound is moved by one: `exclusiveMinimum` 0 starts at 1. Without bounds the range
  // is that of a signed 32-bit integer.
  const lowest = schema.minimum ?? (schema.exclusiveMinimum !== undefined ? schema.exclusiveMinimum + 1 : -(2 ** 31))
  const highest = schema.maximum ?? (schema.exclusiveMaximum !== undefined ? schema.exclusiveMaximum - 1 : 2 ** 31 - 1)
  const min = Math.max(lowest, Number.MIN_SAFE_INTEGER)
  const max = Math.min(highest, Number.MAX_SAFE_INTEGER)
  // `fc.integer` takes only whole, safe bounds, hence the clamping above and the rounding inwards
  // here: 0.5 to 3.5 becomes 1 to 3.
  const inRange = integer ? fc.integer({ min: Math.ceil(min), max: Math.floor(max) }) : fc.double({ min, max, noNaN: true })
  const known = vocabulary.integers.filter((n) => n >= min && n <= max)
  // A range of 1 to 5 gives 1, 5, 0, 6 and 0. The constant 0 also keeps the list from being empty,
  // which `constantFrom` would reject.
  const edges = [min, max, min - 1, max + 1, 0].filter((n) => Number.isSafeInteger(n) || !integer)
  return fc.oneof({ weight: 3, arbitrary: inRange }, ...(known.length > 0 ? [{ weight: 3, arbitrary: fc.constantFrom(...known) }] : []), {
    weight: 1,
    arbitrary: fc.constantFrom(...edges),
  })
}

function objectArbitrary(
  schema: JsonSchema,
  vocabulary: Vocabulary,
  root: JsonSchema,
  depth: number,
): fc.Arbitrary<Record<string, unknown>> {
  const properties = schema.properties ?? {}
  const model: Record<string, fc.Arbitrary<unknown>> = {}
  for (const [name, member] of Object.entries(properties)) {
    model[name] = validish(member, vocabulary, root, depth + 1, vocabulary.textHints?.[name])
  }
  // `fc.record` throws on a required key that the model lacks, so names without a property are
  // dropped. Members not listed here are sometimes left out of the value.
  const required = (schema.required ?? []).filter((name) => name in model)
  return fc.record(model, { requiredKeys: required })
}

/**
 * Values shaped by a schema: mostly valid, often on a bound, now and then one step past it.
 * Enough of them are accepted that the handler behind the schema is exercised, and enough sit on
 * the edges that the schema itself is.
 */
export function validish(
  schema: JsonSchema,
  vocabulary: Vocabulary,
  root: JsonSchema = schema,
  depth = 0,
  hint?: fc.Arbitrary<string>,
): fc.Arbitrary<unknown> {
  const resolved = resolve(schema, root)
  if (!resolved || depth > MAX_DEPTH) return fc.constant(null)
  // The first keyword found decides, and those beside it are not read: a `const` wins over `enum`,
  // alternatives, `allOf` and `type`.
  if (resolved.const !== undefined) return fc.constant(resolved.const)
  if (resolved.enum) return fc.constantFrom(...resolved.enum)
  const alternatives = resolved.anyOf ?? resolved.oneOf
  // An alternative stands in the same place as its parent, so it keeps the depth and the hint.
  if (alternatives) return fc.oneof(...alternatives.map((s) => validish(s, vocabulary, root, depth, hint)))
  if (resolved.allOf) {
    // Only properties and required names are merged. When two parts define the same property, the
    // later one wins.
    const merged: JsonSchema = { type: 'object', properties: {}, required: [] }
    for (const part of resolved.allOf.map((s) => resolve(s, root) ?? {})) {
      Object.assign(merged.properties!, part.properties)
      merged.required!.push(...(part.required ?? []))
    }
    return objectArbitrary(merged, vocabulary, root, depth)
  }
  const types = typesOf(resolved)
  if (!types) return fc.jsonValue({ maxDepth: 2 })
  // Each listed type gets an equal share: `['string', 'null']` gives null in about half the draws.
  return fc.oneof(
    ...types.map((type): fc.Arbitrary<unknown> => {
      switch (type) {
        case 'string':
          return stringArbitrary(resolved, vocabulary, hint)
        case 'integer':
          return numberArbitrary(resolved, true, vocabulary)
        case 'number':
          return numberArbitrary(resolved, false, vocabulary)
        case 'boolean':
          return fc.boolean()
        case 'null':
          return fc.constant(null)
        case 'array': {
          const items = resolved.items ? validish(resolved.items, vocabulary, root, depth + 1) : fc.jsonValue({ maxDepth: 1 })
          const minLength = resolved.minItems ?? 0
          // At most four items unless `minItems` asks for more: a minimum of 6 gives exactly 6, a
          // maximum of 2 gives 0 to 2.
          const usual = fc.array(items, {
            minLength,
            maxLength: Math.max(minLength, Math.min(resolved.maxItems ?? USUAL_ITEMS, USUAL_ITEMS)),
          })
          const max = resolved.maxItems
          // Filling a list to its bound is tried only up to 60 items, since every item is a
          // generated value. For a maximum of 10, one draw in five has 10 or 11.
          if (max === undefined || max > 60) return usual
          return fc.oneof(
            { weight: 4, arbitrary: usual },
            { weight: 1, arbitrary: fc.array(items, { minLength: max, maxLength: max + 1 }) },
          )
        }
        case 'object':
          return objectArbitrary(resolved, vocabulary, root, depth)
        default:
          return fc.jsonValue({ maxDepth: 1 })
      }
    }),
  )
}

type Step = string | number
type Mutation = 'replace' | 'remove' | 'add' | 'retype'

/**
 * Lists the path of every node, plain values included, parents before their members and the root
 * first as the empty path. `{a: [5]}` gives `[]`, `['a']` and `['a', 0]`.
 */
function containers(value: unknown, at: Step[] = [], found: Step[][] = []): Step[][] {
  found.push(at)
  if (value !== null && typeof value === 'object') {
    for (const [key, member] of Object.entries(value)) containers(member, [...at, Array.isArray(value) ? Number(key) : key], found)
  }
  return found
}

/**
 * Numeric text becomes its number ("12" to 12) and other text a one-item list; the empty text is
 * checked apart because `Number('')` is 0.
 */
function retyped(value: unknown): unknown {
  if (typeof value === 'string') return value !== '' && !Number.isNaN(Number(value)) ? Number(value) : [value]
  if (typeof value === 'number') return String(value)
  if (typeof value === 'boolean') return value ? 'true' : 0
  if (value === null) return {}
  if (Array.isArray(value)) return JSON.stringify(value)
  return [value]
}

function at(value: unknown, path: Step[]): unknown {
  return path.reduce<unknown>((node, step) => (node as Record<string | number, unknown>)[step], value)
}

/** Applies one mutation to a copy of `value` at the node `selector` picks; the root may be replaced whole. */
function mutate(value: unknown, selector: number, mutation: Mutation, replacement: unknown, key: string): unknown {
  // fast-check may use a drawn value again while shrinking, so the changes below must not reach
  // it.
  const copy = structuredClone(value)
  const paths = containers(copy)
  // The root is always listed, so there is always a path to pick: selector 7 over three paths
  // takes the one at index 1.
  const path = paths[selector % paths.length]!
  // The root has no parent to write into, so its new value is returned directly.
  if (path.length === 0 && (mutation === 'replace' || mutation === 'retype')) return mutation === 'replace' ? replacement : retyped(copy)
  const node = at(copy, path)
  if (mutation === 'add' || mutation === 'remove') {
    const holder = node !== null && typeof node === 'object' && !Array.isArray(node) ? (node as Record<string, unknown>) : undefined
    // Adding and removing need a plain object. Elsewhere the next node is replaced instead, and as
    // a replace never comes back here, this recurses only once.
    if (!holder) return mutate(copy, selector + 1, 'replace', replacement, key)
    // Plain assignment under `__proto__` would set the prototype and add no member, so nothing
    // would show in the JSON.
    if (mutation === 'add') ownMember(holder, key, replacement)
    else {
      const members = Object.keys(holder)
      // The selector that chose the node also chooses the member. An empty object stays as it is.
      if (members.length > 0) delete holder[members[selector % members.length]!]
    }
    return copy
  }
  // The path has at least one step here, as the root was dealt with above.
  const parent = at(copy, path.slice(0, -1)) as Record<string | number, unknown>
  const last = path[path.length - 1]!
  parent[last] = mutation === 'replace' ? replacement : retyped(node)
  return copy
}

/** A value of the schema with one thing wrong: a member of the wrong type, missing, extra, hostile or huge. */
export function mutated(schema: JsonSchema, vocabulary: Vocabulary): fc.Arbitrary<unknown> {
  const extraKey = fc.oneof(
    fc.constantFrom(...PROTOTYPE_KEYS),
    fc.constantFrom('extra', 'userId', 'applyStatus', 'isAdmin', ''),
    fc.string({ maxLength: 8 }),
  )
  // All five parts are drawn every time, though `remove` and `retype` normally use neither the
  // replacement nor the key.
  return fc
    .tuple(validish(schema, vocabulary), fc.nat(), fc.constantFrom<Mutation>('replace', 'remove', 'add', 'retype'), nastyJson, extraKey)
    .map(([value, selector, mutation, replacement, key]) => mutate(value, selector, mutation, replacement, key))
}
