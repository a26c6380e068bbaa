// Answers the console's requests in screen tests: each path by a handler taking the body, every
// request kept in order. A handler may return a promise to hold its answer back.
import { mount } from '@vue/test-utils'
import { defineComponent, h, type Component } from 'vue'
import { ElConfigProvider } from 'element-plus'
import zhCn from 'element-plus/es/locale/lang/zh-cn'
import { API_BASE } from '@reagent-trace/contract/paths'
import { setFetch, type Envelope } from '@/common/api'

export type Handler = (body: Record<string, unknown>) => Envelope | Promise<Envelope>

export const ok = <T>(result: T): Envelope<T> => ({ code: 0, msg: '', result })
export const refused = (msg: string, code = 1): Envelope => ({ code, msg, result: null })

export interface Sent {
  path: string
  body: Record<string, unknown>
}

export function fakeServer(handlers: Record<string, Handler>): Sent[] {
  const sent: Sent[] = []
  setFetch(async (input, init) => {
    const path = input.slice(API_BASE.length)
    const body = init.body ? (JSON.parse(String(init.body)) as Record<string, unknown>) : {}
    sent.push({ path, body })
    const handler = handlers[path]
    const env = handler ? await handler(body) : refused('not found')
    return new Response(JSON.stringify(env), { headers: { 'content-type': 'application/json' } })
  })
  return sent
}

/** Lets every pending answer and render through (fetch, JSON, Vue's updates). */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise((r) => setTimeout(r, 0))
}

/** Mounts a page as the console shows it: inside the Chinese locale of the component library. */
export function mountPage(page: Component) {
  return mount(defineComponent({ render: () => h(ElConfigProvider, { locale: zhCn }, () => h(page)) }), {
    attachTo: document.body,
  })
}
