import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const CHILD = join(dirname(fileURLToPath(import.meta.url)), 'gatewayInstanceChild.ts');

/** What an instance needs to reach the fakes: their CA and the names they answer for. */
export function writeTestNetwork(file: string, ca: string, names: readonly string[]): string {
  writeFileSync(file, JSON.stringify({ ca, names }));
  return file;
}

/** One standalone gateway in its own process (`npm run gateway`'s code path), on a loopback port. */
export class GatewayInstance {
  output = '';
  readonly exited: Promise<number | null>;

  private constructor(
    private readonly child: ChildProcess,
    readonly port: number,
  ) {
    this.exited = new Promise((r) => {
      if (child.exitCode !== null) r(child.exitCode);
      else child.once('exit', (code) => r(code));
    });
  }

  static async start(
    configFile: string,
    networkFile: string,
    env: NodeJS.ProcessEnv,
  ): Promise<GatewayInstance> {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, configFile, networkFile], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const port = await new Promise<number>((resolve, reject) => {
      const onData = (b: Buffer) => {
        output += b.toString('utf8');
        const ready = /READY (\d+)/.exec(output);
        if (ready) resolve(Number(ready[1]));
        else if (/FAILED /.test(output)) reject(new Error(`gateway failed to start: ${output}`));
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', onData);
      child.once('exit', (code) => reject(new Error(`gateway exited (${code}): ${output}`)));
    });
    const instance = new GatewayInstance(child, port);
    instance.output = output;
    const keep = (b: Buffer) => (instance.output = (instance.output + b.toString('utf8')).slice(-20_000));
    child.stdout!.on('data', keep);
    child.stderr!.on('data', keep);
    return instance;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get pid(): number {
    return this.child.pid!;
  }

  /** SIGKILL: the process dies mid-request, as a machine does. */
  kill(signal: NodeJS.Signals = 'SIGKILL'): void {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill(signal);
  }

  async stop(): Promise<void> {
    this.kill('SIGKILL');
    await this.exited;
  }
}

/**
 * The test's own load balancer: each request goes to the next instance in turn; an instance that
 * refuses the connection is skipped (nothing was sent yet), as nginx's default does.
 */
export class RoundRobinProxy {
  /** Which instance answered each request, in order. */
  readonly answeredBy: number[] = [];
  private next = 0;
  private server: Server | undefined;

  constructor(private readonly backends: Array<{ port: number }>) {}

  async listen(): Promise<this> {
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const body = Buffer.concat(chunks);
        const tryFrom = (attempt: number): void => {
          if (attempt >= this.backends.length) {
            res.writeHead(502, { 'content-type': 'text/plain' });
            res.end('no instance answered');
            return;
          }
          const index = this.next++ % this.backends.length;
          const up = httpRequest(
            {
              host: '127.0.0.1',
              port: this.backends[index].port,
              method: req.method,
              path: req.url,
              headers: { ...req.headers, connection: 'close' },
              agent: false,
            },
            (upRes: IncomingMessage) => {
              this.answeredBy.push(index);
              res.writeHead(upRes.statusCode ?? 502, upRes.headers);
              upRes.pipe(res);
            },
          );
          up.on('error', (e: NodeJS.ErrnoException) => {
            if (e.code === 'ECONNREFUSED') return tryFrom(attempt + 1);
            if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain' });
            res.end(`instance failed: ${e.message}`);
          });
          up.end(body);
        };
        tryFrom(0);
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    this.server = server;
    return this;
  }

  get origin(): string {
    return `http://127.0.0.1:${(this.server!.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  }
}
