import { fsync as fsyncFd, promises as fsp, readdirSync } from 'node:fs';
import path from 'node:path';

/* eslint-disable @typescript-eslint/no-explicit-any -- the storage engine's file layer is untyped */

type FsyncFn = (fd: number) => Promise<void>;

// the engine's descriptors are plain numbers, not FileHandles
const defaultFsync: FsyncFn = (fd) =>
  new Promise((resolve, reject) => fsyncFd(fd, (error) => (error ? reject(error) : resolve())));

async function fsyncPath(file: string): Promise<void> {
  let handle: fsp.FileHandle | null = null;
  try {
    handle = await fsp.open(file, 'r');
    await handle.sync();
  } catch (error) {
    // a file removed since it was written needs no sync; its folder is synced instead
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  } finally {
    await handle?.close();
  }
}

/**
 * The embedded engine writes its files through an in-process file layer that never flushes them
 * (its fsync is a no-op). This records every file it writes, truncates, creates, renames or removes
 * and fsyncs those files and their folders on flush(), which the database wrapper calls after each
 * statement or commit, before the caller sees the answer.
 */
export class DataFolderSync {
  private readonly dirtyFds = new Map<number, string>();
  private readonly dirtyPaths = new Set<string>();

  constructor(
    private readonly onSync: ((files: string[]) => void) | null = null,
    private readonly fsync: FsyncFn = defaultFsync,
  ) {}

  /** Hooks the engine's file layer; mod is the engine's module (PGlite's `Module`). */
  install(mod: any): void {
    const nodefs = mod.NODEFS;
    if (!nodefs?.stream_ops || !nodefs?.node_ops)
      throw new Error('The embedded database has no file layer to sync');
    const streams = nodefs.stream_ops;
    const nodes = nodefs.node_ops;
    const realPath = (node: any): string => nodefs.realPath(node);
    const markFd = (stream: any) => {
      if (typeof stream?.nfd === 'number') this.dirtyFds.set(stream.nfd, realPath(stream.node));
    };
    const wrap = (ops: any, name: string, before: (...args: any[]) => void) => {
      const original = ops[name];
      if (typeof original !== 'function') return;
      ops[name] = function (this: unknown, ...args: any[]) {
        before(...args);
        return original.apply(this, args);
      };
    };
    wrap(streams, 'write', (stream) => markFd(stream));
    wrap(streams, 'setattr', (stream) => markFd(stream));
    wrap(streams, 'close', (stream) => {
      // the descriptor is about to go: flush it now rather than lose track of it
      if (typeof stream?.nfd === 'number' && this.dirtyFds.has(stream.nfd)) {
        this.dirtyPaths.add(this.dirtyFds.get(stream.nfd) as string);
        this.dirtyFds.delete(stream.nfd);
      }
    });
    wrap(nodes, 'setattr', (node, attr) => {
      if (attr?.size !== undefined) this.dirtyPaths.add(realPath(node));
    });
    for (const name of ['mknod', 'unlink', 'rmdir', 'symlink']) {
      wrap(nodes, name, (parent) => this.dirtyPaths.add(realPath(parent)));
    }
    wrap(nodes, 'rename', (node, newParent) => {
      this.dirtyPaths.add(realPath(node.parent));
      this.dirtyPaths.add(realPath(newParent));
    });
  }

  get pending(): boolean {
    return this.dirtyFds.size > 0 || this.dirtyPaths.size > 0;
  }

  /** fsyncs everything written since the last flush. */
  async flush(): Promise<void> {
    if (!this.pending) return;
    const fds = [...this.dirtyFds];
    const paths = [...this.dirtyPaths];
    this.dirtyFds.clear();
    this.dirtyPaths.clear();
    await Promise.all([
      ...fds.map(async ([fd, file]) => {
        try {
          await this.fsync(fd);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EBADF') throw error;
          await fsyncPath(file);
        }
      }),
      ...paths.map(fsyncPath),
    ]);
    this.onSync?.([...fds.map(([, file]) => file), ...paths]);
  }

  /** fsyncs every file and folder under root: what the engine wrote before install(). */
  static async syncTree(root: string): Promise<void> {
    const files: string[] = [];
    const walk = (folder: string) => {
      files.push(folder);
      for (const entry of readdirSync(folder, { withFileTypes: true })) {
        const full = path.join(folder, entry.name);
        if (entry.isDirectory()) walk(full);
        else if (entry.isFile()) files.push(full);
      }
    };
    walk(root);
    for (let i = 0; i < files.length; i += 64) await Promise.all(files.slice(i, i + 64).map(fsyncPath));
  }
}
