// The heights of a list's places, top-down, and where each one starts. A place's height is its
// estimate until it is measured. Heights sit in typed arrays, four bytes and a flag a place, and
// starts are added up per block of places, so that a room of 100,000 messages holds a megabyte
// here and a change near the end of the list (a new message) costs the work of the end only.

/** Places per block: a start is the block's start plus at most this many heights. */
const blockBits = 6;
const blockSize = 1 << blockBits;

export class PlaceSizes {
  private heights = new Float32Array(blockSize);
  private measuredFlags = new Uint8Array(blockSize);
  private blockSums = new Float64Array(1);
  /** `blockStarts[b]`: the heights of the blocks before block b, added up. */
  private blockStarts = new Float64Array(2);
  /** Blocks from here on have sums not worked out yet. */
  private sumsFrom = 0;
  /** Block starts up to this block are right. */
  private startsUpTo = 0;
  private size = 0;

  get count(): number {
    return this.size;
  }

  /** Every place anew, at its estimate. */
  reset(count: number, estimate: (index: number) => number): void {
    this.size = 0;
    this.reserve(count);
    for (let i = 0; i < count; i++) this.heights[i] = estimate(i);
    this.measuredFlags.fill(0, 0, count);
    this.size = count;
    this.changedFrom(0);
  }

  /** A new place at `index`, the places from there on moving one down. */
  insert(index: number, height: number, measured = false): void {
    this.reserve(this.size + 1);
    this.heights.copyWithin(index + 1, index, this.size);
    this.measuredFlags.copyWithin(index + 1, index, this.size);
    this.heights[index] = height;
    this.measuredFlags[index] = measured ? 1 : 0;
    this.size++;
    this.changedFrom(index);
  }

  /** Takes the place at `index` out; gives its height. */
  remove(index: number): number {
    const height = this.heights[index];
    this.heights.copyWithin(index, index + 1, this.size);
    this.measuredFlags.copyWithin(index, index + 1, this.size);
    this.size--;
    this.changedFrom(index);
    return height;
  }

  /** Gives the place at `index` a measured height; returns by how much it changed. */
  measure(index: number, height: number): number {
    return this.replace(index, height, true);
  }

  /** Gives the place at `index` another height; returns by how much it changed. */
  replace(index: number, height: number, measured: boolean): number {
    const delta = height - this.heights[index];
    this.heights[index] = height;
    this.measuredFlags[index] = measured ? 1 : 0;
    if (delta === 0) return 0;
    const block = index >> blockBits;
    if (block < this.sumsFrom) this.blockSums[block] += delta;
    this.startsUpTo = Math.min(this.startsUpTo, block);
    return delta;
  }

  heightAt(index: number): number {
    return this.heights[index];
  }

  isMeasured(index: number): boolean {
    return this.measuredFlags[index] === 1;
  }

  /** Where the place at `index` starts, from the top of the first place; `count` gives the total. */
  startOf(index: number): number {
    const block = index >> blockBits;
    this.workOutStarts(block);
    let start = this.blockStarts[block];
    for (let i = block << blockBits; i < index; i++) start += this.heights[i];
    return start;
  }

  /** All heights added up. */
  get total(): number {
    return this.startOf(this.size);
  }

  /** The place that covers `offset`: the last one starting at or before it (0 for none). */
  indexAt(offset: number): number {
    if (this.size === 0) return 0;
    const lastBlock = (this.size - 1) >> blockBits;
    this.workOutStarts(lastBlock);
    let low = 0;
    let high = lastBlock;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if (this.blockStarts[mid] <= offset) low = mid;
      else high = mid - 1;
    }
    let index = low << blockBits;
    let end = this.blockStarts[low] + this.heights[index];
    const last = Math.min(this.size, (low + 1) << blockBits) - 1;
    while (index < last && end <= offset) end += this.heights[++index];
    return index;
  }

  private blockCount(): number {
    return (this.size >> blockBits) + 1;
  }

  private changedFrom(index: number): void {
    const block = index >> blockBits;
    this.sumsFrom = Math.min(this.sumsFrom, block);
    this.startsUpTo = Math.min(this.startsUpTo, block);
  }

  /** Brings block sums, and block starts up to `block`, up to date. */
  private workOutStarts(block: number): void {
    const blocks = this.blockCount();
    if (this.sumsFrom < blocks) {
      if (this.blockSums.length < blocks) this.blockSums = grown(this.blockSums, blocks);
      for (let b = this.sumsFrom; b < blocks; b++) {
        let sum = 0;
        const end = Math.min(this.size, (b + 1) << blockBits);
        for (let i = b << blockBits; i < end; i++) sum += this.heights[i];
        this.blockSums[b] = sum;
      }
      this.sumsFrom = blocks;
    }
    if (this.blockStarts.length < blocks + 1) this.blockStarts = grown(this.blockStarts, blocks + 1);
    for (let b = this.startsUpTo; b < block; b++)
      this.blockStarts[b + 1] = this.blockStarts[b] + this.blockSums[b];
    if (block > this.startsUpTo) this.startsUpTo = block;
  }

  private reserve(count: number): void {
    if (count <= this.heights.length) return;
    const capacity = Math.max(count, this.heights.length * 2);
    this.heights = grown(this.heights, capacity);
    this.measuredFlags = grown(this.measuredFlags, capacity);
  }
}

function grown<T extends Float32Array | Float64Array | Uint8Array>(array: T, capacity: number): T {
  const next = new (array.constructor as new (length: number) => T)(Math.max(capacity, array.length * 2));
  next.set(array);
  return next;
}
