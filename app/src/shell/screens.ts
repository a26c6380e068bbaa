/*
 * Names the shell's screens with the extras each can be opened with, and pairs each name with an
 * import that runs when the screen is first needed.
 */
import type { ScreenTable } from '@/common/screenTable'

export interface ShellScreens {
  /**
   * The tab shell takes no extras.
   */
  index: Record<string, never>
  home: { type?: string }
  notice: { type?: string }
  businessCard: { type?: string }
  new: { roleId?: number | string; type?: string }
  feedStatus: { roleId?: number | string; type?: string }
}

export const shellScreens: ScreenTable<ShellScreens> = {
  index: () => import('./index.vue'),
  home: () => import('./home.vue'),
  notice: () => import('./notice.vue'),
  businessCard: () => import('./businessCard.vue'),
  new: () => import('./new.vue'),
  feedStatus: () => import('./feedStatus.vue'),
}
