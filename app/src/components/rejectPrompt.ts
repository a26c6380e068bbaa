// The dialog that asks for the reason of a rejection or a cancelled stock-out.
import { prompt } from '@/platform/messages'

/** The reason typed (empty allowed), or null when the member cancels. */
export function askRejectReason(): Promise<string | null> {
  return prompt('', {
    title: '拒绝原因',
    placeholder: '请输入审核意见',
    cancelText: '取消',
    confirmText: '确认',
  })
}
