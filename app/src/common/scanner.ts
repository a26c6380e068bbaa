// The camera scanner and the code strip beside it, as the scanning screens drive them.
export {
  closeCodeEntry,
  createScanner,
  hideCodeEntry,
  openCodeEntry,
  showCodeEntry,
  type Scanner,
} from '@/platform/scanner'
