// A bounded pool of worker threads for the heavy work of the site (audio processing and its
// encoding), so the request thread only reads and stores. Tasks wait in a queue with a bound; a
// worker that dies fails only the task it held and is replaced by the next task that needs one.
// Its size is the setting `SITE_WORKERS`, else one fewer than the machine's processors (at least 1).
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/** The worker running the task stopped before it answered. */
export class WorkerLost extends Error {}
/** More tasks wait than the queue holds. */
export class QueueFull extends Error {}

export function poolSize(setting = process.env.SITE_WORKERS): number {
  const n = Number(setting);
  if (setting && Number.isInteger(n) && n >= 1) return n;
  return Math.max(1, availableParallelism() - 1);
}

interface Task {
  name: string;
  input: unknown;
  transfer: ArrayBuffer[];
  resolve(result: unknown): void;
  reject(error: Error): void;
}

export class WorkPool {
  private readonly workers = new Set<Worker>();
  private idle: Worker[] = [];
  private readonly held = new Map<Worker, Task>();
  private readonly queue: Task[] = [];

  constructor(
    readonly size: number,
    readonly queueLimit = 1000,
  ) {}

  /** Runs the named task of pool-tasks.ts in a worker; `transfer` buffers move there uncopied. */
  run<T>(name: string, input: unknown, transfer: ArrayBuffer[] = []): Promise<T> {
    if (this.queue.length >= this.queueLimit) return Promise.reject(new QueueFull());
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ name, input, transfer, resolve: resolve as (r: unknown) => void, reject });
      this.pump();
    });
  }

  /** Tasks queued or running. */
  get load(): number {
    return this.queue.length + this.held.size;
  }

  close(): void {
    for (const worker of this.workers) void worker.terminate();
  }

  private pump(): void {
    while (this.queue.length) {
      const worker = this.idle.pop() ?? (this.workers.size < this.size ? this.spawn() : undefined);
      if (!worker) return;
      const task = this.queue.shift() as Task;
      this.held.set(worker, task);
      try {
        worker.postMessage({ name: task.name, input: task.input }, task.transfer);
      } catch (error) {
        this.held.delete(worker);
        this.idle.push(worker);
        task.reject(error instanceof Error ? error : new Error(String(error)));
      }
    }
  }

  private spawn(): Worker {
    const worker = new Worker(new URL('./pool-worker.mjs', import.meta.url));
    worker.unref();
    this.workers.add(worker);
    worker.on('message', (message: { result?: unknown; error?: string }) => {
      const task = this.held.get(worker);
      this.held.delete(worker);
      this.idle.push(worker);
      if (message.error !== undefined) task?.reject(new Error(message.error));
      else task?.resolve(message.result);
      this.pump();
    });
    // An error that ends the worker is followed by its exit, which fails the task it held.
    worker.on('error', () => {});
    worker.on('exit', () => {
      this.workers.delete(worker);
      this.idle = this.idle.filter((w) => w !== worker);
      const task = this.held.get(worker);
      this.held.delete(worker);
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
