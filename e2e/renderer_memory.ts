// The memory of one browser's renderer processes (Chromium's renderers, Firefox's web content processes, WebKit's
// web processes), read from /proc.
import { readdirSync, readFileSync } from 'node:fs';

/** Memory is counted in binary megabytes (MiB), as the kernel counts it in kB of 1024 bytes. */
export const BYTES_PER_MB = 1024 * 1024;
const KILOBYTE = 1024;
export const SAMPLE_INTERVAL_MS = 50;
/** Renderers come and go with navigations; the process tree is read again this often, their sizes at every sample. */
const TREE_REFRESH_MS = 500;

export class RendererMemoryError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RendererMemoryError';
  }
}

interface ProcessInfo {
  pid: number;
  parent: number;
  commandLine: string;
}

function readProcesses(): ProcessInfo[] {
  const processes: ProcessInfo[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name in parentheses may hold spaces; the fields after its closing parenthesis do not.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const commandLine = readFileSync(`/proc/${name}/cmdline`, 'utf8').replaceAll('\0', ' ');
      processes.push({ pid: Number(name), parent, commandLine });
    } catch {
      // the process ended while we looked
    }
  }
  return processes;
}

/**
 * How each engine's page processes are found: the browser by its profile on its command line, and among its
 * descendants, Chromium's renderers by their flag, Firefox's web content processes ("tab", the last argument;
 * they hang under its fork server, and a few wait idle for the next tab).
 */
const ENGINE_PROCESSES = {
  chromium: {
    isBrowser: (commandLine: string, profile: string) =>
      commandLine.includes(`--user-data-dir=${profile}`) && !commandLine.includes('--type='),
    isRenderer: (commandLine: string) => commandLine.includes('--type=renderer'),
  },
  firefox: {
    isBrowser: (commandLine: string, profile: string) =>
      commandLine.includes(`--profile ${profile} `) && !commandLine.includes('-contentproc'),
    isRenderer: (commandLine: string) => commandLine.includes('-contentproc') && commandLine.trimEnd().endsWith(' tab'),
  },
  // WebKit's window is the project's own, named by its data folder; its pages are WebKitWebProcess.
  webkit: {
    isBrowser: (commandLine: string, profile: string) =>
      commandLine.includes('webkit_browser.py') && commandLine.includes(`--data-dir ${profile} `),
    isRenderer: (commandLine: string) => /(^|\/)WebKitWebProcess /.test(commandLine),
  },
} as const;

export type MemoryEngine = keyof typeof ENGINE_PROCESSES;

/** The renderer processes of the browser running on `profileDirectory`. */
export function rendererPids(profileDirectory: string, engine: MemoryEngine = 'chromium'): number[] {
  const { isBrowser, isRenderer } = ENGINE_PROCESSES[engine];
  const processes = readProcesses();
  const browser = processes.find((entry) => isBrowser(entry.commandLine + ' ', profileDirectory));
  if (!browser) throw new RendererMemoryError(`No browser runs on the profile ${profileDirectory}`);
  const children = new Map<number, ProcessInfo[]>();
  for (const entry of processes) children.set(entry.parent, [...(children.get(entry.parent) ?? []), entry]);
  const renderers: number[] = [];
  const pending = [browser.pid];
  while (pending.length > 0) {
    for (const child of children.get(pending.pop()!) ?? []) {
      if (isRenderer(child.commandLine)) renderers.push(child.pid);
      pending.push(child.pid);
    }
  }
  return renderers;
}

/**
 * The process's anonymous and shared-memory resident pages, from the kernel's counters: what the renderer itself
 * holds (its heaps, its decoded pictures), without the browser's code, which every renderer maps and would count
 * again for each. The proportional set size would say the same more exactly, but reading it walks the process's
 * page tables under its memory lock, which stalled the renderer by tens of milliseconds at every sample.
 */
function ownResidentBytes(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB$`, 'm').exec(status)?.[1] ?? 0);
    return (field('RssAnon') + field('RssShmem')) * KILOBYTE;
  } catch {
    return 0;
  }
}

export interface MemoryPeak {
  /** The largest sum of all renderers' own resident memory seen in one sample. */
  peakBytes: number;
  /** The first sample's sum. */
  firstBytes: number;
  samples: number;
}

/** Samples the renderers' memory every `SAMPLE_INTERVAL_MS` until stopped. */
export class RendererMemorySampler {
  private readonly profileDirectory: string;
  private readonly engine: MemoryEngine;
  private pids: number[] = [];
  private treeReadAt = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private peak: MemoryPeak = { peakBytes: 0, firstBytes: 0, samples: 0 };

  constructor(profileDirectory: string, engine: MemoryEngine = 'chromium') {
    this.profileDirectory = profileDirectory;
    this.engine = engine;
  }

  /** The renderers' memory right now, summed. */
  sampleNow(): number {
    const now = Date.now();
    if (now - this.treeReadAt > TREE_REFRESH_MS) {
      this.pids = rendererPids(this.profileDirectory, this.engine);
      this.treeReadAt = now;
    }
    return this.pids.reduce((sum, pid) => sum + ownResidentBytes(pid), 0);
  }

  start(): void {
    this.peak = { peakBytes: 0, firstBytes: 0, samples: 0 };
    const sample = () => {
      const bytes = this.sampleNow();
      if (this.peak.samples === 0) this.peak.firstBytes = bytes;
      this.peak.samples++;
      this.peak.peakBytes = Math.max(this.peak.peakBytes, bytes);
    };
    sample();
    this.timer = setInterval(sample, SAMPLE_INTERVAL_MS);
  }

  /** The peak so far, without stopping. */
  peakSoFar(): MemoryPeak {
    return { ...this.peak };
  }

  stop(): MemoryPeak {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    return { ...this.peak };
  }
}
