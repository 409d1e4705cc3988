import { type ChildProcess, execFile, spawn } from 'node:child_process';
import type { Socket } from 'node:net';

// One mpv process driven over its JSON IPC on an inherited socket (fd 3): no socket file, and mpv quits when
// the socket closes, so an engine cannot outlive the host. mpv's own output is never read or printed: the
// addresses it logs carry provider credentials.

export type MpvReply = { error: string; data?: unknown };

export type MpvMessage = Record<string, unknown> & { event?: string };

export interface MpvStartOptions {
  /** mpv's executable (default "mpv" on PATH). */
  executable?: string;
  /** Audio outputs in order of preference. */
  audioOutput: string;
  extraArgs: string[];
}

/** The fixed part of every engine's command line. */
export const baseMpvArgs = [
  '--idle=yes',
  '--no-config',
  '--ytdl=no',
  '--no-terminal',
  '--load-scripts=no',
  '--osd-level=0',
  '--input-default-bindings=no',
  '--input-builtin-bindings=no',
  '--input-ipc-client=fd://3',
  '--vo=null',
];

/** Every mpv this host started, so none outlives it. */
const allProcesses = new Set<ChildProcess>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once('exit', () => {
    for (const child of allProcesses) child.kill('SIGKILL');
  });
}

export class MpvFailure extends Error {
  constructor(
    readonly command: string,
    readonly mpvError: string,
  ) {
    super(`${command}: ${mpvError}`);
    this.name = 'MpvFailure';
  }
}

export class MpvProcess {
  private nextRequestId = 1;
  private readonly pending = new Map<number, (reply: MpvReply) => void>();
  private buffer = '';
  private goneReason: string | null = null;
  private readonly goneListeners = new Set<(reason: string) => void>();
  readonly exited: Promise<void>;

  private constructor(
    private readonly child: ChildProcess,
    private readonly socket: Socket,
    private readonly onMessage: (message: MpvMessage) => void,
  ) {
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => this.receive(chunk));
    socket.on('error', () => {});
    this.exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        allProcesses.delete(child);
        this.markGone(signal ? `ended by ${signal}` : `exited with ${code}`);
        resolve();
      });
    });
  }

  /** Starts mpv; resolves once it answers on its socket. */
  static async start(options: MpvStartOptions, onMessage: (message: MpvMessage) => void): Promise<MpvProcess> {
    const child = spawn(
      options.executable ?? 'mpv',
      [...baseMpvArgs, `--ao=${options.audioOutput}`, ...options.extraArgs],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe'], shell: false },
    );
    const failed = await new Promise<Error | null>((resolve) => {
      child.once('spawn', () => resolve(null));
      child.once('error', (error) => resolve(error));
    });
    if (failed || child.pid === undefined) throw failed ?? new Error('mpv did not start');
    installExitHook();
    allProcesses.add(child);
    const engine = new MpvProcess(child, child.stdio[3] as Socket, onMessage);
    await engine.command(['client_name']);
    return engine;
  }

  get pid(): number {
    return this.child.pid ?? 0;
  }

  get isGone(): boolean {
    return this.goneReason !== null;
  }

  onGone(listener: (reason: string) => void): void {
    if (this.goneReason !== null) listener(this.goneReason);
    else this.goneListeners.add(listener);
  }

  /** Sends one command and waits for its reply; a reply other than "success" is an `MpvFailure`. */
  async command(command: unknown[] | Record<string, unknown>): Promise<unknown> {
    const reply = await this.send(command);
    if (reply.error !== 'success') {
      const name = Array.isArray(command) ? String(command[0]) : String(command.name);
      throw new MpvFailure(name, reply.error);
    }
    return reply.data;
  }

  /** Sends one command and returns mpv's reply as it is. */
  send(command: unknown[] | Record<string, unknown>): Promise<MpvReply> {
    if (this.goneReason !== null) return Promise.resolve({ error: 'engine gone' });
    const id = this.nextRequestId++;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      this.socket.write(`${JSON.stringify({ command, request_id: id })}\n`);
    });
  }

  /** Ends the process: closing its socket makes mpv quit; it is killed when it has not gone after 2 s. */
  async destroy(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      this.socket.end();
      const timer = setTimeout(() => this.child.kill('SIGKILL'), 2000);
      await this.exited;
      clearTimeout(timer);
    }
  }

  private receive(chunk: string): void {
    this.buffer += chunk;
    let end = this.buffer.indexOf('\n');
    while (end >= 0) {
      const line = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      end = this.buffer.indexOf('\n');
      if (line.trim() === '') continue;
      let message: MpvMessage;
      try {
        message = JSON.parse(line) as MpvMessage;
      } catch {
        continue;
      }
      const id = message.request_id;
      if (typeof id === 'number' && message.event === undefined) {
        const resolve = this.pending.get(id);
        this.pending.delete(id);
        resolve?.({ error: String(message.error), data: message.data });
      } else if (message.event !== undefined) {
        this.onMessage(message);
      }
    }
  }

  private markGone(reason: string): void {
    if (this.goneReason !== null) return;
    this.goneReason = reason;
    for (const resolve of this.pending.values()) resolve({ error: 'engine gone' });
    this.pending.clear();
    for (const listener of this.goneListeners) listener(reason);
    this.goneListeners.clear();
  }
}

const versions = new Map<string, Promise<string | null>>();

/** "mpv 0.35.1" from the first line of `mpv --version`, or null when mpv cannot be run. Asked once. */
export function mpvVersion(executable = 'mpv'): Promise<string | null> {
  let version = versions.get(executable);
  if (version) return version;
  version = new Promise((resolve) => {
    execFile(executable, ['--no-config', '--version'], { timeout: 10_000 }, (error, stdout) => {
      if (error) {
        resolve(null);
        return;
      }
      const match = /^(mpv \S+)/.exec(String(stdout));
      resolve(match?.[1] ?? null);
    });
  });
  versions.set(executable, version);
  return version;
}
