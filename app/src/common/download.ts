// Handing a file the client made (an export) to the browser's downloads.
export { downloadText } from '@/platform/download'
