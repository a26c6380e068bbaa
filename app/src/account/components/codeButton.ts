import { reactive } from 'vue'
import { sendCode, type CodeButton } from '@/common/unit'
import type { BodyFor, EndpointRef } from '@/common/call'
import type { useRequests } from '@/common/useScreenRequests'
import type { ToastLength } from '@/common/useScreen'

/** The "发送验证码" button's state, which `unit.sendCode` counts down. */
export function useCodeButton(): CodeButton {
  return reactive({ disabled: false, text: '发送验证码' })
}

interface Sender {
  request: ReturnType<typeof useRequests>['request']
  toast(text: string, length?: ToastLength): void
}

/**
 * The "发送验证码" of the sign-in by code, the forgotten password and the activation: unless
 * `missing` names what is not filled in yet, the button counts down and the code is asked for at
 * `endpoint`; the countdown goes on whatever the answer, which is said in a long toast.
 */
export function useCodeSending<E extends EndpointRef>(
  screen: Sender,
  endpoint: E,
  body: () => BodyFor<E>,
  missing: () => string | null,
) {
  const button = useCodeButton()
  function send(): void {
    const unfilled = missing()
    if (unfilled !== null) {
      screen.toast(unfilled, 'long')
      return
    }
    sendCode(button)
    void screen.request(endpoint, body(), () => screen.toast('验证码发送成功，请注意查收', 'long'))
  }
  return { button, send }
}
