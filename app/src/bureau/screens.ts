import type { ScreenTable } from '@/common/screenTable'

// What a district's education bureau reads of its schools.
export interface BureauScreens {
  districtOverview: { roleId?: number | string; type?: string }
}

export const bureauScreens: ScreenTable<BureauScreens> = {
  districtOverview: () => import('./districtOverview.vue'),
}
