// Downloads a package into memory, reporting progress against the announced length.

export interface Downloaded {
  status: number
  bytes: Uint8Array<ArrayBuffer>
  /** The file name the server gives (Content-Disposition), else the address's last part. */
  fileName: string
}

export type Progress = (percent: number) => void

function fileNameOf(answer: Response, url: string): string {
  const disposition = answer.headers.get('content-disposition') ?? ''
  const named = /filename="?([^";]+)"?/i.exec(disposition)
  if (named) return named[1]
  return new URL(url, location.href).pathname.split('/').pop() || 'update.pkg'
}

/**
 * Status 200 with the whole body, or the status the server answered (0 when the transfer
 * failed or broke off). Progress runs from 0 to 100 when the server announces a length.
 */
export async function downloadPackage(
  url: string,
  onProgress: Progress = () => {},
  fetcher: typeof fetch = fetch,
): Promise<Downloaded> {
  let answer: Response
  try {
    answer = await fetcher(url, { cache: 'no-store', credentials: 'same-origin' })
  } catch {
    return { status: 0, bytes: new Uint8Array(0), fileName: '' }
  }
  const fileName = fileNameOf(answer, url)
  if (answer.status !== 200 || !answer.body) {
    void answer.body?.cancel()
    return { status: answer.status, bytes: new Uint8Array(0), fileName }
  }
  const announced = Number(answer.headers.get('content-length')) || 0
  const chunks: Uint8Array[] = []
  let received = 0
  onProgress(0)
  try {
    const reader = answer.body.getReader()
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      chunks.push(value)
      received += value.length
      if (announced > 0) onProgress(Math.min(100, Math.floor((received * 100) / announced)))
    }
  } catch {
    return { status: 0, bytes: new Uint8Array(0), fileName }
  }
  if (announced > 0 && received !== announced) return { status: 0, bytes: new Uint8Array(0), fileName }
  const bytes = new Uint8Array(received)
  let at = 0
  for (const c of chunks) {
    bytes.set(c, at)
    at += c.length
  }
  onProgress(100)
  return { status: 200, bytes, fileName }
}
