// The record of which devices a send reached: one bit per device id, stored in chunks of
// CHUNK_IDS ids, so a million devices take 125 KB and a progress write sends only the chunks
// that changed. Bit i of a chunk is bit (i & 7) of byte (i >> 3), least significant first, as
// PostgreSQL's get_bit numbers the bits of a bytea.

export const CHUNK_IDS = 4096;
const CHUNK_BYTES = CHUNK_IDS / 8;

export interface DeliveryChunk {
  chunk: number;
  bits: Uint8Array;
}

export const chunkOf = (deviceId: number): number => Math.floor(deviceId / CHUNK_IDS);

/** Whether a stored chunk has the device's bit set. */
export function chunkHas(bits: Uint8Array | undefined, deviceId: number): boolean {
  if (bits === undefined) return false;
  const i = deviceId % CHUNK_IDS;
  return ((bits[i >> 3] ?? 0) & (1 << (i & 7))) !== 0;
}

function popcount(bits: Uint8Array): number {
  let n = 0;
  for (const byte of bits) {
    let b = byte;
    while (b !== 0) {
      b &= b - 1;
      n++;
    }
  }
  return n;
}

/** A send's deliveries in memory, with the chunks changed since they were last taken for writing. */
export class DeliveryRecord {
  private readonly chunks = new Map<number, Uint8Array>();
  private readonly dirty = new Set<number>();
  private count = 0;

  static from(stored: readonly DeliveryChunk[]): DeliveryRecord {
    const record = new DeliveryRecord();
    for (const { chunk, bits } of stored) {
      const copy = new Uint8Array(CHUNK_BYTES);
      copy.set(bits.subarray(0, CHUNK_BYTES));
      record.chunks.set(chunk, copy);
      record.count += popcount(copy);
    }
    return record;
  }

  get size(): number {
    return this.count;
  }

  has(deviceId: number): boolean {
    return chunkHas(this.chunks.get(chunkOf(deviceId)), deviceId);
  }

  /** False when the device was recorded already. */
  add(deviceId: number): boolean {
    const chunk = chunkOf(deviceId);
    let bits = this.chunks.get(chunk);
    if (bits === undefined) {
      bits = new Uint8Array(CHUNK_BYTES);
      this.chunks.set(chunk, bits);
    }
    const i = deviceId % CHUNK_IDS;
    const mask = 1 << (i & 7);
    if (((bits[i >> 3] ?? 0) & mask) !== 0) return false;
    bits[i >> 3] = (bits[i >> 3] ?? 0) | mask;
    this.count++;
    this.dirty.add(chunk);
    return true;
  }

  /** Copies of the chunks changed since the last call; give them back with `unwritten` if the write fails. */
  takeDirty(): DeliveryChunk[] {
    const taken = [...this.dirty].map((chunk) => ({ chunk, bits: Uint8Array.from(this.chunks.get(chunk) ?? new Uint8Array(CHUNK_BYTES)) }));
    this.dirty.clear();
    return taken;
  }

  /** Marks chunks whose write failed as changed again; the next write carries their current bits. */
  unwritten(chunks: readonly DeliveryChunk[]): void {
    for (const { chunk } of chunks) this.dirty.add(chunk);
  }
}
