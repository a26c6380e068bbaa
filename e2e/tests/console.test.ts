// The school's administration console in a desktop window, together with the members' phones:
// a roster import with a faulty row, then the new student's own activation and application; an
// opening-stock import whose container the stockman issues by its label; a deactivation that
// ends the member's phone session at once.
import assert from 'node:assert/strict'
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, describe, it } from 'node:test'
import type { Locator, Page } from 'playwright-core'
import { drawSignature, field, smsCode, submitSignature } from '../account.ts'
import {
  keepShots,
  newMember,
  newMemberContext,
  repoRoot,
  seedPassword,
  signedInPhones,
  signInScreen,
  tapTab,
  topWindow,
  useStack,
  waitForToast,
  windowLayer,
} from '../harness.ts'
import { api, approvedApplication, expectToast, ok, readPickupCode, typeIntoStrip } from '../warehouse.ts'

const ADMIN_MOBILE = '13800000009'
/**
 * Used by the roster row, the activation and the later sign-ins, so the console tests all speak of
 * the same person.
 */
const STUDENT = { name: '林晓雨', mobile: '13912340001', password: 'Lab-Notes-2027' }
// A container of glycerol already on the shelf: the demo warehouse holds none before the import.
const GLYCEROL_LABEL = 'QZ-202701-0001'
// A label the demo stock-in bound already.
const USED_LABEL = 'QZ-202612-0001'

/**
 * Made when the module loads, so csv can write into it from any test; it is removed with its
 * contents after the last one.
 */
const files = mkdtempSync(join(tmpdir(), 'console-e2e-'))
after(() => rmSync(files, { recursive: true, force: true }))
/**
 * Writes the rows as a CSV file and answers its path. Cells are joined as they are, without
 * quoting, so a cell must not hold a comma, a quote or a line break. The headings are row 1 of the
 * sheet, which makes the first record row 2.
 */
function csv(name: string, rows: string[][]): string {
  const file = join(files, name)
  writeFileSync(file, rows.map((r) => r.join(',')).join('\r\n') + '\r\n')
  return file
}

let admin: Page
let applicant: Page
let peer: Page
let approver: Page
let stockman: Page
// The student the roster enrolls, on his own phone from his activation on.
let student: Page

/**
 * Set by the roster test and read by the deactivation test, which looks for its code among the
 * open applications.
 */
let studentsApplication: { id: number; fcode: string } | undefined

const stack = useStack(async (s) => {
  // The console pages come from a build, so a missing one stops the run here with the command to
  // use instead of a timeout on the sign-in form.
  if (!existsSync(join(repoRoot, 'console', 'dist', 'index.html')))
    throw new Error(`the console is not built: run \`npm run build -w console\` in ${repoRoot} first`)
  // The administrator gets a browser context of his own, so his session and storage stay apart
  // from the phones', and a desktop-sized window.
  const context = await s.browser.newContext({ viewport: { width: 1366, height: 768 }, locale: 'zh-CN' })
  context.setDefaultTimeout(10_000)
  admin = await context.newPage()
  await admin.goto(s.baseUrl + '/admin/')
  await admin.getByLabel('手机号').fill(ADMIN_MOBILE)
  await admin.getByLabel('密码').fill(seedPassword)
  await admin.getByRole('button', { name: '登录', exact: true }).click()
  // The menu entry shows that the sign-in went through; the tests then start from a signed-in
  // console.
  await admin.locator('.el-menu-item', { hasText: '成员' }).waitFor()
  ;[applicant, peer, approver, stockman] = await signedInPhones(s, ['李明', '王芳', '陈建国', '赵强'], {
    recordToasts: true,
  })
})

/**
 * Runs a test's body and, when it fails, keeps screenshots before passing the same error on, so
 * the test still fails for its own reason.
 */
function scenario(label: string, fn: () => Promise<void>): Promise<void> {
  return fn().catch(async (error) => {
    // The student's page exists only after the roster test has opened it; until then the spread
    // adds nothing.
    await keepShots(label, { admin, applicant, stockman, ...(student ? { student } : {}) })
    throw error
  })
}

/**
 * Waits for the page's own title after the click, because the menu entry is there on every page
 * and says nothing about which one is open.
 */
async function openPage(title: string): Promise<void> {
  await admin.locator('.el-menu-item', { hasText: title }).click()
  await admin.locator('.page-title', { hasText: title }).waitFor()
}

/** Chooses the file on the page's import, waits for the dry run and answers its table's rows. */
async function dryRun(file: string): Promise<Locator> {
  // The file is set on the input itself, so no file chooser of the system is involved.
  await admin.locator('[data-test="import-file"]').setInputFiles(file)
  await admin.getByText('试导入（尚未写入）').waitFor()
  // Answers a locator, not texts: the rows are looked up when the caller reads them.
  return admin.locator('[data-test="import-rows"] .el-table__body tr')
}

/**
 * The cells of a row come back separated by white space of several kinds. Squeezing it to single
 * spaces lets a whole row be matched as one line, such as "3 拒绝 错号码 1391234".
 */
async function rowTexts(rows: Locator): Promise<string[]> {
  return (await rows.allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim())
}

/** The registered member's activation on his phone, up to his first sign-in. */
async function activate(page: Page, name: string, mobile: string, password: string): Promise<void> {
  await signInScreen(page).getByRole('link', { name: '激活' }).click()
  const form = topWindow(page, 'activeAccount')
  await field(form, '请输入您的名字').fill(name)
  await field(form, '请输入密码').fill(password)
  await field(form, '请确认密码').fill(password)
  await field(form, '请输入手机号码').fill(mobile)
  await form.getByRole('button', { name: '发送验证码' }).click()
  await waitForToast(page, '验证码发送成功，请注意查收')
  // The toast above comes first because the code can be read from the server only after it was
  // sent. The number must be the one typed into the form.
  await field(form, '请输入验证码').fill(await smsCode(stack.server, mobile))
  await form.getByRole('button', { name: '激活', exact: true }).click()
  const confirm = topWindow(page, 'confirmPersonalInfo')
  await confirm.getByRole('link', { name: '设置签名' }).click()
  await drawSignature(page, 'signature')
  await submitSignature(page, 'signature')
  // The signature window lies over the confirmation, so it has to be gone before the button
  // beneath it is pressed.
  await windowLayer(page, 'signature').waitFor({ state: 'detached' })
  await confirm.getByRole('button', { name: '确认信息' }).click()
  await waitForToast(page, '签名设置成功，请登录')
  // Activation does not sign him in: the app goes to the password form, and the new password is
  // proved by using it.
  const signIn = topWindow(page, 'loginByPassword')
  await signIn.getByPlaceholder('请输入手机号').fill(mobile)
  await signIn.getByPlaceholder('请输入密码').fill(password)
  await signIn.getByRole('button', { name: '登录', exact: true }).click()
  // A visible block on the home screen is the sign of a finished sign-in; the deactivation test
  // checks the absence of the same blocks.
  await windowLayer(page, 'home').locator('[data-block]:visible').first().waitFor()
}

describe('the administration console', () => {
  it('imports a roster with one faulty row, and the new student activates on his phone and applies', async () => {
    await scenario('console-roster', async () => {
      await openPage('名单导入')
      const rows = await dryRun(
        csv('roster.csv', [
          ['姓名', '手机号', '学校角色', '班组', '带队班组', '邮箱'],
          [STUDENT.name, STUDENT.mobile, '学生', '高一化学组', '', 'linxy@example.edu.cn'],
          ['错号码', '1391234', '学生', '高一化学组', '', ''],
          ['李明', '13800000001', '学生', '高一化学组', '', ''],
        ]),
      )
      // Rows are numbered as in the sheet, with the headings as row 1: the student is row 2 and
      // 错号码 row 3. Its mobile is in the second column, hence the cell B3.
      const dry = await rowTexts(rows)
      assert.equal(dry.length, 3)
      assert.match(dry[0], new RegExp(`^2 新增 ${STUDENT.name}`))
      // The faulty row is named with its cell and why; nothing is written yet.
      assert.match(dry[1], /^3 拒绝 错号码 1391234 B3 B3: /)
      const before = await ok(admin, 'adminMembers', { page: 1, pageSize: 20, query: STUDENT.mobile })
      assert.equal(before.total, 0)

      // The number of rows on the button is left open, as the sheet also holds 李明, who is a member
      // already. The line below pins what counts: one person added.
      await admin.getByRole('button', { name: /^导入 \d+ 行$/ }).click()
      await admin.getByText(/^已导入：新增 1、/).waitFor()

      await openPage('成员')
      // The search goes by name and the row is then picked by mobile, so a namesake would not be
      // taken for him.
      await admin.locator('input[data-test="member-search"]').fill(STUDENT.name)
      const listed = admin.locator('[data-test="members"] .el-table__body tr', { hasText: STUDENT.mobile })
      await listed.waitFor()
      assert.match(await listed.innerText(), /待激活/)
      const refused = await ok(admin, 'adminMembers', { page: 1, pageSize: 20, query: '错号码' })
      assert.equal(refused.total, 0, 'the refused row entered nobody')

      // A browser context of his own stands for the student's phone. It is kept in the shared
      // variable because the deactivation test goes on with the same signed-in page.
      student = (await newMember(stack.browser, stack.baseUrl)).page
      await activate(student, STUDENT.name, STUDENT.mobile, STUDENT.password)
      // The application is approved but never issued, so it is still open when the member is
      // deactivated later.
      studentsApplication = await approvedApplication(
        { applicant: student, peer, approver },
        { peer: '王芳', approver: '陈建国', team: '高一化学组' },
        [{ name: '氯化钠', getUse: 20 }],
      )
      // The list was loaded before he activated, so it is asked for again before his state is
      // expected to read 在用.
      await admin.getByRole('button', { name: '刷新' }).click()
      await admin.locator('[data-test="members"] .el-table__body tr', { hasText: '在用' }).waitFor()
    })
  })

  it('imports the opening stock, refusing a label in use, and the stockman issues the imported container by its label', async () => {
    await scenario('console-stock', async () => {
      await openPage('库存导入')
      // The first row is a 500mL pack with 400 left; the second is sound but for its label, which
      // another container carries.
      const rows = await dryRun(
        csv('stock.csv', [
          ['化学品名称', 'CAS号', '包装规格', '剩余量', '标签码', '库房', '有效期至'],
          ['丙三醇', '56-81-5', '500mL', '400', GLYCEROL_LABEL, '化学楼一层危化品库', '2029-06-30'],
          ['硫酸', '7664-93-9', '500mL', '200', USED_LABEL, '化学楼一层危化品库', '2029-06-30'],
        ]),
      )
      const dry = await rowTexts(rows)
      assert.match(dry[0], new RegExp(`^2 新增 ${GLYCEROL_LABEL} 丙三醇`))
      // E3 is the label cell of the refused row: 标签码 is the fifth column, and the second record
      // stands in row 3.
      assert.match(dry[1], new RegExp(`^3 拒绝 ${USED_LABEL} 硫酸 E3 .*${USED_LABEL} 已在使用`))
      // Two records less the refused one leave one to import, and the button says so.
      await admin.getByRole('button', { name: '导入 1 行' }).click()
      await admin.getByText(/^已导入：新增 1、/).waitFor()

      // In stock at once, with what the sheet said is left.
      const stock = await ok(applicant, 'stockSearch', { chemName: '丙三醇' })
      // Comparing the whole answer shows that there is one entry and no second, and that its stock
      // is the 400 left over, not the 500 of the pack.
      assert.deepEqual(
        stock.map((s) => [s.chemName, s.remain]),
        [['丙三醇', 400]],
      )
      const app = await approvedApplication(
        { applicant, peer, approver },
        { peer: '王芳', approver: '陈建国' },
        [{ name: '丙三醇', getUse: 100 }],
      )
      const code = await readPickupCode(applicant)
      await tapTab(applicant, '首页')
      await tapTab(stockman, '扫码')
      await typeIntoStrip(stockman, code)
      const lookup = topWindow(stockman, 'getOrderByScan')
      await lookup.locator('.lookup__card', { hasText: app.fcode }).click()
      const issue = topWindow(stockman, 'waitStock')
      await issue.locator('.wait-stock__card').first().waitFor()
      // Opened from the issue form, the scanner adds containers to it; the strip that took the
      // pickup code on the tab takes labels here.
      await issue.getByLabel('扫码').click()
      const scanner = topWindow(stockman, 'scan')
      // The scanner has to be open before the label is typed, or the text would not go to the
      // strip that belongs to it.
      await scanner.locator('.van-nav-bar__left').waitFor()
      await expectToast(stockman, `编号为${GLYCEROL_LABEL}的试剂已添加成功`, () =>
        typeIntoStrip(stockman, GLYCEROL_LABEL),
      )
      await scanner.locator('.van-nav-bar__left').click()
      // The row carries the label as data-code, which shows that the form took this container
      // before it is submitted.
      await issue.locator(`.wait-stock__row[data-code="${GLYCEROL_LABEL}"]`).waitFor()
      await expectToast(stockman, '确认出库', () => issue.locator('.wait-stock__submit').tap())
      await windowLayer(stockman, 'waitStock').waitFor({ state: 'detached' })
      await lookup.locator('.van-nav-bar__left').click()

      // Its lifecycle starts with the import's "入库" and goes on with the issue.
      const life = await ok(stockman, 'lifecycle', { qr: GLYCEROL_LABEL })
      assert.equal(life.chemName, '丙三醇')
      assert.match(life.records[0].remark, /入库/)
      assert.match(life.records.at(-1)!.remark, /出库/)
    })
  })

  // The student enrolled above: his approved application is still open.
  it("deactivating a member ends his phone's session at once and lists his open applications; taken back, he signs in again", async () => {
    await scenario('console-deactivate', async () => {
      // This test cannot run alone: it needs the page and the application left by the roster test,
      // and says so instead of failing on an undefined page.
      assert.ok(student && studentsApplication, 'the roster test enrolled the student')
      await openPage('成员')
      await admin.locator('input[data-test="member-search"]').fill(STUDENT.name)
      const row = admin.locator('[data-test="members"] .el-table__body tr', { hasText: STUDENT.mobile })
      await row.waitFor()
      await row.getByRole('button', { name: '停用' }).click()
      // The button in the row and the one in the dialog have the same name, so the second click is
      // limited to the message box.
      await admin.locator('.el-message-box').getByRole('button', { name: '停用' }).click()
      const done = admin.getByRole('dialog', { name: '成员已停用' })
      // One session is ended because he signed in once, on the one phone.
      await done.getByText(/已停用，结束了 1 个登录/).waitFor()
      assert.match(await done.locator('.el-table__body').innerText(), new RegExp(studentsApplication.fcode))
      await done.getByRole('button', { name: '知道了' }).click()
      await row.getByText('已停用').waitFor()

      // His phone's next request finds no session, and its sign-in no longer lets him in.
      const answer = await api(student, 'reagentManager//reagent/public/tips', {})
      assert.equal(answer.code, 401)
      // The page still shows what it had loaded; a reload makes the app start over and ask for a
      // sign-in.
      await student.reload()
      const signIn = signInScreen(student)
      await signIn.getByPlaceholder('请输入手机号').fill(STUDENT.mobile)
      await signIn.getByPlaceholder('请输入密码').fill(STUDENT.password)
      await signIn.getByRole('button', { name: '登录', exact: true }).click()
      // There is nothing to wait for when a sign-in is refused, so a wrongly accepted one is given
      // half a second to draw the home screen before the blocks are counted.
      await student.waitForTimeout(500)
      assert.equal(await windowLayer(student, 'home').locator('[data-block]:visible').count(), 0)

      // Taken back, he signs in again with his own password.
      await row.getByRole('button', { name: '恢复' }).click()
      await admin.locator('.el-message-box').getByRole('button', { name: '恢复' }).click()
      await row.getByText('在用').waitFor()
      // The form still holds the number and password of the refused attempt, so pressing the
      // button again is enough.
      await signIn.getByRole('button', { name: '登录', exact: true }).click()
      await windowLayer(student, 'home').locator('[data-block]:visible').first().waitFor()
    })
  })

  it('switches a class under two-person control on the school page, opens the books and sees the outbox', async () => {
    await scenario('console-joined', async () => {
      await openPage('学校')
      // The switch's own input is hidden under its drawn track: the track takes the click.
      const explosive = () => admin.getByRole('switch', { name: '易制爆双人管控' })
      // Waits for attached and not for visible, since the hidden input would never count as
      // visible.
      await explosive().waitFor({ state: 'attached' })
      assert.equal(await explosive().getAttribute('aria-checked'), 'false')
      await admin.locator('.el-switch', { has: explosive() }).click()
      await admin.getByRole('button', { name: '保存管控设置' }).click()
      await admin.getByText('管控设置已保存').waitFor()
      // Loads the page anew, so the state read below comes from what was saved and not from the
      // switch as it was left.
      await admin.reload()
      await explosive().waitFor({ state: 'attached' })
      assert.equal(await explosive().getAttribute('aria-checked'), 'true')

      await openPage('台账与备案')
      const books = admin.locator('[data-test="books"] .el-table__body tr')
      await books.first().waitFor()
      assert.ok((await rowTexts(books)).some((r) => r.startsWith('硫酸')))

      await openPage('消息提醒')
      await admin.locator('[data-test="outbox"]').waitFor()
      await admin.getByRole('combobox', { name: '每日汇总发送时间' }).waitFor()
      await admin.locator('[data-test="outbox"] .el-table__body tr').first().waitFor()
    })
  })

  it('a browser that ran the phone app opens /admin/ and gets the console, not the phone’s page', async () => {
    // A context of its own keeps the service worker and the caches made here away from the pages
    // of the other tests.
    const { context, page } = await newMemberContext(stack.browser)
    try {
      await page.goto(stack.baseUrl)
      await signInScreen(page).getByPlaceholder('请输入手机号').waitFor()
      // ready resolves once a worker is active, so the reload below can be answered by it.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready
      })
      // An update package installed on this phone, as the update check leaves it: the worker
      // answers the phone's navigations from its files.
      await page.evaluate(async () => {
        const files = await caches.open('release-e2e')
        await files.put(
          '/index.html',
          new Response('<!doctype html><title>phone</title><p>installed shell</p>'),
        )
        // The pointer names the cache that holds the package. It is written after the page was put
        // there, so it never points to an empty cache.
        await (
          await caches.open('release-pointer')
        ).put('/__release', Response.json({ cache: 'release-e2e' }))
      })
      await page.reload()
      // Proves the setup: the worker now answers with the installed page. Without this check the
      // console could open below simply because no package was in play.
      await page.getByText('installed shell').waitFor()
      assert.ok(await page.evaluate(() => navigator.serviceWorker.controller !== null))
      // Both the console's root and an address inside it are tried, since the worker sees each as
      // a navigation of its own.
      for (const path of ['/admin/', '/admin/books']) {
        await page.goto(stack.baseUrl + path)
        await page.getByRole('heading', { name: '危化试剂溯源 · 学校管理' }).waitFor()
      }
    } catch (error) {
      // Called directly, because the page is local to this test and scenario knows only the shared
      // ones.
      await keepShots('console-after-phone', { page })
      throw error
    } finally {
      await context.close()
    }
  })
})
