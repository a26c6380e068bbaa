import { vi } from 'vitest'

/** Runs a command with its console output caught: what it answered and what it printed. */
export async function quietly<T>(fn: () => Promise<T>): Promise<{ value: T; out: string }> {
  const lines: string[] = []
  const log = vi.spyOn(console, 'log').mockImplementation((m: string) => void lines.push(m))
  const err = vi.spyOn(console, 'error').mockImplementation((m: string) => void lines.push(m))
  try {
    return { value: await fn(), out: lines.join('\n') }
  } finally {
    log.mockRestore()
    err.mockRestore()
  }
}
