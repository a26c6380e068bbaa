// The overview's ring chart; its renderer loads on first use.
export {
  drawRingChart,
  preloadRingChart,
  type RingChart,
  type RingLook,
  type RingSegment,
} from '@/platform/chart'
