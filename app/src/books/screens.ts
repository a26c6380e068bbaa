import type { ScreenTable } from '@/common/screenTable'

// The books a regulator asks for and the filings with the public security bureau (the supervisor's),
// and the disposal of what is left of a container (a stockman's).
export interface BooksScreens {
  books: { type?: string }
  bookContainers: { dataId?: number; titleText?: string; from?: string; to?: string }
  filings: { type?: string }
  disposal: { type?: string }
}

export const booksScreens: ScreenTable<BooksScreens> = {
  books: () => import('./books.vue'),
  bookContainers: () => import('./bookContainers.vue'),
  filings: () => import('./filings.vue'),
  disposal: () => import('./disposal.vue'),
}
