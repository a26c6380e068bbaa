/*
 * Checks that an application's record, written as text from its rows, matches what the schema
 * writer makes of the same record read as objects. A helper inserts an application with its lines
 * and its steps; the main case then adds signatures, step decisions and a co-signed issue before
 * comparing the server's body with `detailObject` as strings. Further cases cover values and
 * schema fields that the row writer leaves to the objects, and the refusals a member gets through
 * the server.
 */
import { api, ApplicationRecord, ApplyLine } from '@reagent-trace/contract'
import { Type } from '@sinclair/typebox'
import fastJson from 'fast-json-stringify'
import { afterEach, describe, expect, it } from 'vitest'
import { EVENT, STEP } from '../kernel/codes.js'
import { envelopeOf, writerSchema } from '../kernel/routes.js'
import { loadMember } from '../kernel/sessions.js'
import { closeApps, memberId, post, signIn, testApp } from '../testing/build.js'
import { insertSteps } from './repository.js'
import { detailObject, recordPlan, recordText } from './rules.js'

afterEach(closeApps)

const DETAIL = api.referDetail.path

// The answer as the endpoint's schema writer writes the record read as objects.
const schemaWriter = fastJson(
  writerSchema(JSON.parse(JSON.stringify(envelopeOf(api.referDetail.result)))) as object,
) as (payload: unknown) => string

type Db = Awaited<ReturnType<typeof testApp>>['db']

const PNG = 'data:image/png;base64,iVBORw0KGgo='

/** An application of 李明's with 王芳 as peer and 陈建国 as approver, its steps and the given lines. */
async function application(db: Db, team: string, lines: unknown[][]) {
  const li = await memberId(db, '13800000001')
  const org = (await db.get<{ org_id: number }>('SELECT org_id FROM members WHERE id = ?', li))!.org_id
  // Any warehouse of the applicant's organisation will do; the lowest id makes the choice
  // repeatable.
  const warehouse = (await db.get<{ id: number }>(
    'SELECT MIN(id) AS id FROM warehouses WHERE org_id = ?',
    org,
  ))!
  const id = await db.insert(
    `INSERT INTO applications (org_id, fcode, member_id, team_name, issue_name, purpose, leader_id, peer_id,
       appoint_at, reback_at, status, warehouse_id, created_at)
     VALUES (?, ?, ?, ?, '教学', ?, ?, ?, ?, ?, 7, ?, ?)`,
    org,
    `SQ20261201${String(Math.random()).slice(2, 8)}`,
    li,
    team,
    '滴定 "酸碱"\\\n\u2028🧪',
    await memberId(db, '13800000003'),
    await memberId(db, '13800000002'),
    '2026-12-01T01:00:00.000+0000',
    '2026-12-02T01:00:00.000+0000',
    warehouse.id,
    '2026-12-01T00:00:00.000+0000',
  )
  // Each line is ten values in the order of the columns from `name` to `capacity_spare`. They are
  // bound by place, so a value left out or swapped would land in the wrong column.
  for (const [i, line] of lines.entries()) {
    await db.run(
      `INSERT INTO apply_lines (apply_id, position, name, degree, cas_name, pure, spec_name, unit, get_use,
         mtype, harm_content, capacity_spare)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      id,
      i,
      ...(line as (string | number | null)[]),
    )
  }
  // Creates all eleven steps with no member named. The first is stored as decided, the others with
  // status 0 and no time or context; the updates in the test below rely on these rows being there.
  await insertSteps(db, id, () => null, {
    status: 1,
    time: '2026-12-01T00:00:01.000+0000',
    context: '预审通过',
  })
  // The warehouse goes back too, as the container of the co-signed issue has to stand in one.
  return { id, warehouse: warehouse.id }
}

describe('the application record written from its rows', () => {
  it('is byte for byte what the schema writer makes of the same record', async () => {
    const { app, db } = await testApp()
    // The first line fills every column, with text to escape and numbers at the edge of plain
    // notation; the second holds empty strings and nulls, which must stay distinct in the answer.
    const { id, warehouse } = await application(db, '高一"化学"组\\2</script>', [
      ['硫酸\n(98%)', '易制毒', '7664-93-9', 'AR', 500, 'mL', 0.1 + 0.2, '液体', '腐蚀\u0001', 1e21],
      ['🧪 乙醇', '', '', '', null, null, null, null, null, null],
    ])
    const zhao = await memberId(db, '13800000005')
    const sun = await memberId(db, '13800000006')
    // Signatures the client would not draw are handed out as none.
    await db.run("UPDATE members SET sign = 'javascript:alert(1)' WHERE mobile = '13800000002'")
    await db.run('UPDATE members SET sign = ? WHERE id IN (?, ?)', PNG, zhao, sun)
    // Names 赵强 on the first stockman step, from which the answer takes `storeKeeper1Name`.
    await db.run(
      'UPDATE apply_steps SET status = 1, time = ?, context = ?, member_id = ? WHERE apply_id = ? AND step = ?',
      '2026-12-01T02:00:00.000+0000',
      '出库 "完成"\t𝄞',
      zhao,
      id,
      STEP.keeper1,
    )
    // A step that has a status but neither time nor context, so that nulls are written here too.
    await db.run(
      'UPDATE apply_steps SET status = 2, context = NULL WHERE apply_id = ? AND step = ?',
      id,
      STEP.peer,
    )
    // The second stockman of a co-signed issue.
    const container = await db.insert(
      "INSERT INTO containers (qrcode, reagent_id, warehouse_id, capacity, created_at) VALUES ('QZ-T-1', (SELECT MIN(id) FROM reagents), ?, 500, '2026-12-01')",
      warehouse,
    )
    // The co-signer is read from the container's history, not from a step: this issue event gives
    // `issueSecondName`.
    await db.run(
      `INSERT INTO container_history (container_id, apply_id, member_id, cosigner_id, receive_sta, created_at)
       VALUES (?, ?, ?, ?, ?, '2026-12-01T02:00:00.000+0000')`,
      container,
      id,
      zhao,
      sun,
      EVENT.issue,
    )
    const { cookie, record } = await signIn(app, '13800000001')
    const res = await post(app, DETAIL, { id }, cookie)

    // The objects are read for the same member who signed in, so both sides answer the same
    // viewer.
    const member = (await loadMember(db, record.sysMember.id))!
    const expected = schemaWriter({ code: 0, msg: '成功', result: await detailObject(db, member, id) })
    expect(res.body).toBe(expected)
    const traj = res.json().result.chemReagentTraj
    // The peer's stored signature is a `javascript:` text, so it must come out as null although
    // the column is filled.
    expect(traj).toMatchObject({ peerSign: null, storeKeeper1Name: '赵强', issueSecondName: '孙丽' })
    // No return event was recorded, so the field is left out altogether rather than sent as null.
    expect(traj).not.toHaveProperty('returnSecondName')
    // The lines come in order of position, so the acid inserted first is first here.
    const [acid, alcohol] = res.json().result.reagentApplyAdds
    expect(acid.getUse).toBe(0.1 + 0.2)
    // The chemical's marks from the catalogue, by its CAS number; none for a chemical it lacks.
    expect(acid.pictograms.length).toBeGreaterThan(0)
    expect(alcohol).toMatchObject({ pictograms: [], signalWord: '' })
  })

  it('leaves a value of another type to the checked writer', async () => {
    const { db } = await testApp()
    const { id } = await application(db, '组', [['硫酸', '易制毒', '', '', 500, 'mL', 1, null, null, null]])
    // No member is loaded in this case; with this callback the result depends on the line's values
    // alone.
    const admit = () => undefined
    expect(await recordText(db, id, admit)).toContain('"getUse":1,')
    // SQLite keeps a text that is no number as it is; a hand-edited row could hold one.
    if (db.engine === 'sqlite') {
      await db.run("UPDATE apply_lines SET get_use = 'viel' WHERE apply_id = ?", id)
      // One string in a number field gives up the whole record, not just the line that holds it.
      expect(await recordText(db, id, admit)).toBeUndefined()
    }
  })

  it('is left to the objects when the answer gains a field no statement gives', () => {
    // The contract's own schema must have a plan, or the nulls below would say nothing about the
    // added fields.
    expect(recordPlan(ApplicationRecord)).not.toBeNull()
    // The new field sits on a line, one level down, so the plan has to look into the items of the
    // array as well.
    const withField = Type.Object(
      {
        ...ApplicationRecord.properties,
        reagentApplyAdds: Type.Array(Type.Object({ ...ApplyLine.properties, storage: Type.String() })),
      },
      { additionalProperties: false },
    )
    expect(recordPlan(withField)).toBeNull()
    // The same for a field added to the record itself.
    expect(recordPlan(Type.Object({ ...ApplicationRecord.properties, extra: Type.String() }))).toBeNull()
  })
})

describe('the record through the server', () => {
  it('refuses what the objects refused', async () => {
    const { app, db } = await testApp()
    const { id } = await application(db, '组', [])
    // This member is neither the applicant, the peer nor the approver of the application, whose
    // numbers end in 1, 2 and 3.
    const { cookie } = await signIn(app, '13800000004')
    expect((await post(app, DETAIL, { id }, cookie)).json()).toEqual({
      code: 1,
      msg: '无权查看该申领单',
      result: null,
    })
    // An id far above the one just inserted matches no application, and the message differs from
    // that of a refused viewer.
    expect((await post(app, DETAIL, { id: id + 1000 }, cookie)).json().msg).toBe('申领单不存在')
  })
})
