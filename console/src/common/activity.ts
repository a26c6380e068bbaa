// How the activity list reads: kinds by their names, times on the desk's clock, and a change's
// details as labelled fields rather than the JSON the ledger keeps.

const KINDS: Record<string, string> = {
  school: '学校设置',
  'member.add': '新增成员',
  'member.edit': '修改成员',
  'member.deactivate': '停用成员',
  'member.reactivate': '恢复成员',
  'member.resend': '重发激活短信',
  'roster.import': '名单导入',
  team: '班组',
  warehouse: '库房',
  catalogue: '化学品目录',
  minimum: '最低库存',
  'stock.import': '库存导入',
  'release.upload': '上传更新包',
  'release.announce': '发布版本',
  policy: '双人管控',
  robot: '群机器人',
  hazard: '危险性数据',
  'hazard.confirm': '确认危险性数据',
  'labels.batch': '发放标签码',
  'labels.print': '重新打印标签',
  'labels.reprint': '补打标签',
}

const FIELDS: Record<string, string> = {
  id: '编号',
  deleted: '已删除',
  added: '新增',
  changed: '更新',
  unchanged: '不变',
  refused: '拒绝',
  sessionsEnded: '结束登录',
  openApplications: '未结束申请',
  fileName: '文件',
  size: '字节',
  before: '原为',
  after: '改为',
  fname: '名称',
  timeZone: '时区',
  expiryWarningDays: '过期提醒天数',
  realName: '姓名',
  mobile: '手机号',
  address: '地址',
  version: '版本',
  announce: '发布',
  force: '强制',
  minQuantity: '最低库存',
  chemName: '名称',
  chemCas: 'CAS号',
  twoPerson: '双人管控',
  toxic: '剧毒品/毒害品',
  explosive: '易制爆',
  precursor: '易制毒',
  toxicAllowed: '允许持有剧毒品',
  returnBy: '归还时间',
  batch: '批次',
  warehouse: '库房',
  count: '数量',
  container: '试剂瓶',
  signalWord: '信号词',
  h: '危险性说明',
  p: '防范说明',
  unNumber: 'UN 编号',
  was: '原为',
}

export const kindName = (kind: string): string => KINDS[kind] ?? kind

const two = (n: number) => String(n).padStart(2, '0')

/** 2027-01-02 11:56:40 in the browser's own zone; a text that is no time stays as it is. */
export function atText(at: string): string {
  const d = new Date(at)
  if (Number.isNaN(d.getTime())) return at
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  )
}

function valueText(value: unknown): string {
  if (value === null || value === undefined || value === '') return '—'
  if (typeof value === 'boolean') return value ? '是' : '否'
  if (Array.isArray(value))
    return value.length === 0
      ? '无'
      : value.map((v) => (typeof v === 'object' ? valueText(v) : String(v))).join('、')
  if (typeof value === 'object') return fieldsText(value as Record<string, unknown>)
  return String(value)
}

function fieldsText(record: Record<string, unknown>): string {
  return Object.entries(record)
    .map(([k, v]) => `${FIELDS[k] ?? k}：${valueText(v)}`)
    .join('，')
}

/** The detail the server kept: labelled fields when it is a JSON record, else the text itself. */
export function detailText(detail: string): string {
  if (!detail.startsWith('{')) return detail
  try {
    const value: unknown = JSON.parse(detail)
    return value && typeof value === 'object' && !Array.isArray(value)
      ? fieldsText(value as Record<string, unknown>)
      : detail
  } catch {
    return detail
  }
}
