import { reactive } from 'vue'
import type { CodeButton } from '@/common/unit'

/** The "发送验证码" button's state, which `unit.sendCode` counts down. */
export function useCodeButton(): CodeButton {
  return reactive({ disabled: false, text: '发送验证码' })
}
