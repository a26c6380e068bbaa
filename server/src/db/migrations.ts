// Migrations live in code so that the built server finds them without copying SQL files.
// Append new entries; never edit one that has shipped.
export interface Migration {
  version: number
  name: string
  sql: string
}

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
]
