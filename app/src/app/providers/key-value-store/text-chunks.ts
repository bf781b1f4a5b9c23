// How a long text is cut into the chunks that the IndexedDB backend stores. A text that changed in
// a few places since it was last written keeps the chunks that hold the same text (counted from
// the start, or from the end when the change moved what follows), so that only the chunks around
// the changes are written again.

/** A text as it was last written in chunks: chunk i is `text.slice(bounds[i], bounds[i + 1])`. */
export interface WrittenChunks {
  readonly text: string;
  readonly bounds: readonly number[];
}

export interface ChunkPlan {
  /** Where each chunk starts, and the text's length last. */
  readonly bounds: number[];
  /** The chunks to write, by index; the others hold the same text as before. */
  readonly changed: number[];
}

/** Appends the bounds of `from` to `to` cut into chunks of `size`, after `from` itself. */
function cutEvenly(bounds: number[], from: number, to: number, size: number): void {
  const chunks = Math.max(1, Math.ceil((to - from) / size));
  for (let index = 1; index <= chunks; index++) {
    bounds.push(from + Math.round(((to - from) * index) / chunks));
  }
}

function indexesFrom(first: number, end: number): number[] {
  const indexes: number[] = [];
  for (let index = first; index < end; index++) indexes.push(index);
  return indexes;
}

/** The whole text cut afresh into chunks of at most `size`. */
function afresh(text: string, size: number): ChunkPlan {
  const bounds = [0];
  cutEvenly(bounds, 0, text.length, size);
  return { bounds, changed: indexesFrom(0, bounds.length - 1) };
}

/**
 * The chunks of `text` (longer than `size`), written before as `previous` when given. Chunks that
 * hold the same text at the same place, or at the same distance from the end, stay as they are.
 * The text between them goes into as many chunks as it replaces (which may leave short ones, or
 * empty ones where text went), each at most twice `size` long, so that the chunks after it keep
 * their places; where that does not fit, it and everything after it are cut afresh, as is a text
 * that keeps no chunk.
 */
export function planChunks(text: string, size: number, previous?: WrittenChunks): ChunkPlan {
  if (!previous || previous.bounds.length < 2) return afresh(text, size);
  const { text: old, bounds: was } = previous;
  const count = was.length - 1;
  const shift = text.length - old.length;
  const same = (index: number, by: number) => {
    const start = was[index] + by;
    const end = was[index + 1] + by;
    return end <= text.length && old.slice(was[index], was[index + 1]) === text.slice(start, end);
  };
  let head = 0;
  while (head < count && same(head, 0)) head++;
  if (head === count && shift === 0) return { bounds: [...was], changed: [] };
  let tail = 0;
  while (head + tail < count) {
    const index = count - 1 - tail;
    if (was[index] + shift < was[head] || !same(index, shift)) break;
    tail++;
  }
  if (head === 0 && tail === 0) return afresh(text, size);
  // Text added between two kept chunks goes into a neighbour.
  if (head + tail === count) {
    if (head > 0) head--;
    else tail--;
  }
  const replaced = count - head - tail;
  const from = was[head];
  const to = was[count - tail] + shift;
  const piece = (to - from) / replaced;
  const bounds = was.slice(0, head + 1);
  if (piece <= 2 * size) {
    for (let index = 1; index <= replaced; index++) {
      bounds.push(from + Math.round(((to - from) * index) / replaced));
    }
    for (let index = count - tail + 1; index <= count; index++) bounds.push(was[index] + shift);
    return { bounds, changed: indexesFrom(head, head + replaced) };
  }
  cutEvenly(bounds, from, text.length, size);
  return { bounds, changed: indexesFrom(head, bounds.length - 1) };
}
