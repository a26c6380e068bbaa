// Random request bodies for property tests: mostly shaped like an endpoint's body schema (so that
// they get past validation and reach the handler), with awkward values, and sometimes anything.
import { Kind, type TSchema } from '@sinclair/typebox'
import fc from 'fast-check'

/** Values a field of this name may take, preferred over random ones most of the time. */
export type Hints = Record<string, fc.Arbitrary<unknown>>

const awkwardNumbers = fc.constantFrom(
  0,
  -0,
  1,
  -1,
  1e-9,
  0.00004,
  5e-324,
  0.1 + 0.2,
  1e308,
  -1e308,
  2 ** 53 + 1,
)
const awkwardTexts = fc.constantFrom(
  '',
  ' ',
  '0',
  '1',
  '-1',
  '1e3',
  'null',
  'constructor',
  '__proto__',
  'QZ-202612-0001',
  'QZ',
  '硫酸',
  '2026-12-22T01:30:00.000Z',
  '2026-02-31T01:30:00.000Z',
  '13800000001',
  "'; DROP TABLE members; --",
  '%_\\',
  '<img src=x onerror=alert(1)>',
  '\u0000',
  '\ud800',
)

function texts(schema: TSchema): fc.Arbitrary<string> {
  const max = typeof schema.maxLength === 'number' ? schema.maxLength : 300
  const min = typeof schema.minLength === 'number' ? schema.minLength : 0
  if (typeof schema.pattern === 'string') return fc.stringMatching(new RegExp(schema.pattern))
  return fc
    .oneof(
      awkwardTexts,
      fc.string({ maxLength: Math.min(max, 40) }),
      fc.integer({ min: -3, max: 60 }).map(String),
    )
    .filter((s) => s.length >= min && s.length <= max)
}

function numbers(schema: TSchema, integer: boolean): fc.Arbitrary<number> {
  const base = integer
    ? fc.oneof(fc.integer({ min: -3, max: 60 }), fc.integer(), fc.constantFrom(0, 1, 2 ** 31, -(2 ** 31)))
    : fc.oneof(
        fc.integer({ min: -3, max: 600 }),
        awkwardNumbers,
        fc.double({ noNaN: true, noDefaultInfinity: true }),
      )
  const min = typeof schema.minimum === 'number' ? schema.minimum : -Infinity
  const max = typeof schema.maximum === 'number' ? schema.maximum : Infinity
  return base.filter((n) => n >= min && n <= max)
}

/** An arbitrary of values shaped by a TypeBox schema; `hints` names values for fields by name. */
export function shaped(schema: TSchema, hints: Hints = {}, depth = 0): fc.Arbitrary<unknown> {
  switch (schema[Kind]) {
    case 'Object': {
      const props = (schema.properties ?? {}) as Record<string, TSchema>
      const required = new Set<string>((schema.required as string[] | undefined) ?? [])
      const fields: Record<string, fc.Arbitrary<unknown>> = {}
      for (const [name, prop] of Object.entries(props)) {
        const own = shaped(prop, hints, depth + 1)
        fields[name] = hints[name] ? fc.oneof({ arbitrary: hints[name], weight: 3 }, own) : own
      }
      const requiredKeys = Object.keys(props).filter((k) => required.has(k))
      return fc.record(fields, { requiredKeys })
    }
    case 'Array': {
      const max = Math.min(typeof schema.maxItems === 'number' ? schema.maxItems : 5, depth > 2 ? 2 : 4)
      return fc.array(shaped(schema.items as TSchema, hints, depth + 1), { maxLength: max })
    }
    case 'Union':
      return fc.oneof(...(schema.anyOf as TSchema[]).map((s) => shaped(s, hints, depth + 1)))
    case 'Literal':
      return fc.constant(schema.const)
    case 'String':
      return texts(schema)
    case 'Integer':
      return numbers(schema, true)
    case 'Number':
      return numbers(schema, false)
    case 'Boolean':
      return fc.boolean()
    case 'Null':
      return fc.constant(null)
    default:
      return fc.jsonValue({ maxDepth: 2 })
  }
}

/** Mostly a body of the schema's shape, sometimes any JSON value at all. */
export function bodyFor(schema: TSchema, hints: Hints = {}): fc.Arbitrary<unknown> {
  return fc.oneof(
    { arbitrary: shaped(schema, hints), weight: 4 },
    { arbitrary: fc.jsonValue({ maxDepth: 3 }), weight: 1 },
  )
}
