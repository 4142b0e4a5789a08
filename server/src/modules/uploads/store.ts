import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, type ReadStream } from 'node:fs';
import { chmod, mkdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import { pictureExt, sniffBytes, type PictureType } from './image-type.ts';

/**
 * The local-disk object store. Objects live under `<root>/<first two characters of the key>/<key>`;
 * a key is 32 random hexadecimal characters and the picture's extension, so a key can never name a path
 * outside the store. Files being received go to `<root>/incoming` first and are moved into place only
 * once they have passed every check.
 */

const keyPattern = /^[0-9a-f]{32}\.(jpg|png|webp|heic)$/;

export function isStorageKey(key: string): boolean {
  return keyPattern.test(key);
}

export function newStorageKey(type: PictureType): string {
  return `${randomBytes(16).toString('hex')}.${pictureExt[type]}`;
}

export class LocalStore {
  constructor(private readonly root: string) {}

  private incomingDir(): string {
    return join(this.root, 'incoming');
  }

  pathOf(key: string): string {
    if (!isStorageKey(key)) throw new Error('not a storage key');
    return join(this.root, key.slice(0, 2), key);
  }

  /** The folders hold members' identity photos: only the service's own user may read them. */
  async prepare(): Promise<void> {
    await mkdir(this.incomingDir(), { recursive: true, mode: 0o700 });
    await chmod(this.root, 0o700);
    await chmod(this.incomingDir(), 0o700);
  }

  /**
   * Writes the stream to a new incoming file, keeping its first bytes for the type check. The caller
   * either moves the file into place with `commit` or removes it with `discard`.
   */
  async receive(stream: Readable): Promise<{ tempPath: string; bytes: number; head: Buffer }> {
    await this.prepare();
    const tempPath = join(this.incomingDir(), randomBytes(16).toString('hex'));
    let bytes = 0;
    const headParts: Buffer[] = [];
    let headLength = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        bytes += chunk.length;
        if (headLength < sniffBytes) {
          headParts.push(chunk.subarray(0, sniffBytes - headLength));
          headLength += Math.min(chunk.length, sniffBytes - headLength);
        }
        done(null, chunk);
      },
    });
    try {
      await pipeline(stream, counter, createWriteStream(tempPath, { flags: 'wx', mode: 0o600 }));
    } catch (e) {
      await rm(tempPath, { force: true });
      throw e;
    }
    return { tempPath, bytes, head: Buffer.concat(headParts) };
  }

  async commit(tempPath: string, key: string): Promise<void> {
    const dest = this.pathOf(key);
    await mkdir(join(this.root, key.slice(0, 2)), { recursive: true, mode: 0o700 });
    await rename(tempPath, dest);
  }

  async discard(path: string): Promise<void> {
    await rm(path, { force: true });
  }

  async remove(key: string): Promise<void> {
    await rm(this.pathOf(key), { force: true });
  }

  /** Opens a stored object, or gives null when there is none under the key. */
  async open(key: string): Promise<{ stream: ReadStream; bytes: number } | null> {
    if (!isStorageKey(key)) return null;
    const path = this.pathOf(key);
    try {
      const s = await stat(path);
      if (!s.isFile()) return null;
      return { stream: createReadStream(path), bytes: s.size };
    } catch {
      return null;
    }
  }
}
