export const LOGIN_MSG = {
  wrong: '手机号或密码错误',
  tooMany: '登录失败次数过多，请15分钟后再试',
  inactive: '账号未激活，请先激活',
} as const

export const MAX_FAILURES = 5
export const FAILURE_WINDOW_MS = 15 * 60 * 1000

// Attempts for one mobile number run one after another, so a burst of parallel guesses
// cannot all slip past the failure count before any of them is recorded.
const queuesByApp = new WeakMap<object, Map<string, Promise<unknown>>>()

export function serialized<T>(app: object, key: string, work: () => Promise<T>): Promise<T> {
  let queues = queuesByApp.get(app)
  if (!queues) queuesByApp.set(app, (queues = new Map()))
  const previous = queues.get(key) ?? Promise.resolve()
  const run = previous.then(work, work)
  const tail = run.catch(() => undefined)
  queues.set(key, tail)
  void tail.then(() => {
    if (queues.get(key) === tail) queues.delete(key)
  })
  return run
}
