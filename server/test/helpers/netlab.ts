/*
 * A small network of namespaces for fault tests: a services namespace running a
 * PostgreSQL and a Redis of its own, and namespaces for instances, each joined to
 * it by a veth pair (partitions: nftables rules in the instance's namespace) or
 * by a vde link through wirefilter (delay; the kernel here has no netem). The
 * test reaches an instance through a loopback port relayed over a unix socket,
 * so no traffic leaves loopback or the namespaces made here.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function found(bin: string): boolean {
  return (process.env.PATH ?? '')
    .split(':')
    .concat(['/usr/sbin', '/sbin'])
    .some((dir) => fs.existsSync(path.join(dir, bin)));
}

function postgresBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return undefined;
  const version = fs.readdirSync(root).sort().pop();
  return version && path.join(root, version, 'bin');
}

/** Why the lab cannot run here, or null when it can. */
export function netLabMissing(): string | null {
  if (process.getuid?.() !== 0) return 'network namespaces need root';
  for (const bin of [
    'ip',
    'nft',
    'vde_switch',
    'wirefilter',
    'dpipe',
    'redis-server',
    'runuser',
    'setpriv',
  ]) {
    if (!found(bin)) return `${bin} is not installed (.ci/run installs it)`;
  }
  if (!postgresBin()) return 'PostgreSQL is not installed';
  return null;
}

export interface Link {
  /** The instance's end and the services' end. */
  near: string;
  far: string;
}

export class Namespace {
  private rules = 0;

  constructor(
    private readonly lab: NetLab,
    readonly name: string,
  ) {}

  /** Starts a process inside; stopped with the lab. */
  spawn(cmd: string, args: string[], options: { env?: NodeJS.ProcessEnv; cwd?: string } = {}) {
    return this.lab.track(
      spawn('ip', ['netns', 'exec', this.name, cmd, ...args], {
        ...options,
        stdio: ['ignore', 'pipe', 'pipe'],
      }),
    );
  }

  exec(cmd: string, ...args: string[]) {
    return run('ip', ['netns', 'exec', this.name, cmd, ...args]);
  }

  private nft(command: string) {
    return this.exec('nft', command);
  }

  /** Drops everything between this namespace and `address` (a port of it, if given). */
  async cut(address: string, port?: number): Promise<void> {
    if (this.rules++ === 0) {
      await this.nft('add table inet lab');
      for (const hook of ['input', 'output']) {
        await this.nft(`add chain inet lab ${hook} { type filter hook ${hook} priority 0; }`);
      }
    }
    const to = port === undefined ? '' : ` tcp dport ${port}`;
    const from = port === undefined ? '' : ` tcp sport ${port}`;
    await this.nft(`add rule inet lab output ip daddr ${address}${to} drop`);
    await this.nft(`add rule inet lab input ip saddr ${address}${from} drop`);
  }

  /** Takes every cut away; the chains stay, empty. */
  async heal(): Promise<void> {
    if (this.rules > 0) await this.nft('flush table inet lab');
  }

  /** A loopback address for a TCP port inside, through a unix socket both sides can see. */
  async expose(port: number): Promise<string> {
    const socket = path.join(this.lab.dir, `${this.name}-${port}.sock`);
    const forwarder = this.spawn(process.execPath, [
      '-e',
      `const net = require('node:net');
       net.createServer((c) => {
         const u = net.connect(${port}, '127.0.0.1');
         c.pipe(u).pipe(c);
         c.on('error', () => u.destroy());
         u.on('error', () => c.destroy());
       }).listen(${JSON.stringify(socket)}, () => console.log('up'));`,
    ]);
    await new Promise<void>((resolve, reject) => {
      forwarder.stdout!.once('data', () => resolve());
      forwarder.once('exit', (code) => reject(new Error(`forwarder exited ${code}`)));
    });
    const open = new Set<net.Socket>();
    const relay = net.createServer((c) => {
      const u = net.connect(socket);
      open.add(c);
      c.once('close', () => open.delete(c));
      c.pipe(u).pipe(c);
      c.on('error', () => u.destroy());
      u.on('error', () => c.destroy());
      c.on('close', () => u.destroy());
      u.on('close', () => c.destroy());
    });
    await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
    this.lab.onClose(() => {
      for (const c of open) c.destroy();
      return new Promise((resolve) => relay.close(() => resolve(undefined)));
    });
    return `http://127.0.0.1:${(relay.address() as net.AddressInfo).port}`;
  }
}

/**
 * The pid a daemon wrote, once it is whole: the file exists before its number is in it, and
 * an empty read is 0, which would signal our own process group.
 */
async function daemonPid(pidFile: string): Promise<number> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const text = fs.existsSync(pidFile) ? fs.readFileSync(pidFile, 'utf8') : '';
    if (/^\s*\d+\s*$/.test(text) && ownPid(Number(text))) return Number(text);
    if (Date.now() > deadline)
      throw new Error(`no pid in ${pidFile} (read ${JSON.stringify(text)})`);
    await sleep(10);
  }
}

/** A pid that names one other process: never 0 or negative (process groups), 1, or ours. */
function ownPid(pid: number): boolean {
  return Number.isSafeInteger(pid) && pid > 1 && pid !== process.pid;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Namespaces of lab runs whose process is gone (killed mid-run), with what still runs in them. */
async function sweepAbandoned(): Promise<void> {
  const { stdout } = await run('ip', ['netns', 'list']);
  for (const line of stdout.split('\n')) {
    const name = line.split(' ')[0] ?? '';
    const owner = /^brx(\d+)x/.exec(name)?.[1];
    if (!owner || alive(Number(owner))) continue;
    const { stdout: pids } = await run('ip', ['netns', 'pids', name]).catch(() => ({ stdout: '' }));
    for (const pid of pids.split(/\s+/).filter(Boolean)) {
      if (!ownPid(Number(pid))) continue;
      try {
        process.kill(Number(pid), 'SIGKILL');
      } catch {
        // already gone
      }
    }
    await run('ip', ['netns', 'del', name]).catch(() => {});
  }
}

export class NetLab {
  readonly dir: string;
  private readonly processes = new Set<ChildProcess>();
  private readonly namespaces: string[] = [];
  private readonly closers: (() => Promise<unknown>)[] = [];
  // The creating process's id in the name lets a later run clear what a killed one left.
  private readonly prefix = `brx${process.pid}x${randomBytes(2).toString('hex')}`;
  private links = 0;
  /** Daemons, known by pid alone. */
  private readonly pids: number[] = [];
  readonly services: Namespace;

  private constructor() {
    this.dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brelvix-netlab-'));
    fs.chmodSync(this.dir, 0o755);
    this.services = new Namespace(this, `${this.prefix}-svc`);
  }

  static async create(): Promise<NetLab> {
    await sweepAbandoned();
    const lab = new NetLab();
    await lab.namespace(lab.services.name);
    return lab;
  }

  track(child: ChildProcess): ChildProcess {
    this.processes.add(child);
    child.once('exit', () => this.processes.delete(child));
    return child;
  }

  onClose(close: () => Promise<unknown>): void {
    this.closers.push(close);
  }

  private async namespace(name: string): Promise<Namespace> {
    await run('ip', ['netns', 'add', name]);
    this.namespaces.push(name);
    await run('ip', ['-n', name, 'link', 'set', 'lo', 'up']);
    return new Namespace(this, name);
  }

  /** A namespace for an instance, joined to the services by a veth pair. */
  async host(label: string): Promise<{ ns: Namespace; link: Link }> {
    const ns = await this.namespace(`${this.prefix}-${label}`);
    const n = ++this.links;
    const near = `10.77.${n}.1`;
    const far = `10.77.${n}.2`;
    const [a, b] = [`${this.prefix}a${n}`, `${this.prefix}b${n}`];
    await run('ip', [
      'link',
      'add',
      a,
      'netns',
      ns.name,
      'type',
      'veth',
      'peer',
      'name',
      b,
      'netns',
      this.services.name,
    ]);
    for (const [space, dev, addr] of [
      [ns.name, a, near],
      [this.services.name, b, far],
    ] as const) {
      await run('ip', ['-n', space, 'addr', 'add', `${addr}/24`, 'dev', dev]);
      await run('ip', ['-n', space, 'link', 'set', dev, 'up']);
    }
    return { ns, link: { near, far } };
  }

  /** A second link from `ns` to the services through wirefilter, `delayMs` each way. */
  async slowLink(ns: Namespace, delayMs: number): Promise<Link> {
    const n = ++this.links;
    const near = `10.78.${n}.1`;
    const far = `10.78.${n}.2`;
    const tap = `tap${n}`;
    const switches: string[] = [];
    for (const [space, addr] of [
      [ns, near],
      [this.services, far],
    ] as const) {
      const ctl = path.join(this.dir, `${space.name}-${n}.ctl`);
      const pidFile = `${ctl}.pid`;
      // As a daemon it returns once its tap exists; its pid file says what to stop.
      await space.exec('vde_switch', '-s', ctl, '-t', tap, '-d', '-p', pidFile);
      this.pids.push(await daemonPid(pidFile));
      await space.exec('ip', 'addr', 'add', `${addr}/24`, 'dev', tap);
      await space.exec('ip', 'link', 'set', tap, 'up');
      switches.push(ctl);
    }
    this.track(
      spawn(
        'dpipe',
        [
          'vde_plug',
          switches[0]!,
          '=',
          'wirefilter',
          '-d',
          String(delayMs),
          '=',
          'vde_plug',
          switches[1]!,
        ],
        {
          stdio: 'ignore',
        },
      ),
    );
    return { near, far };
  }

  /** PostgreSQL and Redis of the lab's own, listening in the services namespace. */
  async startServices(): Promise<{
    databaseUrl: (link: Link) => string;
    busUrl: (link: Link) => string;
  }> {
    const bin = postgresBin() as string;
    const data = path.join(this.dir, 'pg');
    fs.mkdirSync(data);
    await run('chown', ['postgres', data]);
    await run('runuser', [
      '-u',
      'postgres',
      '--',
      path.join(bin, 'initdb'),
      '-D',
      data,
      '-U',
      'postgres',
      '--auth=trust',
      '-E',
      'UTF8',
      '--no-sync',
    ]);
    fs.appendFileSync(path.join(data, 'pg_hba.conf'), 'host all all 10.0.0.0/8 trust\n');
    // setpriv runs PostgreSQL in its own place (runuser would stay between, and outlive a kill).
    const pg = this.services.spawn('setpriv', [
      '--reuid=postgres',
      '--regid=postgres',
      '--clear-groups',
      path.join(bin, 'postgres'),
      '-D',
      data,
      '-c',
      'listen_addresses=*',
      '-c',
      `unix_socket_directories=${data}`,
      '-c',
      'fsync=off',
    ]);
    const redis = this.services.spawn('redis-server', [
      '--bind',
      '*',
      '--port',
      '6379',
      '--save',
      '',
      '--appendonly',
      'no',
      '--protected-mode',
      'no',
    ]);
    for (const [what, child] of [
      ['PostgreSQL', pg],
      ['Redis', redis],
    ] as const) {
      let log = '';
      child.stdout!.on('data', (c: Buffer) => (log += c.toString()));
      child.stderr!.on('data', (c: Buffer) => (log += c.toString()));
      child.once('exit', (code) => {
        if (code) console.error(`${what} in the lab exited ${code}: ${log}`);
      });
    }
    for (let i = 0; ; i++) {
      const ok = await this.services.exec(path.join(bin, 'pg_isready'), '-h', data, '-q').then(
        () => true,
        () => false,
      );
      if (ok) break;
      if (i > 100) throw new Error('the lab PostgreSQL did not start');
      await sleep(100);
    }
    return {
      databaseUrl: (link) => `postgres://postgres@${link.far}:5432/postgres`,
      busUrl: (link) => `redis://${link.far}:6379`,
    };
  }

  async close(): Promise<void> {
    for (const close of this.closers.splice(0)) await close().catch(() => {});
    const exited = [...this.processes].map(
      (p) =>
        new Promise((resolve) =>
          p.exitCode !== null ? resolve(undefined) : p.once('exit', resolve),
        ),
    );
    for (const p of this.processes) p.kill('SIGKILL');
    for (const pid of this.pids) {
      if (!ownPid(pid)) continue;
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    await Promise.all(exited);
    for (const name of this.namespaces.reverse())
      await run('ip', ['netns', 'del', name]).catch(() => {});
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}
