/**
 * Output frames are written into buffers that are used again once their socket has handed them
 * to the system. Sixteen floods otherwise allocate a fresh 64 KiB buffer for every frame, many
 * thousands a second, and the collector's work and the resident size grow with them.
 */
export class FramePool {
  private readonly free: ArrayBuffer[] = [];

  constructor(
    /** The size of every pooled buffer; a frame larger than this gets one of its own. */
    private readonly capacity: number,
    /** Free buffers kept at most. */
    private readonly keep = 96,
  ) {}

  /** A buffer of `size` bytes, not zeroed: a view at the start of a pooled one when it fits. */
  take(size: number): Buffer {
    if (size > this.capacity) return Buffer.allocUnsafe(size);
    return Buffer.from(this.free.pop() ?? new ArrayBuffer(this.capacity), 0, size);
  }

  /** The frame is written out: its buffer serves the next one. Nothing else may hold it. */
  give(frame: Uint8Array): void {
    const { buffer } = frame;
    if (buffer instanceof ArrayBuffer && buffer.byteLength === this.capacity && frame.byteOffset === 0 && this.free.length < this.keep) this.free.push(buffer);
  }
}
