// Who is signed in. The session itself is the server's HttpOnly cookie; the member's name and
// school are kept in the browser (no token, nothing secret) so that a reload or another tab shows
// the layout, and the first request the server refuses for want of a session (code 401) brings
// the sign-in back.
import { reactive } from 'vue'

/** The school administrators' system role. */
export const ADMIN_ROLE = 7
export const NOT_ADMIN_MSG = '管理控制台仅供学校管理员使用。您的账号不是管理员，请在手机上使用本系统。'
const KEY = 'console.member'

export interface ConsoleMember {
  id: number
  realName: string
  mobile: string
  school: string
}

export const session = reactive<{ member: ConsoleMember | null; notice: string }>({
  member: readKept(),
  notice: '',
})

function readKept(): ConsoleMember | null {
  try {
    const text = localStorage.getItem(KEY)
    return text ? (JSON.parse(text) as ConsoleMember) : null
  } catch {
    return null
  }
}

export function signedIn(member: ConsoleMember): void {
  session.member = member
  session.notice = ''
  localStorage.setItem(KEY, JSON.stringify(member))
}

/** The session ended (signed out, expired, deactivated): back to the sign-in with the reason. */
export function signedOut(notice = ''): void {
  session.member = null
  session.notice = notice
  localStorage.removeItem(KEY)
}
