// The windows in front, innermost first (the window the member sees, then the shell around it):
// for what belongs to the screen on top only, such as a scanner gun's code.
export { frontWindows } from '@/platform/hooks'
