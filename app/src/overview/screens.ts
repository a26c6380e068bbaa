import type { ScreenTable } from '@/common/screenTable'

export interface OverviewScreens {
  overview: { roleId?: number | string; type?: string }
}

export const overviewScreens: ScreenTable<OverviewScreens> = {
  overview: null,
}
