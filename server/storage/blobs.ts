import { randomBytes } from "node:crypto";
import { mkdir, readFile, rename, rm, unlink, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { ServerContext } from "../context";
import { containedPath } from "./keys";

/** The key names a folder of another object's key, or an object lies where its folder would be. */
export class KeyClashError extends Error {
  constructor() {
    super("object key clashes with the path of another object");
  }
}

/** Where object bytes live; keys are validated before they reach a store. */
export interface BlobStore {
  put(bucket: string, segments: string[], bytes: Uint8Array): Promise<void>;
  get(bucket: string, segments: string[]): Promise<Uint8Array | null>;
  remove(bucket: string, segments: string[]): Promise<void>;
  /** Removes every object whose key begins with these segments. */
  removePrefix(bucket: string, segments: string[]): Promise<void>;
}

export class FsBlobStore implements BlobStore {
  constructor(readonly root: string) {}

  private file(bucket: string, segments: string[]): string {
    const f = containedPath(this.root, bucket, segments);
    if (!f) throw new Error("object path escapes the storage root");
    return f;
  }

  async put(bucket: string, segments: string[], bytes: Uint8Array): Promise<void> {
    const file = this.file(bucket, segments);
    // Written whole, then renamed: a reader never sees half an object.
    const tmp = `${file}.${randomBytes(6).toString("hex")}.partial`;
    try {
      await mkdir(dirname(file), { recursive: true, mode: 0o700 });
      await writeFile(tmp, bytes, { mode: 0o600 });
      await rename(tmp, file);
    } catch (err) {
      await unlink(tmp).catch(() => {});
      // A file where a folder of the key must be, or the other way round.
      if (["EEXIST", "ENOTDIR", "EISDIR"].includes((err as NodeJS.ErrnoException).code ?? "")) {
        throw new KeyClashError();
      }
      throw err;
    }
  }

  async get(bucket: string, segments: string[]): Promise<Uint8Array | null> {
    try {
      return await readFile(this.file(bucket, segments));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw err;
    }
  }

  async remove(bucket: string, segments: string[]): Promise<void> {
    await unlink(this.file(bucket, segments)).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== "ENOENT") throw err;
    });
  }

  async removePrefix(bucket: string, segments: string[]): Promise<void> {
    await rm(this.file(bucket, segments), { recursive: true, force: true });
  }
}

export class MemoryBlobStore implements BlobStore {
  readonly objects = new Map<string, Uint8Array>();
  private name = (bucket: string, segments: string[]) => [bucket, ...segments].join("/");

  async put(bucket: string, segments: string[], bytes: Uint8Array): Promise<void> {
    this.objects.set(this.name(bucket, segments), new Uint8Array(bytes));
  }
  async get(bucket: string, segments: string[]): Promise<Uint8Array | null> {
    return this.objects.get(this.name(bucket, segments)) ?? null;
  }
  async remove(bucket: string, segments: string[]): Promise<void> {
    this.objects.delete(this.name(bucket, segments));
  }
  async removePrefix(bucket: string, segments: string[]): Promise<void> {
    const prefix = `${this.name(bucket, segments)}/`;
    for (const k of [...this.objects.keys()]) if (k.startsWith(prefix)) this.objects.delete(k);
  }
}

const stores = new WeakMap<ServerContext, BlobStore>();

/** The context's store: files under DATA_DIR/storage, or memory when the server keeps no files. */
export function blobStoreOf(ctx: ServerContext): BlobStore {
  let s = stores.get(ctx);
  if (!s) {
    s = ctx.config.dataDir ? new FsBlobStore(join(ctx.config.dataDir, "storage")) : new MemoryBlobStore();
    stores.set(ctx, s);
  }
  return s;
}
