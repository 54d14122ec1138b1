// Hands batches of file copies to the copy worker thread and waits for them without blocking the
// event loop. One worker serves the whole process; it is started on first use and does not keep
// the process alive while it has nothing to do.
import { Worker } from 'node:worker_threads';
import type { CopyFailure, CopyJob, CopyReply, CopyRequest } from './copy-worker.ts';

export type { CopyEnd, CopyJob, CopyFailure } from './copy-worker.ts';

export interface BlockCopier {
  /** Runs the jobs in order; resolves with the first failure, or undefined when all were copied. */
  copy(jobs: CopyJob[], blockSize: number): Promise<CopyFailure | undefined>;
  /** The size of each regular file (links are refused, not followed), or the first failure. */
  sizes(paths: string[]): Promise<{ sizes: number[] } | { failure: CopyFailure }>;
}

/** Where the worker's module lies: beside this one in the built program, or as source under tsx. */
function workerSource(): { code: string; eval: boolean } {
  const here = import.meta.url;
  if (!here.endsWith('.ts')) return { code: new URL('./copy-worker.js', here).href, eval: false };
  // Node's workers do not inherit the TypeScript loader of the source tree; import through it.
  const url = JSON.stringify(new URL('./copy-worker.ts', here).href);
  const loader = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  return { code: `import(${loader}).then((tsx) => tsx.tsImport(${url}, ${url}));`, eval: true };
}

function startWorker(): Worker {
  const source = workerSource();
  return source.eval ? new Worker(source.code, { eval: true }) : new Worker(new URL(source.code));
}

export function createBlockCopier(start: () => Worker = startWorker): BlockCopier {
  let worker: Worker | null = null;
  let nextId = 1;
  const pending = new Map<number, { resolve(reply: CopyReply): void; reject(e: Error): void }>();

  function ensure(): Worker {
    if (worker) return worker;
    const w = start();
    w.on('message', (reply: CopyReply) => {
      const waiter = pending.get(reply.id);
      if (!waiter) return;
      pending.delete(reply.id);
      if (pending.size === 0) w.unref();
      waiter.resolve(reply);
    });
    const fail = (err: Error) => {
      if (worker === w) worker = null;
      for (const waiter of pending.values()) waiter.reject(err);
      pending.clear();
    };
    w.on('error', fail);
    w.on('exit', (code) => fail(new Error(`the copy worker stopped (exit code ${code})`)));
    worker = w;
    return w;
  }

  function ask(request: CopyRequest): Promise<CopyReply> {
    const w = ensure();
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      w.ref();
      w.postMessage({ id, request });
    });
  }

  return {
    async copy(jobs, blockSize) {
      if (jobs.length === 0) return undefined;
      return (await ask({ kind: 'copy', blockSize, jobs })).failure;
    },
    async sizes(paths) {
      if (paths.length === 0) return { sizes: [] };
      const reply = await ask({ kind: 'sizes', paths });
      return reply.failure ? { failure: reply.failure } : { sizes: reply.sizes ?? [] };
    },
  };
}

let shared: BlockCopier | null = null;

/** The process's one copier. */
export function sharedBlockCopier(): BlockCopier {
  shared ??= createBlockCopier();
  return shared;
}

/** The error a system failure reported by the worker stands for, with its code and call. */
export function systemError(failure: Extract<CopyFailure, { kind: 'system' }>): NodeJS.ErrnoException {
  const err: NodeJS.ErrnoException = new Error(failure.message);
  if (failure.code !== undefined) err.code = failure.code;
  if (failure.syscall !== undefined) err.syscall = failure.syscall;
  if (failure.errno !== undefined) err.errno = failure.errno;
  if (failure.path !== undefined) err.path = failure.path;
  return err;
}
