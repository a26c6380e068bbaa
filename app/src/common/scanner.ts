// The camera scanner and the code strip beside it, as the scanning screens drive them.
export * from '@/platform/scanner'
