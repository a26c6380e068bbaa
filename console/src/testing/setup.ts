/*
 * Resets fetch, local storage and the document after each test.
 */
import { afterEach } from 'vitest'
import { setFetch } from '@/common/api'

afterEach(() => {
  setFetch()
  localStorage.clear()
  document.body.innerHTML = ''
})
