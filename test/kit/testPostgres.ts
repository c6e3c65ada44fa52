import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

const USER = 'tavrenix';

/** Debian keeps the server programs off PATH, one folder per major version. */
function binDir(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => existsSync(join(root, v, 'bin', 'postgres')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return join(root, versions[0], 'bin');
  }
  const which = spawnSync('sh', ['-c', 'command -v postgres'], { encoding: 'utf8' });
  const found = which.stdout.trim();
  return found ? join(found, '..') : undefined;
}

/** The account the server runs as: postgres refuses to run as root. */
function runAs(): { uid: number; gid: number } | undefined | 'none' {
  if (process.getuid?.() !== 0) return undefined;
  const id = (flag: string) => spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' });
  const uid = id('-u');
  const gid = id('-g');
  if (uid.status !== 0 || gid.status !== 0) return 'none';
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

/** Why a PostgreSQL cannot be started here, or undefined when it can. */
export function postgresUnavailable(): string | undefined {
  if (!binDir()) return 'PostgreSQL is not installed (Debian package postgresql; scripts/setup-test-deps.sh)';
  if (runAs() === 'none') return 'running as root without a postgres account to run PostgreSQL as';
  return undefined;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/**
 * A throw-away PostgreSQL: its own data folder under the temp folder, on a loopback port, no
 * fsync unless `durable`. `stop` and `start` take it down and bring it back on the same port.
 */
export class TestPostgres {
  private child: ChildProcess | undefined;
  private log = '';

  private constructor(
    private readonly bin: string,
    readonly dataDir: string,
    readonly port: number,
    private readonly user: { uid: number; gid: number } | undefined,
    /** Benchmarks: commits reach the disk, as in production. */
    private readonly durable: boolean,
  ) {}

  /** Creates the cluster and starts it; throws with the server's own words when it cannot. */
  static async start(options: { durable?: boolean } = {}): Promise<TestPostgres> {
    const why = postgresUnavailable();
    if (why) throw new Error(why);
    const bin = binDir()!;
    const user = runAs() as { uid: number; gid: number } | undefined;
    const dataDir = mkdtempSync(join(tmpdir(), 'tavrenix-pg-'));
    if (user) chownSync(dataDir, user.uid, user.gid);
    const init = spawnSync(
      join(bin, 'initdb'),
      ['-D', dataDir, '-U', USER, '--auth=trust', '-E', 'UTF8', '--no-sync', '--no-instructions'],
      { encoding: 'utf8', ...user },
    );
    if (init.status !== 0) {
      rmSync(dataDir, { recursive: true, force: true });
      throw new Error(`initdb failed: ${init.stderr || init.stdout}`);
    }
    const db = new TestPostgres(bin, dataDir, await freePort(), user, options.durable ?? false);
    try {
      await db.startServer();
    } catch (e) {
      await db.dispose();
      throw e;
    }
    return db;
  }

  /** The URL of a database; `postgres` is the one initdb made. */
  url(database = 'postgres'): string {
    return `postgres://${USER}@127.0.0.1:${this.port}/${database}`;
  }

  /** A fresh empty database for one test. */
  async createDatabase(name: string): Promise<string> {
    await this.sql(`CREATE DATABASE ${name}`);
    return this.url(name);
  }

  async sql<R extends pg.QueryResultRow = Record<string, unknown>>(
    text: string,
    values: unknown[] = [],
    database = 'postgres',
  ): Promise<R[]> {
    const client = new pg.Client({ connectionString: this.url(database) });
    await client.connect();
    try {
      return (await client.query<R>(text, values)).rows;
    } finally {
      await client.end();
    }
  }

  get running(): boolean {
    return this.child !== undefined;
  }

  /** Brings a stopped server back on the same port. */
  async startServer(): Promise<void> {
    if (this.child) return;
    this.log = '';
    const child = spawn(
      join(this.bin, 'postgres'),
      [
        ...['-D', this.dataDir, '-p', String(this.port), '-k', this.dataDir],
        ...['-c', 'listen_addresses=127.0.0.1', '-c', 'max_connections=200'],
        ...(this.durable
          ? []
          : ['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off']),
      ],
      { stdio: ['ignore', 'pipe', 'pipe'], ...this.user },
    );
    this.child = child;
    const keep = (b: Buffer) => (this.log = (this.log + b.toString('utf8')).slice(-8000));
    child.stdout!.on('data', keep);
    child.stderr!.on('data', keep);
    child.once('exit', () => {
      if (this.child === child) this.child = undefined;
    });
    const until = Date.now() + 20_000;
    for (;;) {
      if (!this.child) throw new Error(`postgres exited: ${this.log}`);
      try {
        await this.sql('SELECT 1');
        return;
      } catch {
        if (Date.now() > until) throw new Error(`postgres did not come up: ${this.log}`);
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  }

  /** Fast shutdown: open connections are cut, as when the database host goes away. */
  async stopServer(): Promise<void> {
    const child = this.child;
    if (!child) return;
    const exited = new Promise<void>((r) => child.once('exit', () => r()));
    child.kill('SIGINT');
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
    this.child = undefined;
  }

  async dispose(): Promise<void> {
    await this.stopServer();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
