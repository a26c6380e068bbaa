// The console's pages under /admin/, each its own chunk loaded when first opened. The address
// bar names the page, so a reload or a shared link opens it again (the server answers every
// /admin/ path with the console's page).
import { defineAsyncComponent, shallowRef, type Component } from 'vue'

export const BASE = '/admin/'

export interface Page {
  key: string
  title: string
  load: () => Promise<{ default: Component }>
}

export const PAGES: readonly Page[] = [
  { key: 'school', title: '学校', load: () => import('@/pages/SchoolPage.vue') },
  { key: 'members', title: '成员', load: () => import('@/pages/MembersPage.vue') },
  { key: 'roster', title: '名单导入', load: () => import('@/pages/RosterImportPage.vue') },
  { key: 'teams', title: '班组', load: () => import('@/pages/TeamsPage.vue') },
  { key: 'warehouses', title: '库房', load: () => import('@/pages/WarehousesPage.vue') },
  { key: 'catalogue', title: '化学品目录', load: () => import('@/pages/CataloguePage.vue') },
  { key: 'hazards', title: '危险性数据', load: () => import('@/pages/HazardPage.vue') },
  { key: 'labels', title: '标签打印', load: () => import('@/pages/LabelsPage.vue') },
  { key: 'minimums', title: '最低库存', load: () => import('@/pages/MinimumsPage.vue') },
  { key: 'stock', title: '库存导入', load: () => import('@/pages/StockImportPage.vue') },
  { key: 'books', title: '台账与备案', load: () => import('@/pages/BooksPage.vue') },
  { key: 'reminders', title: '消息提醒', load: () => import('@/pages/RemindersPage.vue') },
  { key: 'releases', title: '版本发布', load: () => import('@/pages/ReleasesPage.vue') },
  { key: 'activity', title: '操作记录', load: () => import('@/pages/ActivityPage.vue') },
]

const components = new Map<string, Component>()
export function componentOf(page: Page): Component {
  let c = components.get(page.key)
  if (!c) {
    c = defineAsyncComponent(page.load)
    components.set(page.key, c)
  }
  return c
}

function pageFromLocation(): Page {
  const rest = location.pathname.startsWith(BASE) ? location.pathname.slice(BASE.length) : ''
  const key = rest.split('/')[0]
  return PAGES.find((p) => p.key === key) ?? PAGES[0]
}

export const current = shallowRef<Page>(pageFromLocation())

// The tab names the page, so that several open tabs can be told apart.
function titled(page: Page): Page {
  if (typeof document !== 'undefined') document.title = `${page.title} · 学校管理`
  return page
}

export function go(key: string): void {
  const page = PAGES.find((p) => p.key === key) ?? PAGES[0]
  if (page !== current.value) history.pushState(null, '', BASE + page.key)
  current.value = titled(page)
}

if (typeof window !== 'undefined')
  window.addEventListener('popstate', () => (current.value = titled(pageFromLocation())))
