// Files to and from the server travel as Base64 inside the JSON body.

export function toBase64(bytes: Uint8Array): string {
  let text = ''
  const step = 0x8000
  for (let i = 0; i < bytes.length; i += step) text += String.fromCharCode(...bytes.subarray(i, i + step))
  return btoa(text)
}

export async function readFile(file: File): Promise<{ fileName: string; content: string }> {
  return { fileName: file.name, content: toBase64(new Uint8Array(await file.arrayBuffer())) }
}

/** Hands a file the server answered to the browser's download. */
export function saveFile(answer: { fileName: string; contentType: string; content: string }): void {
  const raw = atob(answer.content)
  const bytes = new Uint8Array(raw.length)
  for (let i = 0; i < raw.length; i += 1) bytes[i] = raw.charCodeAt(i)
  saveBlob(answer.fileName, new Blob([bytes], { type: answer.contentType }))
}

export function saveBlob(fileName: string, blob: Blob): void {
  const url = URL.createObjectURL(blob)
  const link = document.createElement('a')
  link.href = url
  link.download = fileName
  document.body.appendChild(link)
  link.click()
  link.remove()
  setTimeout(() => URL.revokeObjectURL(url), 1000)
}
