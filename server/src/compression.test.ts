/*
 * Checks which answers are compressed, by size and by the client's Accept-Encoding. `ask` requests
 * the same endpoint for two keepers, one with a long answer and one with a short one, and the
 * tests compare their headers.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { api } from '@reagent-trace/contract'
import { afterEach, describe, expect, it } from 'vitest'
import { API, closeApps, memberId, signIn, testApp } from './testing/build.js'

afterEach(closeApps)

/**
 * `undefined` leaves the header out altogether, which differs from sending it empty.
 */
async function ask(encoding: string | undefined) {
  const { app, db } = await testApp()
  const keeper = await memberId(db, '13800000005')
  // Forty notices make the keeper's answer well over 1 KB; the other keeper's single one stays small.
  const add =
    "INSERT INTO notices (member_id, sys_role_id, msg, apply_id, status, created_at) VALUES (?, 5, '您有一条出库确认单待确认', NULL, 7, ?)"
  // The loop index serves as `created_at`, so the notices have distinct times.
  for (let i = 0; i < 40; i++) await db.run(add, keeper, i)
  const send = async (mobile: string) =>
    app.inject({
      method: 'POST',
      url: API + api.notices.path,
      headers: {
        'content-type': 'application/json;charset=utf-8',
        cookie: (await signIn(app, mobile)).cookie,
        ...(encoding ? { 'accept-encoding': encoding } : {}),
      },
      payload: JSON.stringify({ memberid: await memberId(db, mobile), sysRoleId: '5' }),
    })
  return { large: await send('13800000005'), small: await send('13800000006') }
}

describe('API answers', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
  ])('from 1 KB up are compressed for Accept-Encoding %s', async (accept, encoding) => {
    // The client accepts gzip in both cases; Brotli wins when it is offered too.
    const { large, small } = await ask(accept)
    expect(large.headers['content-encoding']).toBe(encoding)
    // Unpacking the raw bytes proves that the body matches its header.
    const text = (encoding === 'br' ? brotliDecompressSync : gunzipSync)(large.rawPayload).toString()
    expect(text.length).toBeGreaterThan(1024)
    expect(JSON.parse(text).code).toBe(0)
    // The short answer stays below the threshold, so it goes out plain despite the same header.
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.json().code).toBe(0)
  })

  it('go out as they are to a client that asks for no encoding', async () => {
    // Long enough to be compressed, so only the missing header keeps it plain.
    const { large } = await ask(undefined)
    expect(large.headers['content-encoding']).toBeUndefined()
    expect(large.json().code).toBe(0)
  })
})
