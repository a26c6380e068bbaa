// Screen orientation: the dashboard turns the phone, every other screen keeps it upright.
export { lockLandscape, lockPortrait } from '@/platform/orientation'
