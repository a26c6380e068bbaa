// Labels the server printed, handed to the phone: its share sheet where it takes files, the
// downloads otherwise. Loaded with the screens that print labels.
import type { LabelFile } from '@reagent-trace/contract'
import { shareOrDownload } from './download'

export type LabelFormat = 'thermal' | 'a4'

export const LABEL_FORMATS: readonly { format: LabelFormat; name: string }[] = [
  { format: 'thermal', name: '热敏标签（50×30 mm，一张一枚）' },
  { format: 'a4', name: 'A4 标签纸（每页 3×8 枚）' },
]

/** Hands the file over; answers what to tell the member, or null when there is nothing to say. */
export async function handOverLabels(file: LabelFile): Promise<string | null> {
  const how = await shareOrDownload(file.fileName, file.content, file.contentType)
  return how === 'downloaded' ? `标签已下载：${file.fileName}` : null
}
