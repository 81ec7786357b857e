// A bounded pool of worker threads for the heavy work of the site (speech, audio processing and
// its encoding, reading uploads and manuscripts, word timing), so the request thread only reads
// and stores. Tasks wait in a queue with a bound; a worker that dies fails only the task it held
// and is replaced by the next task that needs one. Its size is the setting `SITE_WORKERS`, else
// one fewer than the machine's processors (at least 1).
// A worker that speaks keeps its one speech engine (32 MB of engine memory) for every later text;
// only a few workers hold one (`engines`: the setting `SITE_SPEECH_ENGINES`, default 2), so speech
// never takes the memory of the whole pool and the other workers stay free for the rest of the
// work. A worker left idle for `idleMs` is ended, so the memory of a busy spell is given back.
import { availableParallelism } from 'node:os';
import { type TransferListItem, Worker } from 'node:worker_threads';

/** The worker running the task stopped before it answered. */
export class WorkerLost extends Error {}
/** More tasks wait than the queue holds. */
export class QueueFull extends Error {}
/** The task ran past its time; its worker was ended. */
export class TimedOut extends WorkerLost {}

/** The tasks that run on a worker's speech engine. */
const ENGINE_TASKS = new Set(['speech']);

export function poolSize(setting = process.env.SITE_WORKERS): number {
  const n = Number(setting);
  if (setting && Number.isInteger(n) && n >= 1) return n;
  return Math.max(1, availableParallelism() - 1);
}

/** How many workers of a pool of `size` may hold a speech engine: `SITE_SPEECH_ENGINES`, else 2. */
export function engineCount(size: number, setting = process.env.SITE_SPEECH_ENGINES): number {
  const n = Number(setting);
  return Math.min(size, setting && Number.isInteger(n) && n >= 1 ? n : 2);
}

interface Task {
  name: string;
  input: unknown;
  transfer: TransferListItem[];
  timeoutMs?: number;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

export class WorkPool {
  private readonly workers = new Set<Worker>();
  private idle: Worker[] = [];
  private readonly held = new Map<Worker, Task>();
  private readonly timers = new Map<Worker, NodeJS.Timeout>();
  /** The workers that hold a speech engine. */
  private readonly speakers = new Set<Worker>();
  private readonly queue: Task[] = [];

  constructor(
    readonly size: number,
    readonly queueLimit = 1000,
    readonly engines = engineCount(size),
    readonly idleMs = 10_000,
  ) {}

  private readonly idleTimers = new Map<Worker, NodeJS.Timeout>();

  /** Puts a worker with the idle ones; it is ended when it has had nothing to do for `idleMs`. */
  private rest(worker: Worker): void {
    this.idle.push(worker);
    const timer = setTimeout(() => {
      this.idleTimers.delete(worker);
      if (!this.idle.includes(worker)) return;
      this.idle = this.idle.filter((w) => w !== worker);
      this.speakers.delete(worker);
      void worker.terminate();
    }, this.idleMs);
    timer.unref();
    this.idleTimers.set(worker, timer);
  }

  /**
   * Runs the named task of pool-tasks.ts in a worker; `transfer` buffers (and ports) move there uncopied. A
   * task given `timeoutMs` that runs longer fails with `TimedOut` and its worker is ended.
   */
  run<T>(
    name: string,
    input: unknown,
    transfer: TransferListItem[] = [],
    options: { timeoutMs?: number } = {},
  ): Promise<T> {
    if (this.queue.length >= this.queueLimit) return Promise.reject(new QueueFull());
    return new Promise<T>((resolve, reject) => {
      const task: Task = { name, input, transfer, resolve: resolve as (r: unknown) => void, reject };
      if (options.timeoutMs !== undefined) task.timeoutMs = options.timeoutMs;
      this.queue.push(task);
      this.pump();
    });
  }

  /** Tasks queued or running. */
  get load(): number {
    return this.queue.length + this.held.size;
  }

  /** Workers running, busy or idle. */
  get workerCount(): number {
    return this.workers.size;
  }

  /** Whether the queue takes `tasks` more now. */
  hasRoom(tasks = 1): boolean {
    return this.queue.length + tasks <= this.queueLimit;
  }

  private roomWaiters: { tasks: number; resolve(): void }[] = [];

  /** Resolves once the queue takes `tasks` more (at once when it does now). */
  whenRoom(tasks = 1): Promise<void> {
    if (this.hasRoom(tasks)) return Promise.resolve();
    return new Promise((resolve) => this.roomWaiters.push({ tasks, resolve }));
  }

  /** The waiters the queue has room for now, in the order they came. */
  private giveRoom(): void {
    while (this.roomWaiters.length && this.hasRoom(this.roomWaiters[0].tasks))
      this.roomWaiters.shift()?.resolve();
  }

  close(): void {
    for (const worker of this.workers) void worker.terminate();
  }

  /**
   * The worker for a task, taken from the idle ones (or started): speech goes to a worker that
   * holds an engine, or to one that may take one; other work prefers a worker without one.
   */
  private workerFor(task: Task): Worker | undefined {
    const spawn = () => (this.workers.size < this.size ? this.spawn() : undefined);
    const take = (worker: Worker | undefined) => {
      if (worker) {
        this.idle = this.idle.filter((w) => w !== worker);
        clearTimeout(this.idleTimers.get(worker));
        this.idleTimers.delete(worker);
      }
      return worker;
    };
    if (ENGINE_TASKS.has(task.name)) {
      const speaker = take(this.idle.find((w) => this.speakers.has(w)));
      if (speaker || this.speakers.size >= this.engines) return speaker;
      const worker = take(this.idle.find((w) => !this.speakers.has(w))) ?? spawn();
      if (worker) this.speakers.add(worker);
      return worker;
    }
    return take(this.idle.find((w) => !this.speakers.has(w))) ?? spawn() ?? take(this.idle[0]);
  }

  private pump(): void {
    for (let i = 0; i < this.queue.length && this.idle.length + this.size - this.workers.size > 0; ) {
      const task = this.queue[i];
      const worker = this.workerFor(task);
      if (!worker) {
        // Speech waits for an engine; the work behind it goes on.
        i++;
        continue;
      }
      this.queue.splice(i, 1);
      this.held.set(worker, task);
      if (task.timeoutMs !== undefined) {
        const timer = setTimeout(() => this.timeOut(worker), task.timeoutMs);
        timer.unref();
        this.timers.set(worker, timer);
      }
      try {
        worker.postMessage({ name: task.name, input: task.input }, task.transfer);
      } catch (error) {
        this.release(worker);
        this.rest(worker);
        task.reject(error instanceof Error ? error : new Error(String(error)));
      }
    }
    this.giveRoom();
  }

  /** The task the worker held, let go of (with its timer). */
  private release(worker: Worker): Task | undefined {
    const task = this.held.get(worker);
    this.held.delete(worker);
    clearTimeout(this.timers.get(worker));
    this.timers.delete(worker);
    return task;
  }

  private timeOut(worker: Worker): void {
    const task = this.release(worker);
    this.speakers.delete(worker);
    this.idle = this.idle.filter((w) => w !== worker);
    void worker.terminate();
    task?.reject(new TimedOut());
  }

  private spawn(): Worker {
    const worker = new Worker(new URL('./pool-worker.mjs', import.meta.url));
    worker.unref();
    this.workers.add(worker);
    worker.on('message', (message: { result?: unknown; error?: string }) => {
      const task = this.release(worker);
      if (!task) return;
      this.rest(worker);
      if (message.error !== undefined) task?.reject(new Error(message.error));
      else task?.resolve(message.result);
      this.pump();
    });
    // An error that ends the worker is followed by its exit, which fails the task it held.
    worker.on('error', () => {});
    worker.on('exit', () => {
      this.workers.delete(worker);
      this.speakers.delete(worker);
      this.idle = this.idle.filter((w) => w !== worker);
      const task = this.release(worker);
      task?.reject(new WorkerLost());
      this.pump();
    });
    return worker;
  }
}

let shared: WorkPool | null = null;

/** The pool of this server process. */
export function workPool(): WorkPool {
  shared ??= new WorkPool(poolSize());
  return shared;
}

/** Puts another pool in the place of this process's own (checks of a full or small pool); null gives it back. */
export function useWorkPool(pool: WorkPool | null): void {
  shared = pool;
}
