// What a page says is cut as it arrives, and what is kept is bounded in count: a page that logs
// megabytes, or logs without end, costs the doctor no more memory or output than a quiet one.

/** Characters kept of one message the page gives (a console line, an error, a dialog's text). */
export const messageLimit = 200;

/**
 * The first `limit` characters of `text`, with a mark saying how many more there were. The result
 * is a string of its own, not a slice: a slice of a large string keeps the whole string alive.
 */
export function cutText(text: string, limit = messageLimit): string {
  if (text.length <= limit) return text;
  const head = Buffer.from(text.slice(0, limit), 'utf16le').toString('utf16le');
  return `${head}… (${text.length - limit} more characters)`;
}

/** A list that keeps its first `limit` items and counts the rest. */
export class BoundedList<T> {
  readonly items: T[] = [];
  #leftOut = 0;

  constructor(private readonly limit: number) {}

  push(item: T): void {
    if (this.items.length < this.limit) this.items.push(item);
    else this.#leftOut++;
  }

  clear(): void {
    this.items.length = 0;
    this.#leftOut = 0;
  }

  /** How many items came past the limit. */
  get leftOut(): number {
    return this.#leftOut;
  }
}
