/**
 * JSON.parse does not say where a value stands in the text, and a school fixing its own sheets
 * file needs the line of every fault. This parser reads standard JSON (RFC 8259) and keeps the
 * line on which each value starts, keyed by its JSON Pointer ("" for the whole document).
 */
export class JsonSyntaxError extends Error {
  /**
   * Both line and column count from 1.
   */
  constructor(
    message: string,
    readonly line: number,
    readonly column: number,
  ) {
    super(message)
    this.name = 'JsonSyntaxError'
  }
}

export interface LocatedJson {
  value: unknown
  /** JSON Pointer → 1-based line on which that value starts. */
  lines: Map<string, number>
}

/**
 * The tilde must go first: "a/b" becomes "a~1b", and in the other order the new tilde would be
 * escaped again, giving "a~01b".
 */
const escapePointer = (key: string) => key.replace(/~/g, '~0').replace(/\//g, '~1')

const ESCAPES: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
}

/**
 * Reads the text by recursive descent in a single pass. The helpers share pos, line and lineStart,
 * and each one leaves pos just after what it has read. The first fault throws, so no partial
 * result is returned.
 */
export function parseLocated(text: string): LocatedJson {
  const lines = new Map<string, number>()
  // A leading byte-order mark is skipped, and lineStart begins after it so that columns on the
  // first line don't count it.
  let pos = text.charCodeAt(0) === 0xfeff ? 1 : 0
  let line = 1
  let lineStart = pos

  const fail = (what: string): never => {
    throw new JsonSyntaxError(what, line, pos - lineStart + 1)
  }
  // The only place where line advances. That is enough because a raw line break inside a string is
  // a fault, so valid text has line breaks only between tokens.
  const skipSpace = () => {
    for (;;) {
      const c = text[pos]
      if (c === '\n') {
        line += 1
        pos += 1
        lineStart = pos
      } else if (c === ' ' || c === '\t' || c === '\r') pos += 1
      else return
    }
  }
  const expect = (c: string) => {
    if (text[pos] !== c) fail(pos >= text.length ? `expected "${c}" but the file ends` : `expected "${c}"`)
    pos += 1
  }

  const parseString = (): string => {
    expect('"')
    let out = ''
    for (;;) {
      if (pos >= text.length) fail('unterminated string')
      const c = text[pos]
      if (c === '"') {
        pos += 1
        return out
      }
      if (c === '\\') {
        const e = text[pos + 1]
        if (e === 'u') {
          // At the end of the text the slice is shorter than four characters, so the pattern
          // refuses it too.
          const hex = text.slice(pos + 2, pos + 6)
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('bad \\u escape in string')
          out += String.fromCharCode(parseInt(hex, 16))
          pos += 6
        } else if (e !== undefined && e in ESCAPES) {
          out += ESCAPES[e]
          pos += 2
        } else fail('bad escape in string')
      } else if (c < ' ') {
        // Thrown before the break is counted, so the fault names the line on which the string was
        // left open.
        fail(c === '\n' ? 'line break inside a string (write \\n)' : 'control character inside a string')
      } else {
        out += c
        pos += 1
      }
    }
  }

  // Sticky, so it matches only at lastIndex and doesn't search ahead. Of "01" it takes just the 0;
  // the 1 is then refused by whoever expects a comma, a bracket or the end.
  const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y

  const parseValue = (pointer: string): unknown => {
    skipSpace()
    // Recorded after the space and before the value is read, so an object or array gets the line
    // of its opening bracket.
    lines.set(pointer, line)
    const c = text[pos]
    if (c === '{') {
      pos += 1
      const obj: Record<string, unknown> = {}
      skipSpace()
      if (text[pos] === '}') {
        pos += 1
        return obj
      }
      for (;;) {
        skipSpace()
        if (text[pos] !== '"') fail('expected a member name in double quotes')
        const key = parseString()
        // JSON.parse would silently keep the last of two equal names; here the repeat is a fault.
        if (Object.prototype.hasOwnProperty.call(obj, key)) fail(`member "${key}" appears twice`)
        skipSpace()
        expect(':')
        obj[key] = parseValue(`${pointer}/${escapePointer(key)}`)
        skipSpace()
        if (text[pos] === ',') {
          pos += 1
          continue
        }
        expect('}')
        return obj
      }
    }
    if (c === '[') {
      pos += 1
      const arr: unknown[] = []
      skipSpace()
      if (text[pos] === ']') {
        pos += 1
        return arr
      }
      for (;;) {
        // The length before the push is the index of the new item, so the first gets "/0". After a
        // comma a value must follow, so a trailing comma fails on the closing bracket.
        arr.push(parseValue(`${pointer}/${arr.length}`))
        skipSpace()
        if (text[pos] === ',') {
          pos += 1
          continue
        }
        expect(']')
        return arr
      }
    }
    if (c === '"') return parseString()
    for (const [word, value] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (text.startsWith(word, pos)) {
        pos += word.length
        return value
      }
    }
    NUMBER.lastIndex = pos
    const m = NUMBER.exec(text)
    if (m) {
      pos += m[0].length
      return Number(m[0])
    }
    return fail(pos >= text.length ? 'the file ends where a value should be' : 'unexpected character')
  }

  const value = parseValue('')
  skipSpace()
  if (pos < text.length) fail('unexpected text after the end of the document')
  return { value, lines }
}

/** The line of the value at the pointer, or of its nearest parent that has one. */
export function lineOf(lines: Map<string, number>, pointer: string): number {
  // Drops one step at a time: "/sheets/1/cas", "/sheets/1", "/sheets", then "". This gives a
  // missing field the line on which its object starts. If even the root has no entry, the answer
  // is 1.
  let p = pointer
  for (;;) {
    const l = lines.get(p)
    if (l !== undefined) return l
    if (p === '') return 1
    p = p.slice(0, p.lastIndexOf('/'))
  }
}
