// The second member of a step under two-person control signs on this phone with his own number
// and password: the server refuses the step with CODE.secondMember and names the rule, the sheet
// opens with that text, and the step is sent again with his signature.
import { computed, reactive } from 'vue'
import { CODE } from '@reagent-trace/contract/codes'
import type { CosignBody } from '@reagent-trace/contract'

export type Cosign = CosignBody

export const SECOND_MEMBER_TEXT = {
  title: '双人签字',
  mobile: '第二人手机号',
  password: '第二人密码',
  mobileWrong: '请输入11位手机号',
  passwordMissing: '请输入密码',
  cancel: '取消',
  sign: '签字确认',
} as const

const MOBILE = /^1\d{10}$/

/** What the sheet shows and holds while it is open. */
export interface SecondMemberState {
  show: boolean
  rule: string
  mobile: string
  password: string
  error: string
}

/** The checked signature, or the text that says what is missing. */
export function checkSecond(
  mobile: string,
  password: string,
): { ok: true; cosign: Cosign } | { ok: false; error: string } {
  const m = mobile.trim()
  if (!MOBILE.test(m)) return { ok: false, error: SECOND_MEMBER_TEXT.mobileWrong }
  if (password === '') return { ok: false, error: SECOND_MEMBER_TEXT.passwordMissing }
  return { ok: true, cosign: { mobile: m, password } }
}

export function useSecondMember() {
  const state = reactive<SecondMemberState>({ show: false, rule: '', mobile: '', password: '', error: '' })
  let answer: ((cosign: Cosign | null) => void) | null = null

  function settle(cosign: Cosign | null): void {
    state.show = false
    // The password lives only as long as the sheet is open.
    state.password = ''
    const a = answer
    answer = null
    a?.(cosign)
  }

  return {
    state,
    /** The sheet's open state for the screen's back: closing it by back is cancelling it. */
    open: computed({
      get: () => state.show,
      set: (show: boolean) => {
        if (!show && state.show) settle(null)
      },
    }),
    /** Opens the sheet with the rule the server named; the signature, or null when cancelled. */
    ask(rule: string): Promise<Cosign | null> {
      answer?.(null)
      state.rule = rule
      state.error = ''
      state.password = ''
      state.show = true
      return new Promise((resolve) => (answer = resolve))
    },
    onSign(): void {
      const checked = checkSecond(state.mobile, state.password)
      if (!checked.ok) {
        state.error = checked.error
        return
      }
      settle(checked.cosign)
    },
    onCancel(): void {
      settle(null)
    },
  }
}

export type SecondMember = ReturnType<typeof useSecondMember>

/**
 * The options of a submission that may need a second member: a refusal for want of one opens the
 * sheet instead of a toast and sends the step again with his signature; any other refusal is
 * shown as usual.
 */
export function withSecondMember<A extends { code: number; msg: unknown }>(
  second: SecondMember,
  resend: (cosign: Cosign) => void,
  toast: (text: string) => void,
) {
  return {
    quiet: true as const,
    refusedWith: {
      [CODE.secondMember]: (answer: A) => {
        void second.ask(String(answer.msg ?? '')).then((cosign) => {
          if (cosign) resend(cosign)
        })
      },
    },
    refused: (msg: string, answer: A | null) => {
      if (answer?.code !== CODE.secondMember) toast(msg)
    },
  }
}
