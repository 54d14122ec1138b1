// The worker thread that moves the bytes of packs and unpacks. Synchronous positional calls cost
// a few microseconds each here, where a promise per block on the core's own thread costs more than
// the copy of a page-cached block; and the core's event loop (which serves media while a show is
// saved) never waits for a block. One request runs at a time, in the order they came.
import { closeSync, constants, fstatSync, lstatSync, openSync, readSync, writeSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';

/** One side of a copy: an open descriptor at a position, or a file by path. */
export type CopyEnd = { fd: number; position: number } | { path: string };

/**
 * `length` bytes from `from` to `to`. A source named by path is opened without following a link
 * and must be a regular file; a target named by path is created and must not exist yet.
 */
export interface CopyJob {
  from: CopyEnd;
  to: CopyEnd;
  length: number;
}

export interface CopyBatch {
  blockSize: number;
  jobs: CopyJob[];
}

/** A request to the worker: a batch of copies, or the sizes of regular files (links not followed). */
export type CopyRequest = ({ kind: 'copy' } & CopyBatch) | { kind: 'sizes'; paths: string[] };

/** Why a batch stopped: the source ended early, the source is not a regular file, or a system error. */
export type CopyFailure =
  | { kind: 'short'; job: number }
  | { kind: 'not-regular'; job: number }
  | { kind: 'system'; job: number; message: string; code?: string; syscall?: string; errno?: number; path?: string };

export type CopyReply = { id: number; failure?: CopyFailure; sizes?: number[] };

/** The synchronous calls a batch uses; the worker hands in Node's own. */
export interface SyncFileCalls {
  openSync(path: string, flags: number, mode?: number): number;
  closeSync(fd: number): void;
  fstatSync(fd: number): { isFile(): boolean };
  lstatSync(path: string): { isFile(): boolean; size: number };
  readSync(fd: number, buffer: Uint8Array, offset: number, length: number, position: number): number;
  writeSync(fd: number, buffer: Uint8Array, offset: number, length: number, position: number): number;
}

const READ_SOURCE = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0);
const CREATE_TARGET = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL;

class Short extends Error {}
class NotRegular extends Error {}

/** Runs every job of a batch in order; stops at the first failure and says which job it was. */
export function runCopyBatch(batch: CopyBatch, calls: SyncFileCalls): CopyFailure | undefined {
  const buffer = Buffer.allocUnsafe(batch.blockSize);
  for (const [index, job] of batch.jobs.entries()) {
    try {
      runJob(job, buffer, calls);
    } catch (err) {
      return failureOf(err, index);
    }
  }
  return undefined;
}

/** The size of each path, which must be a regular file itself (a link is refused, not followed). */
export function fileSizes(paths: readonly string[], calls: SyncFileCalls): { sizes: number[] } | { failure: CopyFailure } {
  const sizes: number[] = [];
  for (const [index, p] of paths.entries()) {
    try {
      const st = calls.lstatSync(p);
      if (!st.isFile()) throw new NotRegular();
      sizes.push(st.size);
    } catch (err) {
      return { failure: failureOf(err, index) };
    }
  }
  return { sizes };
}

function failureOf(err: unknown, index: number): CopyFailure {
  if (err instanceof Short) return { kind: 'short', job: index };
  if (err instanceof NotRegular) return { kind: 'not-regular', job: index };
  const e = err as NodeJS.ErrnoException;
  const failure: CopyFailure = { kind: 'system', job: index, message: e.message ?? String(err) };
  if (e.code !== undefined) failure.code = e.code;
  if (e.syscall !== undefined) failure.syscall = e.syscall;
  if (e.errno !== undefined) failure.errno = e.errno;
  if (e.path !== undefined) failure.path = e.path;
  return failure;
}

function runJob(job: CopyJob, buffer: Buffer, calls: SyncFileCalls): void {
  let srcFd: number | undefined;
  let dstFd: number | undefined;
  try {
    let srcPos = 0;
    let dstPos = 0;
    if ('path' in job.from) {
      srcFd = calls.openSync(job.from.path, READ_SOURCE);
      if (!calls.fstatSync(srcFd).isFile()) throw new NotRegular();
    } else {
      srcPos = job.from.position;
    }
    if ('path' in job.to) {
      dstFd = calls.openSync(job.to.path, CREATE_TARGET, 0o666);
    } else {
      dstPos = job.to.position;
    }
    const src = 'path' in job.from ? srcFd! : job.from.fd;
    const dst = 'path' in job.to ? dstFd! : job.to.fd;
    for (let done = 0; done < job.length; ) {
      const n = Math.min(buffer.length, job.length - done);
      for (let got = 0; got < n; ) {
        const read = calls.readSync(src, buffer, got, n - got, srcPos + done + got);
        if (read === 0) throw new Short();
        got += read;
      }
      for (let written = 0; written < n; ) written += calls.writeSync(dst, buffer, written, n - written, dstPos + done + written);
      done += n;
    }
  } finally {
    // A failed close of a target is a failed write (some file systems report it only there).
    if (srcFd !== undefined) closeQuietly(calls, srcFd);
    if (dstFd !== undefined) calls.closeSync(dstFd);
  }
}

function closeQuietly(calls: SyncFileCalls, fd: number): void {
  try {
    calls.closeSync(fd);
  } catch {
    // a source's close changes nothing that was read
  }
}

const nodeCalls: SyncFileCalls = { openSync, closeSync, fstatSync, lstatSync, readSync, writeSync };

function answer(request: CopyRequest, id: number): CopyReply {
  if (request.kind === 'sizes') {
    const result = fileSizes(request.paths, nodeCalls);
    return 'sizes' in result ? { id, sizes: result.sizes } : { id, failure: result.failure };
  }
  const failure = runCopyBatch(request, nodeCalls);
  return failure ? { id, failure } : { id };
}

parentPort?.on('message', ({ id, request }: { id: number; request: CopyRequest }) => parentPort!.postMessage(answer(request, id)));
