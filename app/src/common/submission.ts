// One submission at a time per screen. Taps while one is under way, or while its reason is
// being asked, do nothing; after a success the screen is finishing, so they stay ignored.
import { closeWaiting, showWaiting, toast } from '@/platform/messages'
import type { Envelope } from './records'
import { request } from './request'

export interface Submission {
  readonly busy: boolean
  /** Runs a step before sending (asking for a reason, say) with taps ignored meanwhile. */
  hold<T>(step: () => Promise<T>): Promise<T | undefined>
  /** Sends with the waiting indicator; a refusal shows its msg, a success runs `done`. */
  send(path: string, body: object, done: (answer: Envelope) => void): void
}

export function useSubmission(waitingText = '正在提交...'): Submission {
  let busy = false
  return {
    get busy() {
      return busy
    },
    async hold<T>(step: () => Promise<T>): Promise<T | undefined> {
      if (busy) return undefined
      busy = true
      try {
        return await step()
      } finally {
        busy = false
      }
    },
    send(path, body, done) {
      if (busy) return
      busy = true
      showWaiting(waitingText)
      request(
        path,
        'post',
        body,
        (answer) => {
          closeWaiting()
          if (answer.code !== 0) {
            busy = false
            toast(answer.msg, 'long')
            return
          }
          done(answer)
        },
        () => {
          busy = false
          closeWaiting()
          toast('服务器错误')
        },
      )
    },
  }
}
