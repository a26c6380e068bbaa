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

// ---- PostgreSQL: one chain per school ----
//
// A district keeps many schools in one database. Each school's entries form a chain of their own,
// numbered by `seq`, whose last link is kept in `ledger_heads`: an append locks the head row of
// its school only, so that the entries of one school stay in one line under concurrent
// transactions while schools do not wait on each other. The hash takes `seq` in the place of the
// id. The content of an entry is the text SQLite writes for the same row (same keys, same order,
// same spelling of numbers), built by hand because PostgreSQL's JSON functions space it out.

type FieldType = 'int' | 'text' | 'real'

interface PgSource {
  kind: string
  view: string
  table: string
  keys: string[]
  /** FROM clause; the source table is `t`. */
  from: string
  /** The school of a row as it stands. */
  org: string
  where?: string
  ref: string
  fields: [key: string, column: string, type: FieldType][]
  /** The school of a row by its columns alone (`$row` is NEW or OLD). */
  orgOf: string
}

const PG_SOURCES: PgSource[] = [
  {
    kind: 'container',
    view: 'ledger_containers',
    table: 'containers',
    keys: ['id'],
    from: 'containers t JOIN warehouses w ON w.id = t.warehouse_id',
    org: 'w.org_id',
    ref: 'CAST(t.id AS TEXT)',
    fields: [
      ['container', 'id', 'int'],
      ['qrcode', 'qrcode', 'text'],
      ['reagent', 'reagent_id', 'int'],
      ['warehouse', 'warehouse_id', 'int'],
      ['ftype', 'ftype', 'int'],
      ['capacity', 'capacity', 'real'],
      ['state', 'state', 'int'],
    ],
    orgOf: 'SELECT org_id FROM warehouses WHERE id = $row.warehouse_id',
  },
  {
    kind: 'event',
    view: 'ledger_events',
    table: 'container_history',
    keys: ['id'],
    from: 'container_history t JOIN containers c ON c.id = t.container_id JOIN warehouses w ON w.id = c.warehouse_id',
    org: 'w.org_id',
    ref: 'CAST(t.id AS TEXT)',
    fields: [
      ['container', 'container_id', 'int'],
      ['event', 'receive_sta', 'int'],
      ['used', 'used', 'real'],
      ['apply', 'apply_id', 'int'],
      ['line', 'apply_line_id', 'int'],
      ['member', 'member_id', 'int'],
      ['remark', 'remark', 'text'],
      ['at', 'created_at', 'text'],
    ],
    orgOf: `SELECT w.org_id FROM containers c JOIN warehouses w ON w.id = c.warehouse_id
      WHERE c.id = $row.container_id`,
  },
  {
    kind: 'application',
    view: 'ledger_applications',
    table: 'applications',
    keys: ['id'],
    from: 'applications t',
    org: 't.org_id',
    ref: 'CAST(t.id AS TEXT)',
    fields: [
      ['application', 'id', 'int'],
      ['fcode', 'fcode', 'text'],
      ['org', 'org_id', 'int'],
      ['member', 'member_id', 'int'],
      ['peer', 'peer_id', 'int'],
      ['leader', 'leader_id', 'int'],
      ['warehouse', 'warehouse_id', 'int'],
      ['appointAt', 'appoint_at', 'text'],
      ['rebackAt', 'reback_at', 'text'],
      ['status', 'status', 'int'],
      ['at', 'created_at', 'text'],
    ],
    orgOf: 'SELECT $row.org_id',
  },
  {
    kind: 'line',
    view: 'ledger_lines',
    table: 'apply_lines',
    keys: ['id'],
    from: 'apply_lines t JOIN applications a ON a.id = t.apply_id',
    org: 'a.org_id',
    ref: 'CAST(t.id AS TEXT)',
    fields: [
      ['line', 'id', 'int'],
      ['apply', 'apply_id', 'int'],
      ['position', 'position', 'int'],
      ['stock', 'stock_id', 'int'],
      ['name', 'name', 'text'],
      ['cas', 'cas_name', 'text'],
      ['specName', 'spec_name', 'real'],
      ['unit', 'unit', 'text'],
      ['mtype', 'mtype', 'text'],
      ['getUse', 'get_use', 'real'],
      ['degree', 'degree', 'text'],
    ],
    orgOf: 'SELECT org_id FROM applications WHERE id = $row.apply_id',
  },
  {
    kind: 'step',
    view: 'ledger_steps',
    table: 'apply_steps',
    keys: ['apply_id', 'step'],
    from: 'apply_steps t JOIN applications a ON a.id = t.apply_id',
    org: 'a.org_id',
    where: 't.time IS NOT NULL',
    ref: `t.apply_id || '/' || t.step`,
    fields: [
      ['apply', 'apply_id', 'int'],
      ['step', 'step', 'int'],
      ['status', 'status', 'int'],
      ['member', 'member_id', 'int'],
      ['context', 'context', 'text'],
      ['at', 'time', 'text'],
    ],
    orgOf: 'SELECT org_id FROM applications WHERE id = $row.apply_id',
  },
  {
    // A sheet below status 20 asks about an application, from 20 up about a stock-in; either
    // belongs to the school of the member it is addressed to.
    kind: 'sheet',
    view: 'ledger_sheets',
    table: 'sheets',
    keys: ['id'],
    from: 'sheets t JOIN members m ON m.id = t.member_id',
    org: 'm.org_id',
    ref: 'CAST(t.id AS TEXT)',
    fields: [
      ['sheet', 'id', 'int'],
      ['member', 'member_id', 'int'],
      ['role', 'sys_role_id', 'int'],
      ['apply', 'apply_id', 'int'],
      ['status', 'status', 'int'],
      ['at', 'created_at', 'int'],
    ],
    orgOf: 'SELECT org_id FROM members WHERE id = $row.member_id',
  },
]

function pgValue(column: string, type: FieldType, row: string): string {
  const c = `${row}.${column}`
  if (type === 'int') return `COALESCE(CAST(${c} AS TEXT), 'null')`
  if (type === 'real') return `COALESCE(ledger_real(${c}), 'null')`
  return `COALESCE(CAST(to_json(${c}) AS TEXT), 'null')`
}

/** The content of a row as SQLite's json_object writes it, from the columns of `row`. */
function pgContent(s: PgSource, row: string): string {
  const parts = s.fields.map(
    ([key, column, type], i) => `'${i === 0 ? '{' : ','}"${key}":' || ${pgValue(column, type, row)}`,
  )
  return `${parts.join('\n    || ')} || '}'`
}

/** An expression of the view's row `t` taken to the trigger's NEW or OLD. */
const onRow = (expr: string, row: string) => expr.replace(/\bt\./g, `${row}.`)

function pgView(s: PgSource): string {
  return `CREATE VIEW ${s.view} AS
SELECT ${s.keys.map((k) => `t.${k}`).join(', ')}, ${s.ref} AS ref, ${s.org} AS org_id,
  ${pgContent(s, 't')} AS content
FROM ${s.from}${s.where ? ` WHERE ${s.where}` : ''};`
}

// The triggers build an entry from NEW and OLD rather than reading the view and the entry before:
// under serializable isolation every index page read is watched, and reads of pages the other
// schools write to would make their transactions fail against each other for nothing. While the
// ledger is whole, OLD's content is the latest entry's, so the entries are those SQLite writes.
function pgSourceSql(s: PgSource): string {
  const inView = (row: string) => (s.where ? onRow(s.where, row) : 'TRUE')
  const oldRef =
    s.keys.length === 1 ? `CAST(OLD.${s.keys[0]} AS TEXT)` : s.keys.map((k) => `OLD.${k}`).join(` || '/' || `)
  return `
CREATE FUNCTION ${s.view}_append() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  c text;
  r text;
BEGIN
  IF NOT (${inView('NEW')}) THEN
    RETURN NULL;
  END IF;
  c := ${pgContent(s, 'NEW')};
  r := ${onRow(s.ref, 'NEW')};
  IF TG_OP = 'UPDATE' THEN
    IF ${inView('OLD')} THEN
      IF c = ${pgContent(s, 'OLD')} THEN
        RETURN NULL;
      END IF;
    ELSIF c = (SELECT content FROM ledger WHERE kind = '${s.kind}' AND ref = r ORDER BY id DESC LIMIT 1) THEN
      -- Back in the view as its last entry left it.
      RETURN NULL;
    END IF;
  END IF;
  INSERT INTO ledger (org_id, kind, ref, content) VALUES ((${s.orgOf.replace(/\$row/g, 'NEW')}), '${s.kind}', r, c);
  RETURN NULL;
END $$;
CREATE FUNCTION ${s.view}_deleted() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  r text := ${oldRef};
  o bigint := (${s.orgOf.replace(/\$row/g, 'OLD')});
BEGIN
  -- A cascade may have taken the row's parent already: then the chain that holds its entries.
  IF o IS NULL THEN
    SELECT org_id INTO o FROM ledger WHERE kind = '${s.kind}' AND ref = r ORDER BY id DESC LIMIT 1;
  END IF;
  -- A row without entries whose school can no longer be told has nothing to close.
  IF o IS NOT NULL THEN
    INSERT INTO ledger (org_id, kind, ref, content) VALUES (o, '${s.kind}', r, '{"deleted":1}');
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER ${s.view}_insert AFTER INSERT ON ${s.table} FOR EACH ROW EXECUTE FUNCTION ${s.view}_append();
CREATE TRIGGER ${s.view}_update AFTER UPDATE ON ${s.table} FOR EACH ROW EXECUTE FUNCTION ${s.view}_append();
CREATE TRIGGER ${s.view}_delete AFTER DELETE ON ${s.table} FOR EACH ROW EXECUTE FUNCTION ${s.view}_deleted();
`
}

/** Every trigger the ledger needs on PostgreSQL. */
export const LEDGER_PG_TRIGGERS: readonly string[] = [
  'ledger_chain',
  'ledger_head',
  'ledger_no_update',
  'ledger_no_delete',
  'ledger_no_truncate',
  'ledger_heads_guard',
  'ledger_heads_no_truncate',
  ...PG_SOURCES.flatMap((s) => ['insert', 'update', 'delete'].map((op) => `${s.view}_${op}`)),
]

const PG_BACKFILL = PG_SOURCES.map(
  (s) => `  FOR r IN SELECT org_id, ref, content FROM ${s.view} ORDER BY ${s.keys.join(', ')} LOOP
    INSERT INTO ledger (org_id, kind, ref, content) VALUES (r.org_id, '${s.kind}', r.ref, r.content);
  END LOOP;`,
).join('\n')

export const LEDGER_PG_SQL = `
DO $$ BEGIN
  -- The chain hashes the UTF-8 bytes of each entry, as the verifier does.
  IF current_setting('server_encoding') <> 'UTF8' THEN
    RAISE EXCEPTION 'the custody ledger needs a database in UTF8';
  END IF;
END $$;

-- A REAL as SQLite's JSON writes it: 15 significant digits when they give the number back, else
-- 17, rounded as SQLite does (to 18 first, then to 17); a ".0" on whole numbers, exponents from
-- 1e17 and below 1e-4.
CREATE FUNCTION ledger_ipow(base numeric, k int) RETURNS numeric LANGUAGE plpgsql IMMUTABLE STRICT AS $$
DECLARE
  r numeric := 1;
BEGIN
  -- numeric's power() rounds; products of integers are exact.
  WHILE k > 0 LOOP
    IF k % 2 = 1 THEN r := r * base; END IF;
    base := base * base;
    k := k / 2;
  END LOOP;
  RETURN r;
END $$;
CREATE FUNCTION ledger_exp10(n numeric) RETURNS int LANGUAGE sql IMMUTABLE STRICT AS $$
  SELECT CASE WHEN n >= 1 THEN length(CAST(trunc(n) AS text)) - 1
    ELSE -(length(substring(CAST(n AS text) FROM '^0\\.(0*)')) + 1) END
$$;
CREATE FUNCTION ledger_real(x double precision) RETURNS text LANGUAGE plpgsql IMMUTABLE STRICT AS $$
DECLARE
  a double precision := abs(x);
  n numeric;
  b bigint;
  ex int;
  t text;
  digits text;
  e int;
BEGIN
  IF a = 'NaN'::float8 THEN RETURN 'null'; END IF;
  IF a = 'Infinity'::float8 THEN RETURN CASE WHEN x < 0 THEN '-9.0e+999' ELSE '9.0e+999' END; END IF;
  IF a = 0 THEN RETURN '0.0'; END IF;
  IF a < 1e308 THEN
    n := CAST(a AS numeric);
  END IF;
  IF n IS NULL OR CAST(n AS double precision) <> a THEN
    -- The exact value of the double: its mantissa times a power of two.
    b := CAST(CAST('x' || encode(float8send(a), 'hex') AS bit(64)) AS bigint);
    ex := CAST(b >> 52 AS int);
    n := b & 4503599627370495;
    IF ex = 0 THEN ex := 1; ELSE n := n + 4503599627370496; END IF;
    ex := ex - 1075;
    IF ex >= 0 THEN
      n := n * ledger_ipow(2, ex);
    ELSE
      -- n / 2^k is n * 5^k / 10^k: the digits of n * 5^k with the point k places from the right.
      t := CAST(n * ledger_ipow(5, -ex) AS text);
      t := CASE WHEN length(t) > -ex THEN left(t, length(t) + ex) || '.' || right(t, -ex)
        ELSE '0.' || lpad(t, -ex, '0') END;
      n := CAST(t AS numeric);
    END IF;
    n := round(n, 17 - ledger_exp10(n));
    n := round(n, 16 - ledger_exp10(n));
  END IF;
  t := CAST(trim_scale(n) AS text);
  e := ledger_exp10(n);
  IF e >= -4 AND e < 17 THEN
    IF position('.' IN t) = 0 THEN t := t || '.0'; END IF;
  ELSE
    digits := rtrim(ltrim(replace(t, '.', ''), '0'), '0');
    t := substr(digits, 1, 1) || '.' || COALESCE(NULLIF(substr(digits, 2), ''), '0')
      || 'e' || CASE WHEN e < 0 THEN '-' ELSE '+' END
      || CASE WHEN abs(e) < 10 THEN '0' ELSE '' END || CAST(abs(e) AS text);
  END IF;
  RETURN CASE WHEN x < 0 THEN '-' || t ELSE t END;
END $$;

CREATE TABLE ledger (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  org_id BIGINT NOT NULL REFERENCES orgs(id),
  -- the place in the school's chain, set by ledger_chain with the hashes
  seq BIGINT,
  kind TEXT NOT NULL,
  ref TEXT NOT NULL,
  content TEXT NOT NULL,
  at TEXT NOT NULL DEFAULT to_char(clock_timestamp() AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
  prev_hash TEXT,
  hash TEXT,
  UNIQUE (org_id, seq)
);
CREATE INDEX ledger_ref ON ledger(kind, ref, id);

-- The last link of each school's chain; only ledger_chain moves it.
CREATE TABLE ledger_heads (
  org_id BIGINT PRIMARY KEY REFERENCES orgs(id),
  seq BIGINT NOT NULL,
  hash TEXT NOT NULL
);

-- The head row is locked by the first append of a school in a transaction and written once, when
-- the transaction commits (ledger_head): rewriting one row at every append would leave a chain of
-- its versions that each later append of the same transaction walks, and a back-fill or a large
-- stock-in would take time in the square of its entries.
CREATE FUNCTION ledger_chain() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  last_seq bigint;
  last_hash text;
BEGIN
  IF NEW.hash IS NOT NULL OR NEW.prev_hash IS NOT NULL OR NEW.seq IS NOT NULL THEN
    RAISE EXCEPTION 'ledger entries are chained by the database';
  END IF;
  PERFORM 1 FROM ledger_heads WHERE org_id = NEW.org_id FOR UPDATE;
  IF NOT FOUND THEN
    INSERT INTO ledger_heads (org_id, seq, hash) VALUES (NEW.org_id, 0, '${LEDGER_GENESIS}')
      ON CONFLICT (org_id) DO NOTHING;
    PERFORM 1 FROM ledger_heads WHERE org_id = NEW.org_id FOR UPDATE;
  END IF;
  -- Under that lock the school's last entry is the one before, this transaction's own included.
  SELECT seq, hash INTO last_seq, last_hash FROM ledger WHERE org_id = NEW.org_id ORDER BY seq DESC LIMIT 1;
  IF NOT FOUND THEN
    last_seq := 0;
    last_hash := '${LEDGER_GENESIS}';
  END IF;
  NEW.seq := last_seq + 1;
  NEW.prev_hash := last_hash;
  NEW.hash := encode(sha256(convert_to(concat_ws(E'\\n', last_hash, CAST(NEW.seq AS text), NEW.kind, NEW.ref,
    NEW.at, NEW.content), 'UTF8')), 'hex');
  RETURN NEW;
END $$;
CREATE TRIGGER ledger_chain BEFORE INSERT ON ledger FOR EACH ROW EXECUTE FUNCTION ledger_chain();

CREATE FUNCTION ledger_head() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF NOT EXISTS (SELECT 1 FROM ledger WHERE org_id = NEW.org_id AND seq > NEW.seq) THEN
    UPDATE ledger_heads SET seq = NEW.seq, hash = NEW.hash WHERE org_id = NEW.org_id;
  END IF;
  RETURN NULL;
END $$;
CREATE CONSTRAINT TRIGGER ledger_head AFTER INSERT ON ledger DEFERRABLE INITIALLY DEFERRED
  FOR EACH ROW EXECUTE FUNCTION ledger_head();

CREATE FUNCTION ledger_refuse() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  RAISE EXCEPTION '%', TG_ARGV[0];
END $$;
CREATE TRIGGER ledger_no_update BEFORE UPDATE ON ledger
  FOR EACH ROW EXECUTE FUNCTION ledger_refuse('ledger entries are never changed');
CREATE TRIGGER ledger_no_delete BEFORE DELETE ON ledger
  FOR EACH ROW EXECUTE FUNCTION ledger_refuse('ledger entries are never deleted');
CREATE TRIGGER ledger_no_truncate BEFORE TRUNCATE ON ledger
  FOR EACH STATEMENT EXECUTE FUNCTION ledger_refuse('ledger entries are never deleted');

-- A head is written only from within ledger_chain, which runs as a trigger itself.
CREATE FUNCTION ledger_heads_guard() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF pg_trigger_depth() < 2 THEN
    RAISE EXCEPTION 'ledger heads are kept by the database';
  END IF;
  RETURN CASE WHEN TG_OP = 'DELETE' THEN OLD ELSE NEW END;
END $$;
CREATE TRIGGER ledger_heads_guard BEFORE INSERT OR UPDATE OR DELETE ON ledger_heads
  FOR EACH ROW EXECUTE FUNCTION ledger_heads_guard();
CREATE TRIGGER ledger_heads_no_truncate BEFORE TRUNCATE ON ledger_heads
  FOR EACH STATEMENT EXECUTE FUNCTION ledger_refuse('ledger heads are kept by the database');

${PG_SOURCES.map(pgView).join('\n')}

-- Rows that exist when the ledger is created are entered first, in a fixed order, each school's
-- into its own chain.
DO $$
DECLARE
  r record;
BEGIN
${PG_BACKFILL}
END $$;
${PG_SOURCES.map(pgSourceSql).join('')}
`
