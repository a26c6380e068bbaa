// The phone's queue of work done without signal, kept in IndexedDB so that it outlives a reload
// or a restart of the app. Each operation carries the id made here when it was done; the server
// takes it as the request's Idempotency-Key, so sending one again never applies it twice.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb'

export type OpKind = 'count' | 'breakage' | 'label'

export interface QueuedOp {
  /** Made on the phone; the request's Idempotency-Key. */
  id: string
  /** Position in the queue: operations are sent in the order they were done. */
  seq: number
  /** Who did it: sent only under his own session. */
  memberId: number | string
  kind: OpKind
  /** The endpoint's path and the body as the screen would have sent it. */
  path: string
  body: Record<string, unknown>
  /** What the member sees of it in the list (the label code). */
  label: string
  madeAt: number
  /**
   * waiting: to be sent; held: a label read onto an open form, looked up by that form once it is
   * online again; conflict: the server refused it, for the member to redo or drop.
   */
  state: 'waiting' | 'held' | 'conflict'
  /** The server's own refusal text, for a conflict. */
  message?: string
}

export type NewOp = Omit<QueuedOp, 'id' | 'seq' | 'state' | 'message' | 'madeAt'> & {
  id?: string
  madeAt?: number
  state?: 'waiting' | 'held'
}

interface Schema extends DBSchema {
  ops: { key: string; value: QueuedOp; indexes: { seq: number } }
}

export const QUEUE_DB = 'reagent-offline'

function newId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID()
  // Older engines: 16 random bytes in the same form.
  const b = crypto.getRandomValues(new Uint8Array(16))
  const hex = [...b].map((x) => x.toString(16).padStart(2, '0')).join('')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}

export interface QueueCounts {
  waiting: number
  conflicts: number
}

export class OpQueue {
  private constructor(private readonly db: IDBPDatabase<Schema>) {}

  static async open(name = QUEUE_DB): Promise<OpQueue> {
    const db = await openDB<Schema>(name, 1, {
      upgrade(d) {
        d.createObjectStore('ops', { keyPath: 'id' }).createIndex('seq', 'seq')
      },
    })
    return new OpQueue(db)
  }

  /** Appends an operation behind every other one and answers it as stored. */
  async add(op: NewOp): Promise<QueuedOp> {
    const tx = this.db.transaction('ops', 'readwrite')
    const last = await tx.store.index('seq').openCursor(null, 'prev')
    const stored: QueuedOp = {
      ...op,
      id: op.id ?? newId(),
      madeAt: op.madeAt ?? Date.now(),
      seq: (last?.value.seq ?? 0) + 1,
      state: op.state ?? 'waiting',
    }
    await tx.store.add(stored)
    await tx.done
    return stored
  }

  /** Every operation, in the order it was done. */
  async all(): Promise<QueuedOp[]> {
    return await this.db.getAllFromIndex('ops', 'seq')
  }

  async get(id: string): Promise<QueuedOp | undefined> {
    return await this.db.get('ops', id)
  }

  async remove(id: string): Promise<void> {
    await this.db.delete('ops', id)
  }

  /** Several at once, in one transaction. */
  async removeAll(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return
    const tx = this.db.transaction('ops', 'readwrite')
    for (const id of ids) void tx.store.delete(id)
    await tx.done
  }

  async markConflict(id: string, message: string): Promise<void> {
    const tx = this.db.transaction('ops', 'readwrite')
    const op = await tx.store.get(id)
    if (op) await tx.store.put({ ...op, state: 'conflict', message })
    await tx.done
  }

  /** The operation done again: a new id (a new write for the server) at the end of the queue. */
  async redo(id: string, body: Record<string, unknown>): Promise<QueuedOp | null> {
    const op = await this.get(id)
    if (!op) return null
    await this.remove(id)
    return await this.add({ memberId: op.memberId, kind: op.kind, path: op.path, label: op.label, body })
  }

  async counts(): Promise<QueueCounts> {
    const ops = await this.db.getAll('ops')
    const conflicts = ops.filter((o) => o.state === 'conflict').length
    return { waiting: ops.length - conflicts, conflicts }
  }

  close(): void {
    this.db.close()
  }
}
