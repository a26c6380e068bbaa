// Handing a file the client made (an export) to the browser's downloads.
export {
  downloadBase64,
  downloadBlob,
  downloadText,
  shareOrDownload,
  type Handover,
} from '@/platform/download'
