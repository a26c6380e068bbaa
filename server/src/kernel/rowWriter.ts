// Writes an answer object straight from the values it is made of, in the order and forms of its
// schema, as the schema's own writer would write the same object: strings as JSON.stringify
// writes them, finite numbers in their shortest form, null where the schema allows it, an optional
// field left out when it has no value. The fields come from the schema itself, so a field added
// to it is written too, or (when nothing here knows its value) the caller is told to write the
// answer the checked way.
import type { TObject, TSchema } from '@sinclair/typebox'

/** A value's kind: a string, a number, or a list of strings. */
type Kind = 'string' | 'integer' | 'number' | 'strings'

export interface Field {
  readonly name: string
  /** `"name":`, written once. */
  readonly head: string
  readonly kind: Kind
  readonly nullable: boolean
  readonly optional: boolean
}

const KINDS: readonly string[] = ['string', 'integer', 'number']

function kindOf(schema: TSchema): { kind: Kind; nullable: boolean } | null {
  const s = schema as { type?: unknown; anyOf?: TSchema[]; items?: { type?: unknown } }
  if (typeof s.type === 'string' && KINDS.includes(s.type)) return { kind: s.type as Kind, nullable: false }
  if (s.type === 'array' && s.items?.type === 'string' && Object.keys(s.items).length === 1) {
    return { kind: 'strings', nullable: false }
  }
  if (Array.isArray(s.anyOf) && s.anyOf.length === 2) {
    const [a, b] = s.anyOf as { type?: unknown }[]
    const other = a.type === 'null' ? b : b.type === 'null' ? a : null
    if (other && typeof other.type === 'string' && KINDS.includes(other.type)) {
      return { kind: other.type as Kind, nullable: true }
    }
  }
  return null
}

/**
 * The fields of an object schema in its order; null when one of them is not a string, a number (or
 * one of those or null) or a list of strings, which the writer below does not write.
 */
export function fieldsOf(schema: TObject): Field[] | null {
  const required = new Set<string>(schema.required ?? [])
  const fields: Field[] = []
  for (const [name, property] of Object.entries(schema.properties)) {
    const kind = kindOf(property)
    if (!kind) return null
    fields.push({ name, head: `${JSON.stringify(name)}:`, ...kind, optional: !required.has(name) })
  }
  return fields
}

/** One value as its field's JSON text; undefined when it is not of the field's type. */
export function valueText(field: Field, v: unknown): string | undefined {
  if (v === null) return field.nullable ? 'null' : undefined
  switch (field.kind) {
    case 'string':
      return typeof v === 'string' ? JSON.stringify(v) : undefined
    case 'integer':
      return Number.isInteger(v) ? String(v) : undefined
    case 'number':
      return typeof v === 'number' && Number.isFinite(v) ? String(v) : undefined
    case 'strings':
      return Array.isArray(v) && v.every((x) => typeof x === 'string')
        ? `[${v.map((x) => JSON.stringify(x)).join(',')}]`
        : undefined
  }
}

/**
 * The object of `fields` with the values `valueOf` gives by position (a row read in the fields'
 * order) as its JSON text; undefined when a value is missing or not of its field's type. A value
 * of undefined leaves an optional field out.
 */
export function writeObject(fields: readonly Field[], valueOf: (i: number) => unknown): string | undefined {
  let out = '{'
  for (let i = 0; i < fields.length; i++) {
    const field = fields[i]
    const v = valueOf(i)
    if (v === undefined) {
      if (field.optional) continue
      return undefined
    }
    const text = valueText(field, v)
    if (text === undefined) return undefined
    out += (out.length > 1 ? ',' : '') + field.head + text
  }
  return out + '}'
}
