/** Hands a file the server answered as it is to the downloads. */
export function downloadBlob(fileName: string, blob: Blob): void {
  const url = URL.createObjectURL(blob)
  const a = document.createElement('a')
  a.href = url
  a.download = fileName
  a.rel = 'noopener'
  a.style.display = 'none'
  document.body.append(a)
  a.click()
  a.remove()
  // The download has started from the click; the object URL can go once this task ends.
  setTimeout(() => URL.revokeObjectURL(url), 0)
}

// Hands a file the client made (an export) to the browser's downloads.
export function downloadText(fileName: string, text: string, type = 'text/csv;charset=utf-8'): void {
  downloadBlob(fileName, new Blob([text], { type }))
}

/** Hands a file the server made (Base64, as an export's answer carries it) to the downloads. */
export function downloadBase64(fileName: string, base64: string, type: string): void {
  downloadBlob(fileName, base64Blob(base64, type))
}

function base64Blob(base64: string, type: string): Blob {
  const binary = atob(base64)
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return new Blob([bytes], { type })
}

export type Handover = 'shared' | 'downloaded' | 'cancelled'

/**
 * Offers a file the server made to the phone's share sheet where it takes files (to a printer's
 * app, a chat), and to the downloads, which open it, everywhere else or when sharing fails.
 */
export async function shareOrDownload(fileName: string, base64: string, type: string): Promise<Handover> {
  const blob = base64Blob(base64, type)
  const nav = navigator as Navigator & { canShare?: (data: ShareData) => boolean }
  if (typeof nav.share === 'function' && typeof File === 'function') {
    const file = new File([blob], fileName, { type })
    if (nav.canShare?.({ files: [file] })) {
      try {
        await nav.share({ files: [file], title: fileName })
        return 'shared'
      } catch (e) {
        // The member closed the share sheet; any other failure falls back to the downloads.
        if (e instanceof DOMException && e.name === 'AbortError') return 'cancelled'
      }
    }
  }
  downloadBlob(fileName, blob)
  return 'downloaded'
}
