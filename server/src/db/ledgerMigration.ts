// The custody ledger: every change to a container, a container event, an application, its lines,
// its decided steps and the confirmation sheets is appended, in the same transaction, as one entry
// chained to the one before by SHA-256 (`ledger_hash`, registered on every connection).
//
// Each source has a view giving the content of its rows as they stand; the triggers append that
// content whenever it changes, and the verifier compares the latest entry of every row with the
// same view. The SQL is fixed once shipped, like every migration.

/** prev_hash of the first entry. */
export const LEDGER_GENESIS = '0'.repeat(64)

interface Source {
  kind: string
  table: string
  view: string
  /** Key columns of the table, which the view exposes too. */
  keys: string[]
  /** The view's body: key columns, `ref` and `content`. */
  select: string
}

const SOURCES: Source[] = [
  {
    kind: 'container',
    table: 'containers',
    view: 'ledger_containers',
    keys: ['id'],
    select: `SELECT id, CAST(id AS TEXT) AS ref,
  json_object('container', id, 'qrcode', qrcode, 'reagent', reagent_id, 'warehouse', warehouse_id,
    'ftype', ftype, 'capacity', capacity, 'state', state) AS content
FROM containers`,
  },
  {
    kind: 'event',
    table: 'container_history',
    view: 'ledger_events',
    keys: ['id'],
    select: `SELECT id, CAST(id AS TEXT) AS ref,
  json_object('container', container_id, 'event', receive_sta, 'used', used, 'apply', apply_id,
    'line', apply_line_id, 'member', member_id, 'remark', remark, 'at', created_at) AS content
FROM container_history`,
  },
  {
    kind: 'application',
    table: 'applications',
    view: 'ledger_applications',
    keys: ['id'],
    select: `SELECT id, CAST(id AS TEXT) AS ref,
  json_object('application', id, 'fcode', fcode, 'org', org_id, 'member', member_id, 'peer', peer_id,
    'leader', leader_id, 'warehouse', warehouse_id, 'appointAt', appoint_at, 'rebackAt', reback_at,
    'status', status, 'at', created_at) AS content
FROM applications`,
  },
  {
    kind: 'line',
    table: 'apply_lines',
    view: 'ledger_lines',
    keys: ['id'],
    select: `SELECT id, CAST(id AS TEXT) AS ref,
  json_object('line', id, 'apply', apply_id, 'position', position, 'stock', stock_id, 'name', name,
    'cas', cas_name, 'specName', spec_name, 'unit', unit, 'mtype', mtype, 'getUse', get_use,
    'degree', degree) AS content
FROM apply_lines`,
  },
  {
    // Only decided steps: the pending ones an application starts with are no decision.
    kind: 'step',
    table: 'apply_steps',
    view: 'ledger_steps',
    keys: ['apply_id', 'step'],
    select: `SELECT apply_id, step, apply_id || '/' || step AS ref,
  json_object('apply', apply_id, 'step', step, 'status', status, 'member', member_id,
    'context', context, 'at', time) AS content
FROM apply_steps WHERE time IS NOT NULL`,
  },
  {
    kind: 'sheet',
    table: 'sheets',
    view: 'ledger_sheets',
    keys: ['id'],
    select: `SELECT id, CAST(id AS TEXT) AS ref,
  json_object('sheet', id, 'member', member_id, 'role', sys_role_id, 'apply', apply_id,
    'status', status, 'at', created_at) AS content
FROM sheets`,
  },
]

/** The entry a deleted row leaves: its key, nothing else (what it held is in the entry before). */
const DELETED = `json_object('deleted', 1)`

function sourceSql(s: Source): string {
  const match = s.keys.map((k) => `v.${k} = NEW.${k}`).join(' AND ')
  const oldRef =
    s.keys.length === 1 ? `CAST(OLD.${s.keys[0]} AS TEXT)` : s.keys.map((k) => `OLD.${k}`).join(` || '/' || `)
  const append = `INSERT INTO ledger (kind, ref, content)
    SELECT '${s.kind}', v.ref, v.content FROM ${s.view} v
    WHERE ${match}
      AND v.content IS NOT (SELECT content FROM ledger WHERE kind = '${s.kind}' AND ref = v.ref ORDER BY id DESC LIMIT 1);`
  return `
CREATE TRIGGER ${s.view}_insert AFTER INSERT ON ${s.table} BEGIN
  ${append}
END;
CREATE TRIGGER ${s.view}_update AFTER UPDATE ON ${s.table} BEGIN
  ${append}
END;
CREATE TRIGGER ${s.view}_delete AFTER DELETE ON ${s.table} BEGIN
  INSERT INTO ledger (kind, ref, content) VALUES ('${s.kind}', ${oldRef}, ${DELETED});
END;
`
}

/** Kinds, the views the verifier compares them with, and every trigger that must be in place. */
export const LEDGER_SOURCES: readonly { kind: string; view: string }[] = SOURCES.map((s) => ({
  kind: s.kind,
  view: s.view,
}))

export const LEDGER_TRIGGERS: readonly string[] = [
  'ledger_chain',
  'ledger_no_forged_hash',
  'ledger_no_update',
  'ledger_no_delete',
  ...SOURCES.flatMap((s) => ['insert', 'update', 'delete'].map((op) => `${s.view}_${op}`)),
]

// Rows that exist when the ledger is created are entered first, in a fixed order, through a
// scratch table whose trigger appends them one by one, so that each is chained to the one before.
const BACKFILL = SOURCES.map(
  (s) => `INSERT INTO ledger_backfill (kind, ref, content)
  SELECT '${s.kind}', ref, content FROM ${s.view} ORDER BY ${s.keys.join(', ')};`,
).join('\n')

export const LEDGER_SQL = `
CREATE TABLE ledger (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL,
  ref TEXT NOT NULL,
  content TEXT NOT NULL,
  at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  -- set by ledger_chain as the entry is appended
  prev_hash TEXT,
  hash TEXT
);
CREATE INDEX ledger_ref ON ledger(kind, ref, id);

CREATE TRIGGER ledger_no_forged_hash BEFORE INSERT ON ledger
WHEN NEW.hash IS NOT NULL OR NEW.prev_hash IS NOT NULL BEGIN
  SELECT RAISE(ABORT, 'ledger entries are chained by the database');
END;
CREATE TRIGGER ledger_chain AFTER INSERT ON ledger BEGIN
  UPDATE ledger SET prev_hash = p.h, hash = ledger_hash(p.h, NEW.id, NEW.kind, NEW.ref, NEW.at, NEW.content)
  FROM (SELECT COALESCE((SELECT hash FROM ledger WHERE id < NEW.id ORDER BY id DESC LIMIT 1),
                        '${LEDGER_GENESIS}') AS h) AS p
  WHERE ledger.id = NEW.id;
END;
CREATE TRIGGER ledger_no_update BEFORE UPDATE ON ledger WHEN OLD.hash IS NOT NULL BEGIN
  SELECT RAISE(ABORT, 'ledger entries are never changed');
END;
CREATE TRIGGER ledger_no_delete BEFORE DELETE ON ledger BEGIN
  SELECT RAISE(ABORT, 'ledger entries are never deleted');
END;

CREATE TABLE ledger_backfill (kind TEXT NOT NULL, ref TEXT NOT NULL, content TEXT NOT NULL);
CREATE TRIGGER ledger_backfill_append AFTER INSERT ON ledger_backfill BEGIN
  INSERT INTO ledger (kind, ref, content) VALUES (NEW.kind, NEW.ref, NEW.content);
END;
${SOURCES.map((s) => `CREATE VIEW ${s.view} AS ${s.select};`).join('\n')}
${BACKFILL}
DROP TABLE ledger_backfill;
${SOURCES.map(sourceSql).join('')}
`
