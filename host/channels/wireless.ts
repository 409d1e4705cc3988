import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { delimiter, join } from 'node:path';

// What the system channel reads of the desktop beyond the page: the access point of a connected wireless
// interface, and the desktop clipboard. Programs are run directly with their arguments, never through a shell.

const bssidPattern = /^Connected to ([0-9a-f]{2}(?::[0-9a-f]{2}){5})/im;

/** The BSSID in the output of `iw dev <name> link`, or null when not connected. */
export function bssidFromIwLink(output: string): string | null {
  return bssidPattern.exec(output)?.[1]?.toLowerCase() ?? null;
}

function run(program: string, args: string[], timeoutMs = 2000): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(program, args, { timeout: timeoutMs, encoding: 'utf8' }, (error, stdout) => {
      resolve(error ? null : stdout);
    });
  });
}

/** The interfaces under `netDir` that are wireless (they have a "wireless" entry). */
export async function wirelessInterfaces(netDir = '/sys/class/net'): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(netDir);
  } catch {
    return [];
  }
  return names.filter((name) => existsSync(join(netDir, name, 'wireless'))).sort();
}

/** The BSSID of the first connected wireless interface, or null (no interface, no `iw`, not connected). */
export async function readWifiBssid(netDir = '/sys/class/net'): Promise<string | null> {
  for (const name of await wirelessInterfaces(netDir)) {
    const output = await run('iw', ['dev', name, 'link']);
    const bssid = output === null ? null : bssidFromIwLink(output);
    if (bssid) return bssid;
  }
  return null;
}

/** Whether a program of this name is on PATH. */
export function onPath(program: string, path = process.env.PATH ?? ''): boolean {
  return path
    .split(delimiter)
    .filter(Boolean)
    .some((dir) => existsSync(join(dir, program)));
}

/** The desktop clipboard program for this session: `wl-copy` under Wayland, `xclip` under X, else none. */
export function clipboardCommand(env: NodeJS.ProcessEnv = process.env): [string, string[]] | null {
  if (env.WAYLAND_DISPLAY && onPath('wl-copy', env.PATH)) return ['wl-copy', []];
  if (env.DISPLAY && onPath('xclip', env.PATH)) return ['xclip', ['-selection', 'clipboard']];
  return null;
}

/** Hands the text to the desktop clipboard when a clipboard program is there; failures are ignored. */
export function copyToDesktopClipboard(text: string): void {
  const command = clipboardCommand();
  if (!command) return;
  try {
    const child = spawn(command[0], command[1], { stdio: ['pipe', 'ignore', 'ignore'], detached: false });
    child.on('error', () => {});
    child.stdin.on('error', () => {});
    child.stdin.end(text);
    // xclip stays to serve the selection; it must not keep the host alive.
    child.unref();
  } catch {
    // No clipboard program after all: the host's own clipboard still holds the text.
  }
}
