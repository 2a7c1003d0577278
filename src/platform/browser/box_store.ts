/**
 * Boxes kept by the native side, one file of the data folder each. A box is read whole when it
 * is opened; writes change memory at once and follow through the bridge.
 */

import type { Box, BoxStore } from '../box_store.ts';
import type { NativeBridge } from '../native_bridge.ts';
import { StoreWriter, type WriterOp } from './store_writer.ts';

export interface BridgeBoxStoreOptions {
  /**
   * Whether earlier versions' boxes may wait in this origin's IndexedDB (the data folder has no
   * preferences yet); then `init` takes them over once.
   */
  mayHoldLegacyBoxes?: () => boolean;
  /** The database earlier versions used; defaults to the page's `indexedDB`. */
  legacyFactory?: () => IDBFactory | undefined;
  onPageClose?: (flush: () => void) => void;
  retryDelayMs?: (attempt: number) => number;
  log?: (line: string, error: unknown) => void;
}

export const LEGACY_BOX_DATABASE = 'quillora';

export function createBridgeBoxStore(bridge: NativeBridge, options: BridgeBoxStoreOptions = {}): BoxStore {
  return new BridgeBoxStore(bridge, options);
}

class BridgeBoxStore implements BoxStore {
  private readonly boxes = new Map<string, Promise<Box>>();

  constructor(
    private readonly bridge: NativeBridge,
    private readonly options: BridgeBoxStoreOptions,
  ) {}

  async init(): Promise<void> {
    if (!this.options.mayHoldLegacyBoxes?.()) return;
    try {
      // Only the first start of a data folder pays for this, and only then loads the reader.
      const { moveLegacyBoxes } = await import('./legacy_boxes.ts');
      await moveLegacyBoxes(this.bridge, this.options.legacyFactory?.() ?? globalThis.indexedDB, LEGACY_BOX_DATABASE);
    } catch (error) {
      this.options.log?.('[platform] boxes: moving browser storage over failed; trying at the next start', error);
    }
  }

  open(name: string): Promise<Box> {
    let box = this.boxes.get(name);
    if (!box) {
      const next = this.load(name);
      box = next;
      this.boxes.set(name, next);
      // A failed open may be tried again.
      next.catch(() => {
        if (this.boxes.get(name) === next) this.boxes.delete(name);
      });
    }
    return box;
  }

  private async load(name: string): Promise<Box> {
    const snapshot = await this.bridge.readBox(name);
    const writer = new StoreWriter<unknown>(new Map(Object.entries(snapshot.entries)), {
      name: `box ${name}`,
      send: (opsJson, closing) => this.bridge.applyBox(name, opsJson, closing),
      encode: encodeOp,
      retryDelayMs: this.options.retryDelayMs,
      log: this.options.log,
    });
    this.options.onPageClose?.(() => writer.flushOnClose());
    return new BridgeBox(name, writer);
  }
}

function encodeOp(op: WriterOp<unknown>): string {
  return JSON.stringify(op);
}

/** The stored form of a value: what JSON keeps of it, refused when JSON keeps nothing. */
function storedCopy(value: unknown): unknown {
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError('a box value must be representable as JSON');
  return JSON.parse(text);
}

export class BridgeBox implements Box {
  constructor(
    readonly name: string,
    private readonly writer: StoreWriter<unknown>,
  ) {}

  /** Resolves once every change made so far has reached the box's file (or was refused). */
  whenStored(): Promise<void> {
    return this.writer.whenStored();
  }

  get length(): number {
    return this.writer.memory.size;
  }
  get(key: string): unknown {
    return this.writer.memory.get(key);
  }
  containsKey(key: string): boolean {
    return this.writer.memory.has(key);
  }
  keys(): string[] {
    return [...this.writer.memory.keys()];
  }

  async put(key: string, value: unknown): Promise<void> {
    await this.writer.write([{ op: 'set', key, value: storedCopy(value) }]);
  }
  async putAll(entries: Record<string, unknown>): Promise<void> {
    const ops = Object.entries(entries).map(
      ([key, value]): WriterOp<unknown> => ({ op: 'set', key, value: storedCopy(value) }),
    );
    await this.writer.write(ops);
  }
  async delete(key: string): Promise<void> {
    await this.writer.write([{ op: 'remove', key }]);
  }
}
