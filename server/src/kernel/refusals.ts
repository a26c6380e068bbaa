// Turns a body that fails its schema into a refusal the member can act on: which field, and
// what limit it broke ("说明不能超过500个字"). The field's name comes from the schema's `title`,
// else from the table of field names below, else the field's key itself.
import type { TSchema } from '@sinclair/typebox'

/** One schema failure as the body validator reports it. */
export interface SchemaFailure {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
}

/** Fields that many bodies share; a schema's own `title` wins over these. */
export const FIELD_NAMES: Readonly<Record<string, string>> = {
  memberId: '成员',
  memberid: '成员',
  storekeeperId: '库管员',
  stockKeeperId: '库管员',
  sysRoleId: '系统角色',
  roleId: '角色',
  mobile: '手机号',
  password: '密码',
  newPassword: '新密码',
  oldPassword: '原密码',
  code: '验证码',
  id: '编号',
  applyId: '申领单',
  msgId: '确认单',
  reagent_id: '申领试剂',
  status: '状态',
  revStatus: '审核步骤',
  msg: '审核意见',
  remark: '备注',
  atUse: '说明',
  issueName: '用途',
  issueNames: '团队',
  leaderId: '审核人',
  peekId: '同行人',
  revtime: '领用时间',
  rebackTime: '归还时间',
  reagentApplyAddList: '申领试剂',
  labels: '标签',
  qrs: '标签',
  qr: '二维码编码',
  qrcode: '物料编码',
  name: '品名',
  chemName: '品名',
  chemAlias: '别名',
  casName: 'CAS号',
  chemCas: 'CAS号',
  caseName: 'CAS号',
  degree: '监管等级',
  pure: '纯度',
  mtype: '类型',
  unit: '单位',
  specName: '包装规格',
  getUse: '申领量',
  capacity: '容量',
  capacitySpare: '库存量',
  used: '用量',
  ftype: '出库形式',
  harmContent: '危害成分',
  wl_addr: '仓库地址',
  storeAdress: '仓库地址',
  sign: '签名',
  email: '邮箱',
  realName: '姓名',
  citizenId: '身份证号',
}

const WHOLE_BODY = '请求参数不正确'

function decode(segment: string): string {
  return segment.replace(/~1/g, '/').replace(/~0/g, '~')
}

function child(schema: TSchema | undefined, key: string): TSchema | undefined {
  if (!schema) return undefined
  for (const branch of (schema.anyOf ?? schema.oneOf ?? schema.allOf ?? []) as TSchema[]) {
    const found = child(branch, key)
    if (found) return found
  }
  const props = schema.properties as Record<string, TSchema> | undefined
  if (props && Object.hasOwn(props, key)) return props[key]
  if (/^\d+$/.test(key) && schema.items && !Array.isArray(schema.items)) return schema.items as TSchema
  return undefined
}

/** A title given on the field's schema, or on one branch of a union (text or null). */
function titleOf(schema: TSchema | undefined): string | undefined {
  if (!schema) return undefined
  if (typeof schema.title === 'string' && schema.title) return schema.title
  for (const branch of (schema.anyOf ?? schema.oneOf ?? []) as TSchema[]) {
    const t = titleOf(branch)
    if (t) return t
  }
  return undefined
}

/** The member's name for the field at `path`: "说明", "申领试剂第2项的品名", or the key. */
export function fieldName(body: TSchema | undefined, path: readonly string[]): string {
  let schema = body
  let name = ''
  for (let i = 0; i < path.length; i++) {
    const key = path[i]
    schema = child(schema, key)
    if (/^\d+$/.test(key)) {
      name += `第${Number(key) + 1}项`
      continue
    }
    const own = titleOf(schema) ?? FIELD_NAMES[key] ?? `“${key}”`
    name = name ? `${name}的${own}` : own
  }
  return name
}

// The limits a member's own typing can break. A wrong type, a missing or unknown field comes from
// a faulty caller, not from what a member typed, and keeps the plain refusal callers know.
const LIMITS = new Set([
  'maxLength',
  'minLength',
  'maxItems',
  'minItems',
  'maximum',
  'minimum',
  'exclusiveMaximum',
  'exclusiveMinimum',
  'pattern',
  'format',
])

/**
 * The refusal text for a body that failed its schema: the first broken limit with its field, or
 * the plain refusal. Within a union (text or null, number or digits) the branch whose limit was
 * broken says more than the branch of the wrong type.
 */
export function refusalText(failures: readonly SchemaFailure[], body: TSchema | undefined): string {
  const failure = failures.find((f) => LIMITS.has(f.keyword))
  if (!failure) return WHOLE_BODY
  const path = failure.instancePath.split('/').slice(1).map(decode)
  if (path.length === 0) return WHOLE_BODY
  const name = fieldName(body, path)
  const n = String(failure.params.limit ?? '')
  switch (failure.keyword) {
    case 'maxLength':
      return `${name}不能超过${n}个字`
    case 'minLength':
      return Number(n) <= 1 ? `${name}不能为空` : `${name}不能少于${n}个字`
    case 'maxItems':
      return `${name}不能超过${n}项`
    case 'minItems':
      return `${name}至少需要${n}项`
    case 'maximum':
      return `${name}不能大于${n}`
    case 'minimum':
      return `${name}不能小于${n}`
    case 'exclusiveMaximum':
      return `${name}必须小于${n}`
    case 'exclusiveMinimum':
      return `${name}必须大于${n}`
    default:
      return `${name}格式不正确`
  }
}
