// The camera scanner and the code strip beside it, as the scanning screens drive them.
export { createScanner, type Scanner } from '@/platform/scanner'
export { closeCodeEntry, hideCodeEntry, openCodeEntry, showCodeEntry } from '@/platform/scanner/codeEntry'
