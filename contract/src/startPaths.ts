// The paths the start-up screen sends, in a module of their own: the client's first screen takes
// them without the whole path table, which loads with the other screens. `paths` re-exports them.

export const post = <P extends string>(path: P) => ({ path, method: 'POST' }) as const

export const login = post('loginManager/login/')
export const updateCheck = { path: 'loginManager/software/update', method: 'GET' } as const
