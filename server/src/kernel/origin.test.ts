/*
 * Runs fromAnotherSite over a table of request headers, where true means the request is refused.
 * Host and port are compared but the scheme is not, which is why an https origin passes.
 */
import { expect, it } from 'vitest'
import { fromAnotherSite } from './origin.js'

it.each<[string, Record<string, string>, boolean]>([
  ['no origin at all', { host: 'school.example:8080' }, false],
  ['its own origin', { host: 'school.example:8080', origin: 'http://school.example:8080' }, false],
  [
    'its own origin on the default port',
    { host: 'school.example:80', origin: 'http://school.example' },
    false,
  ],
  ['its own origin behind TLS', { host: 'school.example', origin: 'https://school.example' }, false],
  ['another host', { host: 'school.example', origin: 'https://evil.example' }, true],
  ['another port', { host: 'school.example:8080', origin: 'http://school.example:9090' }, true],
  ['an opaque origin', { host: 'school.example', origin: 'null' }, true],
  ['a cross-site fetch', { host: 'school.example', 'sec-fetch-site': 'cross-site' }, true],
  ['a same-site fetch', { host: 'school.example', 'sec-fetch-site': 'same-origin' }, false],
])('%s: %s', (_, headers, refused) => {
  expect(fromAnotherSite(headers)).toBe(refused)
})
