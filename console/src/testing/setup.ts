import { afterEach } from 'vitest'
import { setFetch } from '@/common/api'

afterEach(() => {
  setFetch()
  sessionStorage.clear()
  document.body.innerHTML = ''
})
