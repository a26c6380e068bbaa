// The sign-in screen's update check. Nearly every start is told of no new version, so the
// procedure that asks, downloads and installs is a chunk of its own, loaded when one is offered.
import { appVersion, closeWaiting, toast } from '@/common/unitCore'
import { updateOffered } from './rules'
import type { UpdateAnswer } from './update'

/** Checks once; runs the update procedure only for an offered version. */
export async function checkOnStart(check: () => Promise<UpdateAnswer>): Promise<void> {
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
