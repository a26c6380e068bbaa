// The overview's ring chart; its renderer loads on first use.
export { drawRingChart, type RingChart, type RingLook, type RingSegment } from '@/platform/chart'
