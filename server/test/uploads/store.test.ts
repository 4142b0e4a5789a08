/*
 * Runs LocalStore against a real temporary folder. An object is first received into a staging
 * folder and then committed under a generated key, by which it can be opened. The cases follow
 * that path, then check which keys are accepted and that a broken transfer leaves the staging
 * folder empty.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { LocalStore, isStorageKey, newStorageKey } from '../../src/modules/uploads/store.ts';

let root: string;
// Each test gets an empty root, so the listings of 'incoming' show only its own files.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'quenvo-store-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

async function readAll(s: NodeJS.ReadableStream): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const c of s) parts.push(Buffer.from(c as Buffer));
  return Buffer.concat(parts);
}

describe('local store', () => {
  it('receives, commits and reads back an object', async () => {
    const store = new LocalStore(root);
    const body = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(100_000, 7)]);
    // The 100,003 bytes arrive as chunks of 10 and 99,993, so the 64-byte head has to be gathered
    // across a chunk boundary.
    const got = await store.receive(Readable.from([body.subarray(0, 10), body.subarray(10)]));
    expect(got.bytes).toBe(body.length);
    expect(got.head.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    expect(got.head.length).toBe(64);
    const key = newStorageKey('jpeg');
    await store.commit(got.tempPath, key);
    const opened = await store.open(key);
    expect(opened?.bytes).toBe(body.length);
    expect(await readAll(opened!.stream)).toEqual(body);
    // Commit must leave nothing in staging, neither the temporary file nor a copy.
    expect(readdirSync(join(root, 'incoming'))).toEqual([]);
  });

  it('names objects with random keys that cannot leave the store', () => {
    const key = newStorageKey('png');
    expect(isStorageKey(key)).toBe(true);
    expect(newStorageKey('png')).not.toBe(key);
    // Two of these have the right length of 32 characters and fail on one point each: upper-case
    // letters, and an extension that is not accepted.
    for (const bad of ['../etc/passwd', `${key}/x`, 'ABCDEF0123456789abcdef0123456789.jpg', '0'.repeat(32) + '.exe', '']) {
      expect(isStorageKey(bad)).toBe(false);
    }
  });

  it('gives nothing for unknown or malformed keys', async () => {
    const store = new LocalStore(root);
    expect(await store.open(newStorageKey('jpeg'))).toBeNull();
    expect(await store.open('../../x')).toBeNull();
  });

  it('leaves no file behind when the stream fails', async () => {
    const store = new LocalStore(root);
    // Pushes 10 bytes and then errors, imitating a client that drops the connection partway
    // through.
    const failing = new Readable({
      read() {
        this.push(Buffer.alloc(10));
        this.destroy(new Error('connection lost'));
      },
    });
    await expect(store.receive(failing)).rejects.toThrow('connection lost');
    expect(readdirSync(join(root, 'incoming'))).toEqual([]);
  });
});
