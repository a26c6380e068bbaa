import type { ScreenTable } from '@/common/screenTable'

// The books a regulator asks for and the filings with the public security bureau: the supervisor's.
export interface BooksScreens {
  books: { type?: string }
  bookContainers: { dataId?: number; titleText?: string; from?: string; to?: string }
  filings: { type?: string }
}

export const booksScreens: ScreenTable<BooksScreens> = {
  books: () => import('./books.vue'),
  bookContainers: () => import('./bookContainers.vue'),
  filings: () => import('./filings.vue'),
}
