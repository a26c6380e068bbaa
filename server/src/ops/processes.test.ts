/*
 * Checks that SERVER_PROCESSES is refused unless it is a whole number from 1 up, and how cores are
 * split.
 */
import { expect, it } from 'vitest'
import { serverProcesses, spareCores } from './processes.js'

// With 6 processes on 16 cores, floor(15 / 6) gives 2; one core leaves 0, raised to 1.
it.each([
  // [SERVER_PROCESSES, cores, threads per process]
  [undefined, 16, 15],
  ['1', 16, 15],
  ['3', 16, 5],
  ['6', 16, 2],
  ['16', 16, 1],
  ['2', 1, 1],
])('SERVER_PROCESSES=%s on %i cores gives each process %i threads', (setting, cores, threads) => {
  expect(spareCores({ SERVER_PROCESSES: setting }, cores)).toBe(threads)
})

it.each(['0', '-1', '1.5', 'two'])('refuses SERVER_PROCESSES=%s', (setting) => {
  expect(() => serverProcesses({ SERVER_PROCESSES: setting })).toThrow(
    'SERVER_PROCESSES must be a whole number from 1 up',
  )
})
