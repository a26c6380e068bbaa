import type { ScreenTable } from '@/common/screenTable'

// Two-person control of controlled chemicals: the stockman's and the supervisor's "越权领用".
export interface ControlScreens {
  controlExceptions: { roleId?: number | string; type?: string }
}

export const controlScreens: ScreenTable<ControlScreens> = {
  controlExceptions: () => import('./controlExceptions.vue'),
}
