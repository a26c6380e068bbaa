// Home menus and the rules tying school roles (1 leader, 2 warehouse keeper, 3 teacher,
// 4 student, 5 education bureau) to system roles (1 applicant, 2 peer, 3 approver,
// 4 supervisor, 5 stockman, 6 bureau).
import type { ScreenName } from '@/screens'

export interface MenuEntry {
  text: string
  screen: ScreenName
  icon: string
}

export interface MenuBlock {
  block: 'claimant' | 'peer' | 'auditor' | 'Supervisor' | 'stockman' | 'bureau'
  rows: MenuEntry[][]
}

const e = (text: string, screen: ScreenName, icon: string): MenuEntry => ({ text, screen, icon })
const list = (text: string, icon: string): MenuEntry => e(text, 'orderList', icon)

const confirmOrder = e('确认单', 'confirmOrder', 'todo-list-o')
const msds = e('MSDS', 'msdsSearch', 'description-o')
const closed = list('已结单', 'completed-o')
const overview = e('平台总览', 'overview', 'chart-trending-o')
// "越权领用" lists the school's exceptions to its two-person control. The school's camera and
// fire-point feeds are not connected to this system: their entries say so on a screen of their own
// instead of opening the empty placeholder.
const placeholders = [
  e('越权领用', 'controlExceptions', 'warning-o'),
  e('监控视频', 'feedStatus', 'video-o'),
  e('可疑火点', 'feedStatus', 'fire-o'),
]

const FEED_TEXTS: Readonly<Record<string, { heading: string; text: string }>> = {
  监控视频: {
    heading: '本校尚未接入监控视频',
    text: '试剂库房的监控摄像头接入本系统后，实时画面会显示在这里。',
  },
  可疑火点: {
    heading: '本校尚未接入火点监测',
    text: '烟感、温感等火点监测设备接入本系统后，报告的可疑火点会显示在这里。',
  },
}

/** What the feed screen of a menu entry says; an entry it does not know gets a plain notice. */
export function feedStatusText(type: string): { heading: string; text: string } {
  return Object.prototype.hasOwnProperty.call(FEED_TEXTS, type)
    ? FEED_TEXTS[type]
    : { heading: '暂未接入', text: '这项功能接入本系统后，内容会显示在这里。' }
}
const warnings = [
  e('保质临期', 'stockWarning', 'underway-o'),
  e('回库超时', 'overTime', 'clock-o'),
  e('库存临界', 'stockWarning', 'bar-chart-o'),
  list('在用试剂', 'bag-o'),
]

export const menuBlocks: MenuBlock[] = [
  {
    block: 'claimant',
    rows: [
      [confirmOrder, e('试剂申领', 'claimReagent', 'add-o'), msds],
      [list('已提交', 'records-o'), list('待领用', 'cart-o'), list('使用中', 'bag-o')],
      [closed, list('已逾期', 'clock-o'), list('已驳回', 'close')],
    ],
  },
  {
    block: 'peer',
    rows: [
      [confirmOrder, msds],
      [list('待审核', 'records-o'), list('待同行', 'friends-o'), list('使用中', 'bag-o')],
      [closed, list('已逾期', 'clock-o'), list('已驳回', 'close')],
    ],
  },
  {
    block: 'auditor',
    rows: [
      [list('在用试剂', 'bag-o'), msds],
      [list('我的审核', 'records-o'), list('审核通过', 'passed'), list('审核驳回', 'close')],
      [list('无法出库', 'stop-circle-o'), e('回库超时', 'overTime', 'clock-o')],
    ],
  },
  {
    block: 'Supervisor',
    rows: [[overview, ...placeholders], warnings, [closed, msds]],
  },
  {
    block: 'stockman',
    rows: [
      [confirmOrder, closed, e('历史记录', 'history', 'notes-o'), msds],
      [
        list('计划出库', 'logistics'),
        e('新品入库', 'newProductList', 'add-o'),
        e('库存盘点', 'stockingByAdress', 'orders-o'),
        e('库存报损', 'scan', 'delete-o'),
      ],
      [overview, ...placeholders],
      warnings,
    ],
  },
  {
    // A district's bureau reads its schools; it holds no school role to act in.
    block: 'bureau',
    rows: [[e('区县总览', 'districtOverview', 'chart-trending-o'), msds]],
  },
]

/** School role → the system roles it grants; the first is the starting role. */
const grants: Record<string, string[]> = {
  '4': ['1', '2'],
  '3': ['3', '1'],
  '2': ['5', '1'],
  '1': ['4'],
  '5': ['6'],
}

/** Starting role from the member's first school role, or null when none can be chosen. */
export function startingSysRole(
  roles: { id: number | string }[] | undefined,
): { sysRole: string; schoolRole: string } | null {
  const first = roles?.[0]
  if (!first) return null
  const schoolRole = String(first.id)
  const granted = grants[schoolRole]
  return granted ? { sysRole: granted[0], schoolRole } : null
}

/**
 * School role stored with a chosen system role. Applicant and peer take the member's last
 * teacher or student role; null keeps what is stored.
 */
export function schoolRoleFor(sysRole: string, roles: { id: number | string }[] | undefined): string | null {
  if (sysRole === '1' || sysRole === '2') {
    let chosen: string | null = null
    for (const role of roles ?? []) {
      const id = String(role.id)
      if (id === '3' || id === '4') chosen = id
    }
    return chosen
  }
  return ({ '3': '3', '4': '1', '5': '2', '6': '5' } as Record<string, string>)[sysRole] ?? null
}
