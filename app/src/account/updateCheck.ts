// The sign-in screen's update check. Nearly every start is told of no new version, so the
// procedure that asks, downloads and installs is a chunk of its own, loaded when one is offered.
import { appVersion, closeWaiting, toast } from '@/common/unitCore'
import { updateOffered } from './rules'
import type { UpdateAnswer } from './update'

// The check waits for the screen's first frame: a request started before it would be one more
// round trip that the page's largest paint is taken to wait for on a slow network.
function afterFirstFrame(): Promise<void> {
  return new Promise((done) => {
    // A page opened in the background gets no frames.
    const timer = setTimeout(done, 200)
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(timer)
        done()
      }),
    )
  })
}

/** Checks once the screen is painted; runs the update procedure only for an offered version. */
export async function checkOnStart(check: () => Promise<UpdateAnswer>): Promise<void> {
  await afterFirstFrame()
  const answer = await check()
  if (answer.code !== 0 || !updateOffered(appVersion(), answer.result?.version)) {
    closeWaiting()
    return
  }
  let procedure: typeof import('./update')
  try {
    procedure = await import('./update')
  } catch {
    // The network went between the check and the load: the same as a transfer that failed.
    closeWaiting()
    toast('更新包下载失败！')
    return
  }
  await procedure.updateOnStart(() => Promise.resolve(answer))
}
