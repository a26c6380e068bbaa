/*
 * Checks the pure rules behind the application screens: time and quantity parsing, hazard tags,
 * the eleven trajectory steps and the form draft. Plain values go in and results are compared
 * directly, with no screen or server involved. Results in local time rely on the time zone set
 * before the tests run. The trajectory cases often supply fields that must not be drawn, so what
 * is missing from a step matters as much as what appears.
 */
import { describe, expect, it } from 'vitest'
import {
  detailDegreeTags,
  draftHasContent,
  draftText,
  parseDraft,
  type ApplicationDraft,
  leadingNumber,
  localTimeToUtc,
  safeImageSource,
  trajectorySteps,
  type TrajectoryFields,
} from './rules'

// The pickup time is the member's local time; pin the device to UTC+8.
process.env.TZ = 'Asia/Shanghai'

describe('localTimeToUtc', () => {
  // 09:30 at UTC+8 becomes 01:30 UTC, and 03:00 on New Year's Day falls back into the previous
  // year. `Date` would roll 30 February over to 1 March, so the rule compares the parts again and
  // returns null. The last two texts never match the pattern.
  it.each([
    ['2024-05-20 09:30', '2024-05-20T01:30:00.000Z'],
    ['2024-01-01 03:00', '2023-12-31T19:00:00.000Z'],
    ['2024-02-30 09:30', null],
    ['明天上午', null],
    ['', null],
  ])('%s → %s', (local, utc) => {
    expect(localTimeToUtc(local)).toBe(utc)
  })
})

describe('package and stock fields', () => {
  // Only the leading number is read and the unit is ignored. 0.123456 is kept to four decimals as
  // 0.1235, and a field that starts with no number gives null, not 0.
  it.each([
    ['500mL', 500],
    ['12.5g', 12.5],
    ['0.123456L', 0.1235],
    ['', null],
    ['mL', null],
  ])('reads the number %s starts with', (field, n) => {
    expect(leadingNumber(field)).toBe(n)
  })
})

describe('detail hazard tags', () => {
  // Short names apply only when the text contains a semicolon. 毒害品 alone is therefore returned as
  // received, while next to 易制爆 it becomes 剧毒品.
  it.each([
    ['毒害品', ['毒害品']],
    ['毒害品;易制爆', ['剧毒品', '易制爆']],
    ['常规化学品;剧毒品', ['常规', '剧毒品']],
    ['', []],
  ])('%s', (degree, tags) => {
    expect(detailDegreeTags(degree)).toEqual(tags)
  })
})

/**
 * 02:30 UTC plus eight hours gives the 10:30 in `SHOWN`.
 */
const T = '2024-05-20T02:30:00.000+0000'
const SHOWN = '2024-05-20 10:30'

describe('trajectory steps', () => {
  // Takes the step number as the rules count it, from 1, and subtracts one for the array index.
  const step = (traj: TrajectoryFields, no: number) => trajectorySteps(traj)[no - 1]

  // The first step names no signer field, so its signer stays null even with a time present.
  it('draws a platform rejection with its opinion and time but never a signer', () => {
    expect(step({ sysConfirmStatus: 2, sysConfirmTime: T, sysConfirmContext: '库存不足' }, 1)).toEqual({
      label: '申请-平台预审',
      mark: 'rejected',
      time: SHOWN,
      opinion: '库存不足',
      signer: null,
    })
  })

  // Time, opinion and name are supplied on purpose: pending (0) must hold back everything but its
  // mark, and 5 matches no status, so even the mark is null.
  it('shows a pending step alone and nothing at all for an unknown status', () => {
    const traj: TrajectoryFields = {
      peerConfirmStatus: 0,
      peerConfirmTime: T,
      peerConfirmContext: '意见',
      leaderConfirmStatus: 5,
      leaderConfirmTime: T,
      leaderName: '王',
    }
    expect(step(traj, 2)).toMatchObject({ mark: 'pending', time: null, opinion: null, signer: null })
    expect(step(traj, 3)).toMatchObject({ mark: null, time: null, opinion: null, signer: null })
  })

  // Status 3 on the applicant's return alone closes steps 8 to 11, overriding their own statuses 1
  // and 0. Step 10 then hides its time and opinion, and step 11 hides only its opinion. Step 9 has
  // no time here, so it has no signer either.
  it('draws all four return steps closed when the return had nothing to bring back', () => {
    const traj: TrajectoryFields = {
      storekeeper3RetureConfirmStatus: 1,
      storekeeper3RetureConfirmTime: T,
      storekeeper3RetureConfirmContext: '已用完',
      storeKeeper3Name: '库管甲',
      memberRetureConfirmStatus: 3,
      memberReturnContext: '无需归还',
      peerRetureConfirmStatus: 1,
      peerRetureConfirmTime: T,
      peerRetureConfirmContext: '不应出现',
      storekeeper4RetureConfirmStatus: 0,
      storekeeper4RetureConfirmTime: T,
      storekeeper4RetureConfirmContext: '不应出现',
      storeKeeper4Name: '库管乙',
    }
    // Skips the seven steps before the return, leaving 8 to 11.
    const [s8, s9, s10, s11] = trajectorySteps(traj).slice(7)
    expect(s8).toMatchObject({ mark: 'closed', opinion: '已用完', time: SHOWN, signer: { name: '库管甲' } })
    expect(s9).toMatchObject({ mark: 'closed', opinion: '无需归还', time: null, signer: null })
    expect(s10).toMatchObject({ mark: 'closed', opinion: null, time: null, signer: null })
    expect(s11).toMatchObject({ mark: 'closed', opinion: null, time: SHOWN, signer: { name: '库管乙' } })
  })

  // Step 9 ignores the usual rule: rejection 2 hides its opinion, and the unknown status 7 loses
  // its mark but keeps its time. Status 3 on step 11 closes that step only, because the whole
  // return closes on step 8 or 9 alone.
  it('shows the applicant return time whatever its status, and step 11 closed on its own', () => {
    const traj: TrajectoryFields = {
      memberRetureConfirmStatus: 2,
      memberRetureConfirmTime: T,
      memberReturnContext: '不显示',
      memberName: '张三',
      memberSign: 'data:image/png;base64,AAAA',
      storekeeper4RetureConfirmStatus: 3,
      storekeeper4RetureConfirmTime: null,
    }
    expect(step(traj, 9)).toMatchObject({
      mark: 'rejected',
      opinion: null,
      time: SHOWN,
      signer: { image: 'data:image/png;base64,AAAA', name: '张三' },
    })
    expect(step(traj, 11)).toMatchObject({ mark: 'closed', time: null, signer: null })
    expect(step({ memberRetureConfirmStatus: 7, memberRetureConfirmTime: T }, 9)).toMatchObject({
      mark: null,
      time: SHOWN,
    })
  })

  // A refused picture does not remove the signer: the image becomes null and the name is shown
  // instead. A data URL must declare an image type, so `data:text/html` is refused as well.
  it('uses only picture sources that are image data or web addresses', () => {
    expect(safeImageSource('javascript:alert(1)')).toBeNull()
    expect(safeImageSource('data:text/html,<b>x</b>')).toBeNull()
    expect(safeImageSource('https://demo.local/sign.png')).toBe('https://demo.local/sign.png')
    const traj: TrajectoryFields = {
      peerConfirmStatus: 1,
      peerConfirmTime: T,
      peerSign: 'javascript:x',
      peerName: '李四',
    }
    expect(step(traj, 2).signer).toEqual({ image: null, name: '李四' })
  })
})

describe('the application draft', () => {
  // Matches the form as a teacher first sees it, with a use and an approver already filled in.
  // Each case below changes only the fields it names.
  const blank: ApplicationDraft = {
    teamText: '',
    team: null,
    use: '科研',
    description: '',
    approverText: '王老师',
    approver: { value: 7, text: '王老师' },
    peerText: '',
    peer: null,
    pickupTime: '',
    returnTime: '',
    lines: [],
  }
  const opening = { use: '科研', approverText: '王老师' }

  // Free texts are trimmed before they count, while use and approver text are compared with their
  // opening values. That is why erasing the approver counts as content although it leaves a field
  // empty.
  it.each<[string, Partial<ApplicationDraft>, boolean]>([
    ['the form as it opens, a teacher preselected', {}, false],
    ['blanks only', { description: '  ' }, false],
    ['another use', { use: '教学' }, true],
    ['the preselected approver erased', { approverText: '', approver: null }, true],
    [
      'a line',
      { lines: [{ name: '乙醇', casName: '', getUse: 1, specName: null, capacitySpare: null, degree: '' }] },
      true,
    ],
  ])('%s: kept %s', (_case, change, kept) => {
    expect(draftHasContent({ ...blank, ...change }, opening)).toBe(kept)
  })

  it('reads back what it wrote, and drops a text it cannot read whole', () => {
    const draft = { ...blank, peerText: '李同行', peer: { value: 21, text: '李同行' } }
    expect(parseDraft(draftText(draft))).toEqual(draft)
    // Each text fails at a different point: no text, broken JSON, an array without a version,
    // another version, and a line that is no object. The replacement works because the draft's
    // `lines` is empty and is written as `[]`.
    for (const text of [null, '{', '[]', '{"v":2}', draftText(draft).replace('"lines":[]', '"lines":[1]')]) {
      expect(parseDraft(text)).toBeNull()
    }
  })
})
