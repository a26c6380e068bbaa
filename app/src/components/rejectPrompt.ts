// The dialog that asks for the reason of a rejection or a cancelled stock-out.
import type { PromptOptions } from '@/common/useScreen'

type Prompt = (text: string, opts?: PromptOptions) => Promise<string | null>

/** The longest reason the server keeps. */
export const REASON_MAX_LENGTH = 500

/**
 * The reason typed (empty allowed), or null when the member cancels. `again` offers a refused
 * reason once more, with the refusal above it, so that what was typed is not lost.
 */
export function askRejectReason(
  prompt: Prompt,
  again?: { reason: string; refusal: string },
): Promise<string | null> {
  return prompt(again?.refusal ?? '', {
    title: '拒绝原因',
    placeholder: '请输入审核意见',
    cancelText: '取消',
    confirmText: '确认',
    text: again?.reason,
    maxLength: REASON_MAX_LENGTH,
  })
}
