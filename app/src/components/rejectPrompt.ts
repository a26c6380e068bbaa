// The dialog that asks for the reason of a rejection or a cancelled stock-out.
import type { PromptOptions } from '@/common/useScreen'

type Prompt = (text: string, opts?: PromptOptions) => Promise<string | null>

/** The reason typed (empty allowed), or null when the member cancels. */
export function askRejectReason(prompt: Prompt): Promise<string | null> {
  return prompt('', {
    title: '拒绝原因',
    placeholder: '请输入审核意见',
    cancelText: '取消',
    confirmText: '确认',
  })
}
