// What a test of starting and stopping looks at: the processes a command made, and its ports.
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { readdirSync, readFileSync, readlinkSync } from "node:fs";
import { createServer } from "node:net";
import { waitUntil } from "../../src/testing.js";

/** The state letter of a process from /proc (Z for a zombie), or undefined once it is gone. */
function processState(pid: number): { state: string; ppid: number } | undefined {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch {
    return undefined;
  }
  // "pid (name) S ppid …": the name may hold spaces and parentheses.
  const [state, ppid] = text.slice(text.lastIndexOf(")") + 2).split(" ");
  return { state: state!, ppid: Number(ppid) };
}

/** Alive as a program: not gone, and not a zombie waiting for its parent. */
export function running(pid: number): boolean {
  const found = processState(pid);
  return found !== undefined && found.state !== "Z";
}

/** `pid` and every process below it, as /proc shows them now. */
export function processTree(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const found = processState(Number(name));
    if (found === undefined) continue;
    children.set(found.ppid, [...(children.get(found.ppid) ?? []), Number(name)]);
  }
  const tree: number[] = [];
  const walk = (at: number): void => {
    tree.push(at);
    for (const child of children.get(at) ?? []) walk(child);
  };
  walk(pid);
  return tree;
}

/** The command line of a process, for a message about what was left. */
function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ").slice(0, 160);
  } catch {
    return "(gone)";
  }
}

/** Waits until none of `pids` runs any more; the time-out names those left. */
export async function untilAllGone(pids: number[], timeoutMs = 20_000): Promise<void> {
  await waitUntil("every process of the phone is gone", () => pids.every((pid) => !running(pid)), {
    timeoutMs,
    shown: () =>
      `still running:\n${pids
        .filter(running)
        .map((pid) => `${pid} ${commandLine(pid)}`)
        .join("\n")}`,
  });
}

/** A free port on 127.0.0.1 (free when asked: the test uses it right away). */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** True when a new listener may take the port on 127.0.0.1. */
export async function portFree(port: number): Promise<boolean> {
  const server = createServer();
  const free = await new Promise<boolean>((resolve) => {
    server.once("error", () => resolve(false));
    server.listen(port, "127.0.0.1", () => resolve(true));
  });
  if (free) await new Promise((resolve) => server.close(resolve));
  return free;
}

/** Holds a port on 127.0.0.1 until `release`, as another program would. */
export async function holdPort(): Promise<{ port: number; release(): Promise<void> }> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  return { port, release: () => new Promise((resolve) => server.close(() => resolve())) };
}

/** A command as a person starts it, in a process group of its own, with its output kept. */
export interface Launched {
  child: ChildProcess;
  pid: number;
  output(): string;
  /** Waits until the output matches; the time-out shows the output. */
  untilOutput(pattern: RegExp, timeoutMs?: number): Promise<void>;
  /** The exit code (or signal) once it has ended. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Ends the whole group at once: a test's clean-up, whatever the test left. */
  killGroup(): void;
}

export function launch(command: string, args: string[], options: SpawnOptions): Launched {
  const child = spawn(command, args, {
    ...options,
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );
  let ended = false;
  void exited.then(() => (ended = true));
  return {
    child,
    pid: child.pid!,
    output: () => output,
    untilOutput: async (pattern, timeoutMs = 120_000) => {
      await waitUntil(
        `the output shows ${String(pattern)}`,
        () => {
          if (pattern.test(output)) return true;
          if (ended) throw new Error(`It ended before ${String(pattern)}; its output:\n${output}`);
          return false;
        },
        { timeoutMs, shown: () => `its output:\n${output}` },
      );
    },
    exited,
    killGroup() {
      try {
        process.kill(-child.pid!, "SIGKILL");
      } catch {
        // The group is gone already.
      }
    },
  };
}

/** The TCP ports on which any of `pids` listens, as "address:port" (IPv4 and IPv6). */
export function listeningPorts(pids: number[]): string[] {
  const sockets = new Set<string>();
  for (const pid of pids) {
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        const target = readlinkSync(`/proc/${pid}/fd/${fd}`);
        const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
        if (inode !== undefined) sockets.add(inode);
      } catch {
        // Closed between the listing and the look.
      }
    }
  }
  const found: string[] = [];
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    const rows = readFileSync(table, "utf8").trim().split("\n").slice(1);
    for (const row of rows) {
      const [, local, , state, , , , , , inode] = row.trim().split(/\s+/);
      // State 0A is LISTEN.
      if (state !== "0A" || !sockets.has(inode!)) continue;
      const [address, port] = local!.split(":") as [string, string];
      found.push(`${socketAddress(address)}:${parseInt(port, 16)}`);
    }
  }
  return found.sort();
}

/** /proc/net/tcp's address in hex (little-endian words) as text. */
function socketAddress(hex: string): string {
  if (hex.length === 8) {
    return [6, 4, 2, 0].map((at) => parseInt(hex.slice(at, at + 2), 16)).join(".");
  }
  if (hex === "00000000000000000000000000000000") return "::";
  if (hex === "00000000000000000000000001000000") return "::1";
  return hex;
}
