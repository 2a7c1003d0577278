/**
 * The credential store: one JSON object of texts by key, encrypted (AES-256-GCM) in a 0600
 * file inside a 0700 folder of the data folder. The file routes refuse that folder, so it is
 * never served; the key lives outside the data folder, so a copy of that folder reveals nothing.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setAside, tempFileFor, writeFileAtomic } from './atomic_file.ts';
import { SECURE_KEY_PATTERN } from './protocol.ts';

const KEY_BYTES = 32;
const IV_BYTES = 12;

/** QUILLORA_SECURE_KEY_FILE, else the user's configuration folder (not the data folder). */
export function resolveSecureKeyFile(option?: string, env: NodeJS.ProcessEnv = process.env): string {
  if (option) return path.resolve(option);
  if (env.QUILLORA_SECURE_KEY_FILE) return path.resolve(env.QUILLORA_SECURE_KEY_FILE);
  const home = os.homedir();
  const configDir =
    process.platform === 'win32'
      ? (env.LOCALAPPDATA ?? path.join(home, 'AppData', 'Local'))
      : process.platform === 'darwin'
        ? path.join(home, 'Library', 'Preferences')
        : (env.XDG_CONFIG_HOME ?? path.join(home, '.config'));
  return path.join(configDir, 'quillora', 'secure.key');
}

/**
 * Reads the key, making it on first use; two processes racing agree on the first one written.
 * A key file of the wrong length (cut short by a crash, emptied, hand-edited) can open nothing:
 * it is set aside and a new key made, and `replaced` tells the store that what it sealed is lost.
 */
function loadOrCreateKey(file: string, log: (line: string) => void): { key: Buffer; replaced: boolean } {
  let replaced = false;
  try {
    const key = fs.readFileSync(file);
    if (key.length === KEY_BYTES) return { key, replaced };
    try {
      setAside(file, `${key.length} bytes where a key has ${KEY_BYTES}`, log, 'making a new key');
    } catch (err) {
      // Another process set it aside first.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    replaced = true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  // Written whole beside it, then linked into place (which fails when a key is there): no one ever
  // reads a key half written, and a crash leaves no short key behind.
  const tmp = tempFileFor(file);
  try {
    const fd = fs.openSync(tmp, 'wx', 0o600);
    try {
      fs.writeSync(fd, randomBytes(KEY_BYTES));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.linkSync(tmp, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  } finally {
    fs.rmSync(tmp, { force: true });
  }
  return { key: fs.readFileSync(file), replaced };
}

interface SealedFile {
  v: 1;
  iv: string;
  tag: string;
  data: string;
}

function seal(key: Buffer, plain: string): SealedFile {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return {
    v: 1,
    iv: iv.toString('base64'),
    tag: cipher.getAuthTag().toString('base64'),
    data: data.toString('base64'),
  };
}

/** null when the file was sealed with another key or is damaged. */
function open(key: Buffer, sealed: Partial<SealedFile>): string | null {
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(sealed.iv ?? '', 'base64'));
    decipher.setAuthTag(Buffer.from(sealed.tag ?? '', 'base64'));
    return Buffer.concat([decipher.update(Buffer.from(sealed.data ?? '', 'base64')), decipher.final()]).toString(
      'utf8',
    );
  } catch {
    return null;
  }
}

/** Top-level name inside the data folder that the file routes refuse. */
export const SECURE_DIR_NAME = '.secure';
const FILE_NAME = 'credentials.json';

export class SecureKeyError extends Error {
  constructor() {
    super('invalid key');
    this.name = 'SecureKeyError';
  }
}

export class FileSecureStore {
  private readonly dir: string;
  private readonly file: string;
  // Writes are read-modify-write of one file: run them one after another.
  private queue: Promise<unknown> = Promise.resolve();

  private key: Buffer | null = null;

  constructor(
    dataDir: string,
    private readonly keyFile: string,
    private readonly log: (line: string) => void = () => {},
  ) {
    this.dir = path.join(dataDir, SECURE_DIR_NAME);
    this.file = path.join(this.dir, FILE_NAME);
  }

  private secretKey(): Buffer {
    if (this.key) return this.key;
    const { key, replaced } = loadOrCreateKey(this.keyFile, this.log);
    // What the lost key sealed can never be opened again: the store starts over and the learner
    // signs in again.
    if (replaced && fs.existsSync(this.file)) setAside(this.file, 'sealed with a key that was damaged', this.log);
    this.key = key;
    return key;
  }

  read(key: string): Promise<string | null> {
    checkKey(key);
    return this.serial(async () => (await this.load())[key] ?? null);
  }

  write(key: string, value: string): Promise<void> {
    checkKey(key);
    return this.serial(async () => {
      const entries = await this.load();
      entries[key] = value;
      await this.save(entries);
    });
  }

  delete(key: string): Promise<void> {
    checkKey(key);
    return this.serial(async () => {
      const entries = await this.load();
      if (!(key in entries)) return;
      delete entries[key];
      await this.save(entries);
    });
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async load(): Promise<Record<string, string>> {
    const entries: Record<string, string> = Object.create(null);
    // Nothing stored yet: no key is needed (nor made) to say so.
    if (!fs.existsSync(this.file)) return entries;
    const key = this.secretKey();
    let text: string;
    try {
      text = await fsp.readFile(this.file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return entries;
      throw err;
    }
    const parsed = openEntries(key, text);
    if (parsed === null) {
      // A file that cannot be opened (torn, hand-edited, sealed with another key) would fail every
      // call for ever: keep it aside and start empty; the learner signs in again.
      setAside(this.file, 'damaged or sealed with another key', this.log);
      return entries;
    }
    for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') entries[k] = v;
    return entries;
  }

  private async save(entries: Record<string, string>): Promise<void> {
    await fsp.mkdir(this.dir, { recursive: true, mode: 0o700 });
    await fsp.chmod(this.dir, 0o700);
    // A crash mid-write never leaves half a credentials file.
    await writeFileAtomic(this.file, JSON.stringify(seal(this.secretKey(), JSON.stringify(entries))));
  }
}

/** The entries of a sealed file's text; null when it cannot be opened. */
function openEntries(key: Buffer, text: string): Record<string, unknown> | null {
  let sealed: unknown;
  try {
    sealed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!sealed || typeof sealed !== 'object') return null;
  const plain = open(key, sealed as Partial<SealedFile>);
  if (plain === null) return null;
  try {
    const parsed: unknown = JSON.parse(plain);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function checkKey(key: string): void {
  if (typeof key !== 'string' || !SECURE_KEY_PATTERN.test(key)) throw new SecureKeyError();
}
