/*
 * Builds the server's database schema as an ordered list of steps, each a block of SQL text with a
 * number and a title. Nothing here runs the SQL; the list is plain data for whoever applies it.
 * Later steps build on earlier ones: they add columns to tables already made, index them, and
 * insert rows that refer to earlier rows. The SQL is written for SQLite, and a step carries a
 * second text only where PostgreSQL needs its own. The custody ledger's statements come in from
 * the imported constants, spliced into both texts of version 8 when the module loads.
 */
import { LEDGER_PG_SQL, LEDGER_SQL } from './ledgerMigration.js'

// Migrations live in code so that the built server finds them without copying SQL files.
// Append new entries; never edit one that has shipped.
export interface Migration {
  /**
   * Versions are unique and rise through the list, but they are not consecutive: 13 is followed by
   * 16, 19 by 22, 22 by 24 and 28 by 30. A version therefore can't be worked out from an entry's
   * index or from the array's length: the last entry sits at index 23 and carries version 30.
   * Compare the numbers themselves, and give a new entry one higher than the last, so that array
   * order and version order stay the same.
   */
  version: number
  /**
   * A short summary of what the step adds, for people to read. No SQL in the list refers to it, so
   * the order and identity of a step rest on the version. The entry for version 25 uses double
   * quotes only because its text contains an apostrophe.
   */
  name: string
  /**
   * Holds several statements in one string, along with SQL comments that themselves contain
   * semicolons and apostrophes. Splitting the text at every semicolon would break it: in "One live
   * pickup code per member; only its hash is kept", the second half would be taken for a
   * statement. Columns added to existing tables are either nullable or NOT NULL with a default,
   * because rows already there need a value; containers made before version 4, for example, get
   * held = 0. Where an entry also has a PostgreSQL text, a change to the schema belongs in both,
   * as with the address column and its index in version 8.
   */
  sql: string
  /** The PostgreSQL text, where the SQLite one cannot be carried over by rule (see pgSchema.ts). */
  postgres?: string
}

/**
 * Order matters: login_failures is created in version 1 and gains its address column in version 8,
 * so the later step fails without the earlier one. The statements written out here have no IF NOT
 * EXISTS, so a step can't be repeated on a database that already has it. Role ids are fixed by the
 * inserts: versions 1, 11 and 13 together use school roles 1 to 6 and system roles 1 to 7, and a
 * further role needs a free id. Grants are ordered by position: school role 4 gets system role 1
 * at position 0, its starting role, then system role 2 at position 1.
 */
export const migrations: Migration[] = [
  {
    version: 1,
    name: 'members, roles, sessions and notices',
    sql: `
CREATE TABLE orgs (
  id INTEGER PRIMARY KEY,
  fname TEXT NOT NULL
);

CREATE TABLE members (
  id INTEGER PRIMARY KEY,
  org_id INTEGER NOT NULL REFERENCES orgs(id),
  mobile TEXT NOT NULL UNIQUE,
  real_name TEXT NOT NULL,
  login_name TEXT NOT NULL,
  email TEXT NOT NULL DEFAULT '',
  citizen_id TEXT NOT NULL DEFAULT '',
  fcode TEXT NOT NULL DEFAULT '',
  -- scrypt$N$r$p$salt$hash, NULL until the member sets a password at activation
  password_hash TEXT,
  -- PNG data URL of the handwritten signature
  sign TEXT,
  active INTEGER NOT NULL DEFAULT 0 CHECK (active IN (0, 1)),
  created_at INTEGER NOT NULL
);

CREATE TABLE school_roles (
  id INTEGER PRIMARY KEY,
  fname TEXT NOT NULL
);

CREATE TABLE sys_roles (
  id INTEGER PRIMARY KEY,
  fname TEXT NOT NULL
);

-- Which system roles a school role grants, the first being the starting role.
CREATE TABLE school_role_grants (
  school_role_id INTEGER NOT NULL REFERENCES school_roles(id),
  sys_role_id INTEGER NOT NULL REFERENCES sys_roles(id),
  position INTEGER NOT NULL,
  PRIMARY KEY (school_role_id, sys_role_id)
);

CREATE TABLE member_school_roles (
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  school_role_id INTEGER NOT NULL REFERENCES school_roles(id),
  position INTEGER NOT NULL,
  PRIMARY KEY (member_id, school_role_id)
);

CREATE TABLE member_sys_roles (
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  sys_role_id INTEGER NOT NULL REFERENCES sys_roles(id),
  position INTEGER NOT NULL,
  PRIMARY KEY (member_id, sys_role_id)
);

CREATE TABLE warehouses (
  id INTEGER PRIMARY KEY,
  org_id INTEGER NOT NULL REFERENCES orgs(id),
  address TEXT NOT NULL UNIQUE
);

CREATE TABLE member_warehouses (
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  warehouse_id INTEGER NOT NULL REFERENCES warehouses(id),
  position INTEGER NOT NULL,
  PRIMARY KEY (member_id, warehouse_id)
);

CREATE TABLE teams (
  id INTEGER PRIMARY KEY,
  org_id INTEGER NOT NULL REFERENCES orgs(id),
  name TEXT NOT NULL
);

CREATE TABLE team_members (
  team_id INTEGER NOT NULL REFERENCES teams(id) ON DELETE CASCADE,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  is_leader INTEGER NOT NULL DEFAULT 0 CHECK (is_leader IN (0, 1)),
  PRIMARY KEY (team_id, member_id)
);

-- Only a hash of the token is kept, so a copy of the database does not hand out sessions.
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL
);
CREATE INDEX sessions_member ON sessions(member_id);

CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  purpose TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX sms_codes_mobile ON sms_codes(mobile, purpose);

CREATE TABLE notices (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  sys_role_id INTEGER NOT NULL REFERENCES sys_roles(id),
  msg TEXT NOT NULL,
  apply_id INTEGER,
  status INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX notices_member_role ON notices(member_id, sys_role_id, created_at);

CREATE TABLE login_failures (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX login_failures_mobile ON login_failures(mobile, at);

INSERT INTO school_roles (id, fname) VALUES (1, '校领导'), (2, '库管员'), (3, '教师'), (4, '学生');
INSERT INTO sys_roles (id, fname) VALUES
  (1, '申领人'), (2, '同行人'), (3, '审批人'), (4, '监管人'), (5, '库管员');
INSERT INTO school_role_grants (school_role_id, sys_role_id, position) VALUES
  (4, 1, 0), (4, 2, 1),
  (3, 3, 0), (3, 1, 1),
  (2, 5, 0), (2, 1, 1),
  (1, 4, 0);
`,
  },
  {
    version: 2,
    name: 'reagents, stock, containers and applications',
    sql: `
CREATE TABLE reagents (
  id INTEGER PRIMARY KEY,
  org_id INTEGER NOT NULL REFERENCES orgs(id),
  chem_name TEXT NOT NULL,
  chem_alias TEXT NOT NULL DEFAULT '',
  cas_name TEXT NOT NULL,
  pure TEXT NOT NULL,
  spec_name REAL NOT NULL,
  unit TEXT NOT NULL,
  mtype TEXT NOT NULL,
  -- hazard classes joined with ';'
  degree TEXT NOT NULL,
  harm_content TEXT NOT NULL DEFAULT ''
);
CREATE INDEX reagents_name ON reagents(org_id, chem_name);

-- One reagent at one warehouse; quantity is what can still be issued, in the reagent's unit.
CREATE TABLE stock (
  id INTEGER PRIMARY KEY,
  reagent_id INTEGER NOT NULL REFERENCES reagents(id),
  warehouse_id INTEGER NOT NULL REFERENCES warehouses(id),
  quantity REAL NOT NULL DEFAULT 0 CHECK (quantity >= 0),
  UNIQUE (reagent_id, warehouse_id)
);

CREATE TABLE containers (
  id INTEGER PRIMARY KEY,
  qrcode TEXT NOT NULL UNIQUE,
  reagent_id INTEGER NOT NULL REFERENCES reagents(id),
  warehouse_id INTEGER NOT NULL REFERENCES warehouses(id),
  -- 0 whole, 1 split, 2 split and used up
  ftype INTEGER NOT NULL DEFAULT 0 CHECK (ftype IN (0, 1, 2)),
  capacity REAL NOT NULL CHECK (capacity >= 0),
  -- 0 in stock, 1 out with an applicant
  state INTEGER NOT NULL DEFAULT 0 CHECK (state IN (0, 1)),
  created_at TEXT NOT NULL
);
CREATE INDEX containers_reagent ON containers(reagent_id, warehouse_id, state);

CREATE TABLE applications (
  id INTEGER PRIMARY KEY,
  org_id INTEGER NOT NULL REFERENCES orgs(id),
  fcode TEXT NOT NULL UNIQUE,
  member_id INTEGER NOT NULL REFERENCES members(id),
  team_name TEXT NOT NULL,
  issue_name TEXT NOT NULL,
  purpose TEXT NOT NULL DEFAULT '',
  leader_id INTEGER NOT NULL REFERENCES members(id),
  peer_id INTEGER NOT NULL REFERENCES members(id),
  appoint_at TEXT NOT NULL,
  reback_at TEXT NOT NULL,
  status INTEGER NOT NULL,
  -- NULL when no line named stock (the pre-review then rejects it)
  warehouse_id INTEGER REFERENCES warehouses(id),
  created_at TEXT NOT NULL
);
CREATE INDEX applications_member ON applications(member_id, status);
CREATE INDEX applications_peer ON applications(peer_id, status);
CREATE INDEX applications_leader ON applications(leader_id, status);
CREATE INDEX applications_warehouse ON applications(warehouse_id, status);
CREATE INDEX applications_org ON applications(org_id, status);

-- The reagent lines as the applicant submitted them; stock_id is NULL for a line typed by hand.
CREATE TABLE apply_lines (
  id INTEGER PRIMARY KEY,
  apply_id INTEGER NOT NULL REFERENCES applications(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  stock_id INTEGER REFERENCES stock(id),
  name TEXT NOT NULL,
  cas_name TEXT NOT NULL DEFAULT '',
  pure TEXT NOT NULL DEFAULT '',
  spec_name REAL,
  unit TEXT,
  mtype TEXT,
  get_use REAL,
  degree TEXT NOT NULL DEFAULT '',
  harm_content TEXT,
  capacity_spare REAL
);
CREATE INDEX apply_lines_apply ON apply_lines(apply_id, position);

-- The eleven trajectory steps of an application (1 pre-review … 11 second stockman on return).
-- status: 0 pending, 1 passed, 2 rejected, 3 closed.
CREATE TABLE apply_steps (
  apply_id INTEGER NOT NULL REFERENCES applications(id) ON DELETE CASCADE,
  step INTEGER NOT NULL CHECK (step BETWEEN 1 AND 11),
  status INTEGER NOT NULL DEFAULT 0,
  time TEXT,
  context TEXT,
  member_id INTEGER REFERENCES members(id),
  PRIMARY KEY (apply_id, step)
);

-- One row per event of a container: stock-in, issue, return, used up, breakage, count.
CREATE TABLE container_history (
  id INTEGER PRIMARY KEY,
  container_id INTEGER NOT NULL REFERENCES containers(id) ON DELETE CASCADE,
  apply_id INTEGER REFERENCES applications(id),
  apply_line_id INTEGER REFERENCES apply_lines(id),
  member_id INTEGER REFERENCES members(id),
  -- the status of the event, as the lifecycle view reads it (7 issue, 8 return …)
  receive_sta INTEGER NOT NULL,
  used REAL,
  remark TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX container_history_container ON container_history(container_id, id);
CREATE INDEX container_history_apply ON container_history(apply_id);
`,
  },
  {
    version: 3,
    name: 'pickup codes, issued containers and confirmation sheets',
    sql: `
-- One live pickup code per member; only its hash is kept, like session tokens.
CREATE TABLE pickup_codes (
  member_id INTEGER PRIMARY KEY REFERENCES members(id) ON DELETE CASCADE,
  code_hash TEXT NOT NULL UNIQUE,
  expires_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);

-- A stockman who resolved a live code may reload that applicant's lists with it for a while,
-- so that an issue taking longer than the code's life can still be followed at the counter.
CREATE TABLE pickup_grants (
  stockman_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  code_hash TEXT NOT NULL,
  applicant_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  granted_at INTEGER NOT NULL,
  PRIMARY KEY (stockman_id, code_hash)
);

-- One row per container handed out on an application.
-- ftype: 0 the whole container went out, 1 a part of it was split off, 2 that part is used up.
CREATE TABLE issue_items (
  id INTEGER PRIMARY KEY,
  apply_id INTEGER NOT NULL REFERENCES applications(id),
  apply_line_id INTEGER NOT NULL REFERENCES apply_lines(id),
  container_id INTEGER NOT NULL REFERENCES containers(id),
  position INTEGER NOT NULL,
  ftype INTEGER NOT NULL CHECK (ftype IN (0, 1, 2)),
  -- what the container held when it was issued
  capacity REAL NOT NULL,
  -- what was taken from it
  used REAL NOT NULL,
  -- what came back; NULL until the return
  returned REAL,
  issued_by INTEGER NOT NULL REFERENCES members(id),
  returned_by INTEGER REFERENCES members(id),
  created_at TEXT NOT NULL
);
CREATE INDEX issue_items_apply ON issue_items(apply_id, apply_line_id, position);
CREATE INDEX issue_items_container ON issue_items(container_id);

-- Open confirmation sheets; a sheet is deleted once answered (its answer lives on the trajectory).
-- apply_id names an application below status 20 and a stock-in from 20 up.
CREATE TABLE sheets (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  sys_role_id INTEGER NOT NULL REFERENCES sys_roles(id),
  apply_id INTEGER NOT NULL,
  status INTEGER NOT NULL,
  msg TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX sheets_member_role ON sheets(member_id, sys_role_id, created_at);
CREATE INDEX sheets_apply ON sheets(apply_id, status);
`,
  },
  {
    version: 4,
    name: 'chemical catalogue and stock-ins',
    sql: `
-- The chemicals a school laboratory stocks, offered when a stockman enters a new reagent.
CREATE TABLE catalogue (
  id INTEGER PRIMARY KEY,
  chem_name TEXT NOT NULL UNIQUE,
  chem_alias TEXT NOT NULL DEFAULT '',
  chem_cas TEXT NOT NULL,
  mtype TEXT NOT NULL CHECK (mtype IN ('液体', '固体')),
  pure TEXT NOT NULL,
  -- hazard classes joined with ';'
  degree TEXT NOT NULL,
  -- shelf life in months
  expiration_time INTEGER NOT NULL
);
CREATE INDEX catalogue_cas ON catalogue(chem_cas);

-- The usual package sizes of a chemical; each is one entry of a catalogue search.
CREATE TABLE catalogue_packages (
  id INTEGER PRIMARY KEY,
  catalogue_id INTEGER NOT NULL REFERENCES catalogue(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  spec_name REAL NOT NULL CHECK (spec_name > 0),
  unit TEXT NOT NULL
);
CREATE INDEX catalogue_packages_entry ON catalogue_packages(catalogue_id, position);

-- One stock-in of one stockman. status: 0 pending (saved, or rejected back to him),
-- 1 put into stock and waiting for the second stockman, 2 confirmed.
CREATE TABLE stockins (
  id INTEGER PRIMARY KEY,
  org_id INTEGER NOT NULL REFERENCES orgs(id),
  warehouse_id INTEGER NOT NULL REFERENCES warehouses(id),
  member_id INTEGER NOT NULL REFERENCES members(id),
  status INTEGER NOT NULL CHECK (status IN (0, 1, 2)),
  intowh_at TEXT NOT NULL,
  -- a saved record whose reagent list was emptied keeps NULL, as the client sent it
  items_null INTEGER NOT NULL DEFAULT 0 CHECK (items_null IN (0, 1)),
  confirmed_by INTEGER REFERENCES members(id),
  answer TEXT,
  updated_at INTEGER NOT NULL
);
CREATE INDEX stockins_member ON stockins(member_id, warehouse_id, status);

-- The reagents of a stock-in as the stockman entered them; reagent_id once put into stock.
CREATE TABLE stockin_items (
  id INTEGER PRIMARY KEY,
  stockin_id INTEGER NOT NULL REFERENCES stockins(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  chem_name TEXT NOT NULL,
  chem_alias TEXT NOT NULL DEFAULT '',
  chem_cas TEXT NOT NULL DEFAULT '',
  mtype TEXT NOT NULL DEFAULT '',
  spec_name TEXT NOT NULL DEFAULT '',
  unit TEXT NOT NULL DEFAULT '',
  capacity TEXT NOT NULL DEFAULT '',
  pure TEXT NOT NULL DEFAULT '',
  degree TEXT NOT NULL DEFAULT '',
  site_msg TEXT NOT NULL DEFAULT '',
  expiration_time TEXT NOT NULL DEFAULT '',
  paroduction_data TEXT,
  expiration_date TEXT,
  production_manufacturer TEXT NOT NULL DEFAULT '',
  sale_manufacturer TEXT NOT NULL DEFAULT '',
  msds TEXT NOT NULL DEFAULT '',
  msds_id INTEGER REFERENCES catalogue(id),
  -- 1 while no label list was bound (the client's qrs null), 0 for a list, empty or not
  qrs_null INTEGER NOT NULL DEFAULT 1 CHECK (qrs_null IN (0, 1)),
  reagent_id INTEGER REFERENCES reagents(id),
  warehouse_id INTEGER REFERENCES warehouses(id)
);
CREATE INDEX stockin_items_stockin ON stockin_items(stockin_id, position);

-- The labels bound to the containers of a stock-in reagent; container_id once put into stock.
CREATE TABLE stockin_labels (
  id INTEGER PRIMARY KEY,
  item_id INTEGER NOT NULL REFERENCES stockin_items(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  qr TEXT NOT NULL,
  real_store REAL NOT NULL,
  container_id INTEGER REFERENCES containers(id) ON DELETE SET NULL
);
CREATE INDEX stockin_labels_item ON stockin_labels(item_id, position);
CREATE INDEX stockin_labels_qr ON stockin_labels(qr);

-- A container put into stock waits (held = 1) until the second stockman confirms its stock-in:
-- it cannot be applied for or issued meanwhile.
ALTER TABLE containers ADD COLUMN stockin_id INTEGER REFERENCES stockins(id);
ALTER TABLE containers ADD COLUMN held INTEGER NOT NULL DEFAULT 0 CHECK (held IN (0, 1));
`,
  },
  {
    version: 5,
    name: 'minimum stock, expiry dates, write-offs and stocktakes',
    sql: `
-- The level at or below which a reagent's stock is reported as critical; NULL: never reported.
ALTER TABLE stock ADD COLUMN min_quantity REAL CHECK (min_quantity IS NULL OR min_quantity >= 0);

-- UTC stamp in the client's form; NULL when the label carries no expiry date.
ALTER TABLE containers ADD COLUMN expires_at TEXT;
-- What has been written off from the container in all, in the reagent's unit.
ALTER TABLE containers ADD COLUMN written_off REAL NOT NULL DEFAULT 0 CHECK (written_off >= 0);

-- One count of one warehouse address, from the choice of the address until "盘点完毕".
CREATE TABLE stocktakes (
  id INTEGER PRIMARY KEY,
  warehouse_id INTEGER NOT NULL REFERENCES warehouses(id),
  begun_by INTEGER NOT NULL REFERENCES members(id),
  begun_at INTEGER NOT NULL,
  ended_by INTEGER REFERENCES members(id),
  ended_at INTEGER
);
CREATE INDEX stocktakes_open ON stocktakes(warehouse_id, ended_at);
CREATE INDEX stocktakes_ended_by ON stocktakes(ended_by, ended_at);

-- Each container looked up during a count, once, with where the books had it at that moment
-- (NULL: out with an applicant or used up).
CREATE TABLE stocktake_scans (
  stocktake_id INTEGER NOT NULL REFERENCES stocktakes(id) ON DELETE CASCADE,
  container_id INTEGER NOT NULL REFERENCES containers(id),
  member_id INTEGER NOT NULL REFERENCES members(id),
  booked_warehouse_id INTEGER REFERENCES warehouses(id),
  scanned_at INTEGER NOT NULL,
  PRIMARY KEY (stocktake_id, container_id)
);

-- The containers the books held at the address when the count ended, so that its record stays
-- what it was after later issues and returns.
CREATE TABLE stocktake_books (
  stocktake_id INTEGER NOT NULL REFERENCES stocktakes(id) ON DELETE CASCADE,
  container_id INTEGER NOT NULL REFERENCES containers(id),
  PRIMARY KEY (stocktake_id, container_id)
);
`,
  },
  {
    version: 6,
    name: 'safety data sheets',
    sql: `
-- One sheet per chemical, keyed by CAS number; the sections are kept as the detail endpoints answer them.
CREATE TABLE msds_sheets (
  id INTEGER PRIMARY KEY,
  chem_name TEXT NOT NULL UNIQUE,
  cas TEXT NOT NULL UNIQUE,
  sections TEXT NOT NULL,
  -- 'seed' for the shipped sheets, else the name of the imported file
  source TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);

-- The names a sheet is found by: position 0 is the chemical name, the aliases follow.
CREATE TABLE msds_names (
  sheet_id INTEGER NOT NULL REFERENCES msds_sheets(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  name TEXT NOT NULL,
  PRIMARY KEY (sheet_id, position)
);
CREATE INDEX msds_names_name ON msds_names(name);

-- The overview and the history read issues by day.
CREATE INDEX issue_items_created ON issue_items(created_at);
`,
  },
  {
    version: 7,
    name: 'code requests and activations',
    sql: `
-- Every code request, also for numbers nobody is registered with, so that the rate limits
-- apply alike and their answers tell nothing about who is registered.
CREATE TABLE sms_requests (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX sms_requests_mobile ON sms_requests(mobile, at);

-- An activation proven by SMS code, waiting for the member to confirm his data and sign.
-- The browser holds the token in an HttpOnly cookie; only its hash is kept. The new password
-- is applied only at the confirmation.
CREATE TABLE activations (
  token_hash TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  password_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX activations_member ON activations(member_id);
`,
  },
  {
    version: 8,
    name: 'custody ledger; sign-in failures by client address',
    sql: `${LEDGER_SQL}
-- Failed sign-ins slow down the address they come from, so a stranger cannot lock the owner out.
ALTER TABLE login_failures ADD COLUMN address TEXT NOT NULL DEFAULT '';
CREATE INDEX login_failures_address ON login_failures(address, at);
`,
    postgres: `${LEDGER_PG_SQL}
ALTER TABLE login_failures ADD COLUMN address TEXT NOT NULL DEFAULT '';
CREATE INDEX login_failures_address ON login_failures(address, at);
`,
  },
  {
    version: 9,
    name: 'indexes for the day sequence, notices by application and session clean-up',
    sql: `
-- The day sequence of application numbers counts one day's numbers, not every application.
CREATE INDEX applications_fcode_day ON applications(substr(fcode, 3, 8));
-- A step taken drops the notices that asked for it, by application.
CREATE INDEX notices_apply ON notices(apply_id, status);
-- Expired sessions are found by either clock.
CREATE INDEX sessions_last_seen ON sessions(last_seen_at);
CREATE INDEX sessions_created ON sessions(created_at);
`,
  },
  {
    version: 10,
    name: 'code requests by client address',
    sql: `
-- One address may ask for only so many codes, whatever numbers it names.
ALTER TABLE sms_requests ADD COLUMN address TEXT NOT NULL DEFAULT '';
CREATE INDEX sms_requests_address ON sms_requests(address, at);
`,
  },
  {
    version: 11,
    name: 'districts, their bureaus and the bureau role',
    sql: `
-- A district's education bureau runs one service for all of its schools.
CREATE TABLE districts (
  id INTEGER PRIMARY KEY,
  fname TEXT NOT NULL
);
-- A school, or the bureau itself: an org row of the district with bureau = 1, which holds
-- the bureau's members and never a warehouse.
ALTER TABLE orgs ADD COLUMN district_id INTEGER REFERENCES districts(id);
ALTER TABLE orgs ADD COLUMN bureau INTEGER NOT NULL DEFAULT 0 CHECK (bureau IN (0, 1));
INSERT INTO school_roles (id, fname) VALUES (5, '教育局');
INSERT INTO sys_roles (id, fname) VALUES (6, '教育局');
INSERT INTO school_role_grants (school_role_id, sys_role_id, position) VALUES (5, 6, 0);
`,
  },
  {
    version: 12,
    name: 'the day counter of application numbers',
    sql: `
-- The last application number drawn on each school day (YYYYMMDD).
CREATE TABLE application_numbers (
  day TEXT PRIMARY KEY,
  last INTEGER NOT NULL
);
`,
  },
  {
    version: 13,
    name: 'school administrators, school settings, administrative activity, releases',
    sql: `
-- A school's administrator runs its console: enrolment, warehouses, catalogue, opening stock.
INSERT INTO sys_roles (id, fname) VALUES (7, '管理员');
INSERT INTO school_roles (id, fname) VALUES (6, '管理员');
INSERT INTO school_role_grants (school_role_id, sys_role_id, position) VALUES (6, 7, 0);

-- Set when an administrator deactivates the member: unlike a member who never activated, he
-- cannot activate himself again.
ALTER TABLE members ADD COLUMN deactivated_at INTEGER;
-- The console's member list: one school's members, searched by name or mobile prefix.
CREATE INDEX members_org_name ON members(org_id, real_name, id);
CREATE INDEX members_org_mobile ON members(org_id, mobile);
CREATE INDEX member_sys_roles_role ON member_sys_roles(sys_role_id, member_id);
CREATE INDEX member_school_roles_role ON member_school_roles(school_role_id, member_id);
CREATE INDEX team_members_member ON team_members(member_id, team_id);
CREATE INDEX teams_org ON teams(org_id, name);
CREATE INDEX member_warehouses_warehouse ON member_warehouses(warehouse_id, member_id);

-- A school's own settings; a school without a row keeps the server's.
CREATE TABLE school_settings (
  org_id INTEGER PRIMARY KEY REFERENCES orgs(id),
  time_zone TEXT NOT NULL,
  expiry_warning_days INTEGER NOT NULL CHECK (expiry_warning_days >= 0)
);

-- Every administrative change, also entered in the custody ledger in the same transaction;
-- this table is what the console lists and filters.
CREATE TABLE admin_actions (
  id INTEGER PRIMARY KEY,
  org_id INTEGER NOT NULL REFERENCES orgs(id),
  member_id INTEGER NOT NULL REFERENCES members(id),
  kind TEXT NOT NULL,
  target TEXT NOT NULL,
  detail TEXT NOT NULL,
  at TEXT NOT NULL
);
CREATE INDEX admin_actions_org ON admin_actions(org_id, id);
CREATE INDEX admin_actions_member ON admin_actions(org_id, member_id, id);
CREATE INDEX admin_actions_kind ON admin_actions(org_id, kind, id);

-- Chemicals a school adds to the catalogue are its own; NULL: shipped with the server, shared.
ALTER TABLE catalogue ADD COLUMN org_id INTEGER REFERENCES orgs(id);

-- Signed update packages a school's administrator uploaded; the announced one is offered at
-- the update check to the school's members.
CREATE TABLE releases (
  id INTEGER PRIMARY KEY,
  org_id INTEGER NOT NULL REFERENCES orgs(id),
  version TEXT NOT NULL,
  file_name TEXT NOT NULL,
  stored_name TEXT NOT NULL,
  size INTEGER NOT NULL,
  uploaded_by INTEGER NOT NULL REFERENCES members(id),
  uploaded_at TEXT NOT NULL,
  announced INTEGER NOT NULL DEFAULT 0 CHECK (announced IN (0, 1)),
  forced INTEGER NOT NULL DEFAULT 0 CHECK (forced IN (0, 1))
);
CREATE INDEX releases_org ON releases(org_id, id);

-- The version each member's phone last reported at its update check.
CREATE TABLE app_versions (
  member_id INTEGER PRIMARY KEY REFERENCES members(id) ON DELETE CASCADE,
  version TEXT NOT NULL,
  reported_at INTEGER NOT NULL
);
`,
  },
  {
    version: 16,
    name: 'two-person control of controlled chemicals',
    sql: `
-- A school's controls: per hazard class (toxic, explosive precursor, drug precursor) whether its
-- steps need two members, whether the school may hold toxic chemicals at all, and the time of day
-- (HH:MM, school time) a controlled container must be back by. No row: every control off.
CREATE TABLE school_controls (
  org_id INTEGER PRIMARY KEY REFERENCES orgs(id) ON DELETE CASCADE,
  toxic INTEGER NOT NULL DEFAULT 0 CHECK (toxic IN (0, 1)),
  explosive INTEGER NOT NULL DEFAULT 0 CHECK (explosive IN (0, 1)),
  precursor INTEGER NOT NULL DEFAULT 0 CHECK (precursor IN (0, 1)),
  toxic_allowed INTEGER NOT NULL DEFAULT 1 CHECK (toxic_allowed IN (0, 1)),
  return_by TEXT,
  updated_by INTEGER REFERENCES members(id),
  updated_at INTEGER NOT NULL
);
-- The member who co-signed an event of a controlled container.
ALTER TABLE container_history ADD COLUMN cosigner_id INTEGER REFERENCES members(id);
-- The second counting member of a count that held controlled containers.
ALTER TABLE stocktakes ADD COLUMN second_member_id INTEGER REFERENCES members(id);
`,
  },
  {
    version: 17,
    name: 'controlled containers told about past their return time',
    sql: `
-- The controlled containers already told about as past their return time, once each issue.
CREATE TABLE controlled_overdue_told (
  apply_id INTEGER NOT NULL REFERENCES applications(id) ON DELETE CASCADE,
  container_id INTEGER NOT NULL REFERENCES containers(id) ON DELETE CASCADE,
  at INTEGER NOT NULL,
  PRIMARY KEY (apply_id, container_id)
);
`,
  },
  {
    version: 18,
    name: 'refused drawings at the counter',
    sql: `
-- What the counter refused as drawing beyond the application: more than approved plus one
-- package, or a label of no reagent the application names. Kept outside the refused step's own
-- transaction, for the exceptions list.
CREATE TABLE counter_attempts (
  id INTEGER PRIMARY KEY,
  org_id INTEGER NOT NULL REFERENCES orgs(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('overIssued', 'stray')),
  apply_id INTEGER REFERENCES applications(id) ON DELETE CASCADE,
  qrcode TEXT,
  member_id INTEGER NOT NULL REFERENCES members(id),
  detail TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX counter_attempts_org ON counter_attempts(org_id, at);
`,
  },
  {
    version: 19,
    name: 'filings with the public security bureau and purchase plans',
    sql: `
-- A purchase of a controlled chemical the school reports to the county public security bureau:
-- opened by a confirmed stock-in (after the purchase) or a purchase plan (before it).
CREATE TABLE filings (
  id INTEGER PRIMARY KEY,
  org_id INTEGER NOT NULL REFERENCES orgs(id),
  kind TEXT NOT NULL CHECK (kind IN ('stockin', 'plan')),
  stockin_id INTEGER REFERENCES stockins(id),
  reagent_id INTEGER REFERENCES reagents(id),
  chem_name TEXT NOT NULL,
  cas TEXT NOT NULL,
  hazard TEXT NOT NULL,
  amount REAL NOT NULL,
  unit TEXT NOT NULL,
  opened_by INTEGER REFERENCES members(id),
  opened_at INTEGER NOT NULL,
  due_at INTEGER NOT NULL,
  filed_at INTEGER,
  filed_by INTEGER REFERENCES members(id),
  reference TEXT,
  attachment_name TEXT,
  attachment_type TEXT,
  -- the receipt as a data: address (a photo or a PDF)
  attachment TEXT,
  -- when the notice of a filing past its deadline went out
  warned_at INTEGER,
  UNIQUE (stockin_id, reagent_id)
);
CREATE INDEX filings_org_due ON filings(org_id, filed_at, due_at);
`,
  },
  {
    version: 22,
    name: 'idempotency keys of writes',
    sql: `
-- A write sent with an Idempotency-Key is applied once: its answer is kept here for a day, per
-- member, so that a repeat to any node answers it again instead of applying the write again.
CREATE TABLE idempotency_keys (
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  ikey TEXT NOT NULL,
  -- the endpoint and a digest of the body it came with: the key names that request only
  path TEXT NOT NULL,
  digest TEXT NOT NULL,
  answer TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (member_id, ikey)
);
CREATE INDEX idempotency_keys_created ON idempotency_keys(created_at);
`,
  },
  {
    version: 24,
    name: 'reminders: the outbox of digests and alerts, its tries, preferences and the digest hour',
    sql: `
-- Every reminder message, by SMS to a member or to the school's group robot. identity is the
-- member or robot, the kind and the day or subject: a message is written once, whichever node
-- writes it. A node hands a message over only while it holds its lease.
CREATE TABLE reminder_outbox (
  id INTEGER PRIMARY KEY,
  org_id INTEGER NOT NULL REFERENCES orgs(id),
  member_id INTEGER REFERENCES members(id) ON DELETE CASCADE,
  channel TEXT NOT NULL CHECK (channel IN ('sms', 'robot')),
  kind TEXT NOT NULL,
  subject TEXT NOT NULL,
  identity TEXT NOT NULL UNIQUE,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  markdown TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('waiting', 'retrying', 'sent', 'failed')),
  attempts INTEGER NOT NULL DEFAULT 0,
  next_at INTEGER NOT NULL,
  lease_owner TEXT,
  lease_until INTEGER,
  created_at INTEGER NOT NULL,
  sent_at INTEGER
);
CREATE INDEX reminder_outbox_due ON reminder_outbox(state, next_at);
CREATE INDEX reminder_outbox_org ON reminder_outbox(org_id, id);
CREATE INDEX reminder_outbox_member ON reminder_outbox(member_id, id);

-- Each try at handing a message over, with the gateway's answer.
CREATE TABLE reminder_attempts (
  id INTEGER PRIMARY KEY,
  message_id INTEGER NOT NULL REFERENCES reminder_outbox(id) ON DELETE CASCADE,
  at INTEGER NOT NULL,
  ok INTEGER NOT NULL CHECK (ok IN (0, 1)),
  answer TEXT NOT NULL,
  node TEXT NOT NULL
);
CREATE INDEX reminder_attempts_message ON reminder_attempts(message_id, id);

-- A member who turned his daily digest off; alerts for controlled chemicals go out regardless.
CREATE TABLE reminder_prefs (
  member_id INTEGER PRIMARY KEY REFERENCES members(id) ON DELETE CASCADE,
  digest INTEGER NOT NULL CHECK (digest IN (0, 1)),
  updated_at INTEGER NOT NULL
);

-- The hour (school time) a school's digests go out; a school without a row takes the default.
CREATE TABLE reminder_schools (
  org_id INTEGER PRIMARY KEY REFERENCES orgs(id),
  digest_hour INTEGER NOT NULL CHECK (digest_hour BETWEEN 0 AND 23),
  updated_at INTEGER NOT NULL
);

-- The day a school's digests were written, so that they are composed once a day.
CREATE TABLE reminder_days (
  org_id INTEGER NOT NULL REFERENCES orgs(id),
  day TEXT NOT NULL,
  node TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (org_id, day)
);
`,
  },
  {
    version: 25,
    name: "reminders: each school's own group robot, its credentials sealed",
    sql: `
-- A school's own group robot; a school without a row uses the server's. url_sealed (the webhook
-- address, whose query holds the group's key) and secret_sealed are sealed with a key kept outside
-- the database; host is what the console shows.
CREATE TABLE reminder_robots (
  org_id INTEGER PRIMARY KEY REFERENCES orgs(id),
  format TEXT NOT NULL CHECK (format IN ('wecom', 'dingtalk', 'none')),
  host TEXT,
  url_sealed TEXT,
  secret_sealed TEXT,
  updated_by INTEGER REFERENCES members(id),
  updated_at INTEGER NOT NULL
);
`,
  },
  {
    version: 26,
    name: 'hazard data of the catalogue',
    sql: `
-- What a chemical's label shows of its hazards: signal word, hazard and precautionary codes
-- (their wording lives with the server), UN number. Pictograms follow from the hazard codes.
ALTER TABLE catalogue ADD COLUMN signal_word TEXT NOT NULL DEFAULT '';
ALTER TABLE catalogue ADD COLUMN h_codes TEXT NOT NULL DEFAULT '';
ALTER TABLE catalogue ADD COLUMN p_codes TEXT NOT NULL DEFAULT '';
ALTER TABLE catalogue ADD COLUMN un_number TEXT NOT NULL DEFAULT '';
-- 0 until the shipped hazard data (or an administrator) has written the fields above.
ALTER TABLE catalogue ADD COLUMN hazard_written INTEGER NOT NULL DEFAULT 0;

-- Who confirmed a chemical's hazard data for his school, and when. A shipped entry is shared,
-- so each school confirms (and may correct) it for its own labels.
CREATE TABLE catalogue_hazards (
  catalogue_id INTEGER NOT NULL REFERENCES catalogue(id) ON DELETE CASCADE,
  org_id INTEGER NOT NULL REFERENCES orgs(id),
  signal_word TEXT NOT NULL,
  h_codes TEXT NOT NULL,
  p_codes TEXT NOT NULL,
  un_number TEXT NOT NULL,
  confirmed_by INTEGER REFERENCES members(id),
  confirmed_at INTEGER,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (catalogue_id, org_id)
);
CREATE INDEX catalogue_hazards_org ON catalogue_hazards(org_id, catalogue_id);
`,
  },
  {
    version: 27,
    name: 'label codes issued by the server',
    sql: `
-- Label codes the server hands out in batches, one warehouse's at a time. A code is unique on
-- the server (container codes are), "issued" once printed and "used" once bound at stock-in.
CREATE TABLE label_batches (
  id INTEGER PRIMARY KEY,
  org_id INTEGER NOT NULL REFERENCES orgs(id),
  warehouse_id INTEGER NOT NULL REFERENCES warehouses(id),
  member_id INTEGER NOT NULL REFERENCES members(id),
  -- the chemical the labels are printed for; NULL: blank labels
  catalogue_id INTEGER REFERENCES catalogue(id),
  count INTEGER NOT NULL CHECK (count > 0),
  created_at INTEGER NOT NULL
);
CREATE INDEX label_batches_org ON label_batches(org_id, id);

CREATE TABLE label_codes (
  code TEXT PRIMARY KEY,
  org_id INTEGER NOT NULL REFERENCES orgs(id),
  warehouse_id INTEGER NOT NULL REFERENCES warehouses(id),
  batch_id INTEGER NOT NULL REFERENCES label_batches(id),
  state TEXT NOT NULL CHECK (state IN ('issued', 'used')),
  used_at INTEGER
);
CREATE INDEX label_codes_org ON label_codes(org_id, state);
CREATE INDEX label_codes_batch ON label_codes(batch_id, code);

-- The last serial handed out in each month, server-wide: codes read QZ-YYYYMM-NNNN.
CREATE TABLE label_serials (
  month TEXT PRIMARY KEY,
  last INTEGER NOT NULL
);
`,
  },
  {
    version: 28,
    name: 'containers split from another',
    sql: `
-- A container decanted from another in stock carries a label of its own and the link to the
-- container it came from, whose history up to the split its own lifecycle shows.
ALTER TABLE containers ADD COLUMN parent_id INTEGER REFERENCES containers(id);
CREATE INDEX containers_parent ON containers(parent_id);
`,
  },
  {
    version: 30,
    name: 'stock-ins of a school by recency',
    sql: `
-- The console lists a school's stock-ins newest first to print their labels.
CREATE INDEX stockins_org ON stockins(org_id, id);
`,
  },
]
