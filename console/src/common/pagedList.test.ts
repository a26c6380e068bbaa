/*
 * Answers two overlapping usePagedList loads by hand, in the reverse of the order they were asked.
 */
import { expect, it } from 'vitest'
import { usePagedList, type Paging } from './pagedList'

it('keeps the later search when an earlier answer arrives last, and refilter restarts at page 1', async () => {
  const asked: Paging[] = []
  const answers: ((rows: string[]) => void)[] = []
  const list = usePagedList<string>((paging) => {
    asked.push(paging)
    return new Promise((resolve) => answers.push((rows) => resolve({ rows, total: rows.length })))
  })
  list.page.value = 3
  const first = list.load()
  list.refilter()
  expect(asked).toEqual([
    { page: 3, pageSize: 20 },
    { page: 1, pageSize: 20 },
  ])
  // The second load is answered first; the first then finds its number 1 behind the counter at 2
  // and returns without writing rows or total.
  answers[1](['later'])
  await Promise.resolve()
  answers[0](['earlier', 'stale'])
  await first
  await Promise.resolve()
  expect(list.rows.value).toEqual(['later'])
  expect(list.total.value).toBe(1)
  expect(list.loading.value).toBe(false)
})
