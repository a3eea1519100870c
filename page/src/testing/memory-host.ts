// For the page's component tests: the real host on the memory shell, reached through a bridge
// that carries requests and events as the web shell's socket would (as JSON), keeps a log of
// every request's start and end, and can hold the answers of one request name, as a slow host.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Host } from "../../../host/main";
import { startTestHost } from "../../../host/media-fixtures";
import type { MemoryShell } from "../../../host/shell/memory";
import type { Bridge, EventHandler } from "../bridge";

export interface LoggedCall {
  name: string;
  args: unknown[];
  /** "start" when sent, "end" when its answer or failure arrived. */
  phase: "start" | "end";
  error?: string;
}

export interface MemoryHost {
  host: Host;
  shell: MemoryShell;
  bridge: Bridge;
  log: LoggedCall[];
  /** The requests of that name that were sent, with their arguments. */
  sent(name: string): unknown[][];
  /** Holds every answer to requests of that name until the returned function is called. */
  hold(name: string): () => void;
  stop(): Promise<void>;
}

const wire = <T>(value: T): T => (value === undefined ? value : JSON.parse(JSON.stringify(value)));

export async function startMemoryHost(env: Record<string, string> = {}): Promise<MemoryHost> {
  const home = await mkdtemp(join(tmpdir(), "corvena-page-"));
  const { host, shell, request } = await startTestHost(home, env);
  const handlers = new Map<string, Set<EventHandler>>();
  const view = host.editorView!;
  const send = view.send.bind(view);
  view.send = (event, payload) => {
    send(event, payload);
    for (const handler of handlers.get(event) ?? []) handler(wire(payload));
  };
  const log: LoggedCall[] = [];
  const holds = new Map<string, Promise<void>>();
  const bridge: Bridge = {
    async request(name, ...args) {
      log.push({ name, args: wire(args), phase: "start" });
      try {
        const result = wire(await request(name, ...wire(args)));
        await holds.get(name);
        log.push({ name, args, phase: "end" });
        return result;
      } catch (failure) {
        await holds.get(name);
        log.push({ name, args, phase: "end", error: (failure as Error).message });
        throw failure;
      }
    },
    on(event, handler) {
      const set = handlers.get(event) ?? new Set();
      set.add(handler);
      handlers.set(event, set);
    },
    off(event, handler) {
      handlers.get(event)?.delete(handler);
    },
  };
  return {
    host,
    shell,
    bridge,
    log,
    sent: (name) =>
      log.filter((call) => call.name === name && call.phase === "start").map((call) => call.args),
    hold(name) {
      let release!: () => void;
      holds.set(
        name,
        new Promise<void>((resolve) => {
          release = resolve;
        }),
      );
      return () => {
        holds.delete(name);
        release();
      };
    },
    async stop() {
      shell.quit();
      await rm(home, { recursive: true, force: true });
    },
  };
}
