/*
 * Covers what the server reports about its own exposure: the address it listens on, whether that
 * address is loopback, and the lines logged at start-up. The listeningLines tests pass the
 * password holders in as plain lists, while membersWithPassword is tested on its own against a
 * seeded database.
 */
import { describe, expect, it } from 'vitest'
import { hashPasswordSync } from '../account/passwords.js'
import { demoMemberLog } from '../account/seed.js'
import { seededDb, TEST_PASSWORD } from '../testing/build.js'
import { isLoopback, listenHost } from './settings.js'
import { listeningLines, membersWithPassword } from './startupLog.js'

describe('where the server listens', () => {
  it('defaults to loopback and takes HOST as given', () => {
    expect(listenHost({})).toBe('127.0.0.1')
    expect(listenHost({ HOST: '' })).toBe('127.0.0.1')
    expect(listenHost({ HOST: '0.0.0.0' })).toBe('0.0.0.0')
  })

  it.each([
    ['127.0.0.1', true],
    ['127.8.0.1', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.20', false],
    ['1270.0.0.1', false],
  ])('%s is loopback: %s', (host, loopback) => {
    expect(isLoopback(host)).toBe(loopback)
  })
})

describe('the start-up log', () => {
  it('on loopback says how to open the server to the LAN, and warns of nothing', () => {
    const { info, warn } = listeningLines('127.0.0.1', 8080, [])
    expect(info[0]).toBe('Reagent traceability server listening on http://localhost:8080/')
    expect(info.join('\n')).toContain('HOST=0.0.0.0')
    expect(warn).toEqual([])
  })

  it('warns loudly, naming them, when open beyond loopback while members keep the demo password', () => {
    const { info, warn } = listeningLines('0.0.0.0', 8080, ['13800000001', '13800000014'])
    // A wildcard address cannot be opened from a phone, so the line shows a placeholder instead of
    // 0.0.0.0.
    expect(info.join('\n')).toContain("http://<this machine's LAN address>:8080/")
    expect(warn.join('\n')).toMatch(/WARNING.*HOST=0\.0\.0\.0/)
    expect(warn.join('\n')).toContain('13800000001, 13800000014')
    // The warning needs both conditions: an open address without holders gives none.
    expect(listeningLines('0.0.0.0', 8080, []).warn).toEqual([])
  })

  it('finds the active members whose password is still the demo one, not those who changed it', async () => {
    const db = await seededDb()
    // Replaces only the hash and leaves the member active, so the password alone decides that he
    // drops out of the list.
    await db.run(
      'UPDATE members SET password_hash = ? WHERE mobile = ?',
      hashPasswordSync('Changed#Pass-7'),
      '13800000002',
    )
    const holders = await membersWithPassword(db, TEST_PASSWORD)
    expect(holders).toContain('13800000001')
    expect(holders).toContain('13800000014')
    expect(holders).not.toContain('13800000002')
    // Not yet activated: no password to sign in with.
    expect(holders).not.toContain('13800000011')
    expect(await membersWithPassword(db, 'Reagent#2026')).toEqual([])
  })

  it('lists every demo member who signs in, the one still without a signature too', () => {
    const log = demoMemberLog().join('\n')
    for (const mobile of ['13800000001', '13800000008', '13800000014', '13800000011', '13800000013'])
      expect(log).toContain(mobile)
    // indexOf gives -1 for a missing number, which would pass here, so the loop above has to find
    // it first.
    expect(log.indexOf('13800000014')).toBeLessThan(log.indexOf('Not yet activated'))
  })
})
