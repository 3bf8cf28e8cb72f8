// A private PostgreSQL cluster in a folder of its own, from the machine's Debian packages.
// Used by the distributed stack and by the tests that run the service on PostgreSQL.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import { whenGone } from './watchdog.mjs';

const PG_ROOT = '/usr/lib/postgresql';

// The newest installed server's bin folder, or undefined when none is installed.
export function postgresBin() {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  if (!existsSync(PG_ROOT)) return undefined;
  const versions = readdirSync(PG_ROOT)
    .filter((v) => existsSync(join(PG_ROOT, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(PG_ROOT, versions[0], 'bin') : undefined;
}

// The server refuses to run as root; as root we run it as the packages' own "postgres" user.
function asServerUser() {
  if (process.getuid?.() !== 0) return undefined;
  const r = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  if (r.status !== 0)
    throw new Error('running as root needs the "postgres" user (apt-get install postgresql)');
  const uid = Number(r.stdout.trim());
  const gid = Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim());
  return { uid, gid };
}

function run(bin, args, user, opts = {}) {
  const cmd = user ? 'runuser' : join(bin, args[0]);
  const argv = user ? ['-u', 'postgres', '--', join(bin, args[0]), ...args.slice(1)] : args.slice(1);
  const r = spawnSync(cmd, argv, { encoding: 'utf8', ...opts });
  if (r.status !== 0) throw new Error(`${args[0]} failed: ${(r.stderr || r.stdout || '').trim()}`);
  return r.stdout;
}

/**
 * Starts (initialising on first use) a cluster in `dir` listening on 127.0.0.1:`port`.
 * The superuser's password is generated at first start and kept in `dir/password` (mode 600).
 * @param {{ dir: string, port: number }} opts
 * @returns {{ url: string, adminUrl: (db?: string) => string, running: () => boolean, stop: () => void }}
 */
export function startPostgres(opts) {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (apt-get install postgresql)');
  const dir = resolve(opts.dir);
  const dataDir = join(dir, 'pgdata');
  const socketDir = join(dir, 'socket');
  const passwordFile = join(dir, 'password');
  const user = asServerUser();
  mkdirSync(socketDir, { recursive: true });
  if (user) {
    chownSync(dir, user.uid, user.gid);
    chownSync(socketDir, user.uid, user.gid);
  }
  if (!existsSync(join(dataDir, 'PG_VERSION'))) {
    const password = randomBytes(18).toString('base64url');
    const pwFile = join(dir, 'initdb-password');
    writeFileSync(pwFile, password, { mode: 0o600 });
    if (user) chownSync(pwFile, user.uid, user.gid);
    run(
      bin,
      ['initdb', '-D', dataDir, '-U', 'talvor', '--pwfile', pwFile, '--auth=scram-sha-256', '-E', 'UTF8'],
      user,
    );
    writeFileSync(pwFile, '');
    writeFileSync(passwordFile, password, { mode: 0o600 });
  }
  chmodSync(passwordFile, 0o600);
  const password = readFileSync(passwordFile, 'utf8').trim();
  const settings = [
    `-p ${opts.port}`,
    '-h 127.0.0.1',
    `-k ${socketDir}`,
    '-c max_connections=200',
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
  ];
  // A durable cluster keeps fsync on; the throwaway test clusters trade it for speed.
  if (opts.durable) settings.splice(4);
  run(
    bin,
    ['pg_ctl', '-D', dataDir, '-l', join(dir, 'server.log'), '-o', settings.join(' '), '-w', 'start'],
    user,
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Stopped with this process if nobody stops it first (fast shutdown, as pg_ctl -m fast does).
  const forget = whenGone(`kill -INT $(head -1 '${join(dataDir, 'postmaster.pid')}') 2>/dev/null`);
  const adminUrl = (db = 'postgres') =>
    `postgres://talvor:${encodeURIComponent(password)}@127.0.0.1:${opts.port}/${db}`;
  const pidFile = join(dataDir, 'postmaster.pid');
  return {
    url: adminUrl('talvor'),
    adminUrl,
    /** Whether the server is still up (its pid file names a live process). */
    running() {
      try {
        process.kill(Number(readFileSync(pidFile, 'utf8').split('\n')[0]), 0);
        return true;
      } catch {
        return false;
      }
    },
    stop() {
      forget();
      try {
        run(bin, ['pg_ctl', '-D', dataDir, '-m', 'fast', '-w', 'stop'], user, { stdio: 'pipe' });
      } catch {
        // already stopped
      }
    },
  };
}

/**
 * A login role that owns `database` and may do nothing else (no superuser, no making databases or
 * roles), for the service to connect as. Its password is generated at first use and kept in
 * `passwordFile` (mode 600); a database made before the role existed is handed over with its tables.
 * @param {{ adminUrl: (db?: string) => string, database: string, role: string, passwordFile: string }} opts
 * @returns {Promise<string>} the role's address of the database
 */
export async function ensureServiceDatabase(opts) {
  // Loaded here: the distributed stack's start reads this file before the packages are installed.
  const { default: pg } = await import('pg');
  const { escapeIdentifier, escapeLiteral } = pg;
  if (!existsSync(opts.passwordFile))
    writeFileSync(opts.passwordFile, randomBytes(18).toString('base64url'), { mode: 0o600 });
  chmodSync(opts.passwordFile, 0o600);
  const password = readFileSync(opts.passwordFile, 'utf8').trim();
  const role = escapeIdentifier(opts.role);
  const database = escapeIdentifier(opts.database);
  const admin = new pg.Client({ connectionString: opts.adminUrl() });
  await admin.connect();
  let handOver = false;
  try {
    const known = await admin.query('SELECT 1 FROM pg_roles WHERE rolname = $1', [opts.role]);
    const attributes = `LOGIN NOSUPERUSER NOCREATEDB NOCREATEROLE PASSWORD ${escapeLiteral(password)}`;
    await admin.query(`${known.rowCount ? 'ALTER' : 'CREATE'} ROLE ${role} WITH ${attributes}`);
    const found = await admin.query(
      'SELECT pg_get_userbyid(datdba) AS owner FROM pg_database WHERE datname = $1',
      [opts.database],
    );
    if (!found.rowCount) await admin.query(`CREATE DATABASE ${database} OWNER ${role}`);
    else if (found.rows[0].owner !== opts.role) {
      await admin.query(`ALTER DATABASE ${database} OWNER TO ${role}`);
      handOver = true;
    }
  } finally {
    await admin.end();
  }
  if (handOver) {
    const inside = new pg.Client({ connectionString: opts.adminUrl(opts.database) });
    await inside.connect();
    try {
      const tables = await inside.query(
        "SELECT tablename FROM pg_tables WHERE schemaname = 'public' AND tableowner <> $1",
        [opts.role],
      );
      for (const { tablename } of tables.rows)
        await inside.query(`ALTER TABLE public.${escapeIdentifier(tablename)} OWNER TO ${role}`);
    } finally {
      await inside.end();
    }
  }
  const url = new URL(opts.adminUrl(opts.database));
  url.username = opts.role;
  url.password = password;
  return url.toString();
}
