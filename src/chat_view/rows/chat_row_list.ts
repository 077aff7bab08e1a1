// The rows of a room, made when they are asked for. A room of 100,000 messages has some 170,000
// rows; made all at once they weighed megabytes, while the list draws some thirty at a time. Each
// message has a block of rows that depends only on it and the next newer message, so a byte per
// message says what its block holds, and the row at any index is made from the messages.
import type { Message } from "../../message_model/index";
import { isSameRow, MessageRow, type ChatRow } from "./chat_row";
import { DateHeader, type HeaderTexts } from "./date_header";
import { MessageSpacer } from "./message_spacer";
import { lastAtMost } from "./sorted_search";

/** The height of the space after a group. */
export const spacerHeight = 12;

// What a message's block holds, newest row first: a header announcing the next newer message, the
// spacer after the message, the message's own row (always there), and for the oldest message of
// the room its own header.
export const headerAbove = 1;
export const spacerAfter = 2;
/** The next newer message continues this message's group. */
export const inGroup = 4;
export const ownHeader = 8;

/** The rows in a block. */
const blockSize = (block: number): number =>
  1 + (block & headerAbove) + ((block & spacerAfter) >> 1) + ((block & ownHeader) >> 3);

/** The kinds of rows in a block, by where they stand in it. */
const enum Part {
  HeaderAbove,
  Spacer,
  Message,
  OwnHeader,
}

/** The part of a block at `offset`. */
function partAt(block: number, offset: number): Part {
  if (block & headerAbove) {
    if (offset === 0) return Part.HeaderAbove;
    offset--;
  }
  if (block & spacerAfter) {
    if (offset === 0) return Part.Spacer;
    offset--;
  }
  return offset === 0 ? Part.Message : Part.OwnHeader;
}

/** Where block `c * blocksPerMark` starts is kept; a row is found from the mark before it. */
const blocksPerMark = 64;
/** A row farther than this from the last one found is found from the marks. */
const walkLimit = 256;

export class ChatRowList {
  readonly length: number;
  /** The index of the first row of every `blocksPerMark`-th block. */
  private readonly marks: Int32Array;
  // The last block found and its first row: rows are mostly asked for in order.
  private cursorBlock = 0;
  private cursorStart = 0;

  /**
   * `messages` newest first; `blocks[i]` what message i's block holds; the header texts are
   * written by `texts`, which fixes the day that counts as today and the time zone.
   */
  constructor(
    readonly messages: readonly Message[],
    private readonly blocks: Uint8Array,
    readonly texts: HeaderTexts,
  ) {
    const count = blocks.length;
    this.marks = new Int32Array(Math.ceil(count / blocksPerMark));
    let rows = 0;
    for (let i = 0; i < count; i++) {
      if (i % blocksPerMark === 0) this.marks[i / blocksPerMark] = rows;
      rows += blockSize(blocks[i]);
    }
    this.length = rows;
  }

  /** What message i's block holds (the flags above). */
  blockAt(i: number): number {
    return this.blocks[i];
  }

  /** The row at `index`, made now; undefined outside the list. */
  at(index: number): ChatRow | undefined {
    if (!(index >= 0 && index < this.length)) return undefined;
    const part = this.find(index);
    return this.rowOf(this.cursorBlock, part);
  }

  /** Every row, made now, in one pass over the blocks. */
  toArray(): ChatRow[] {
    const rows: ChatRow[] = [];
    for (let i = 0; i < this.blocks.length; i++) {
      const block = this.blocks[i];
      if (block & headerAbove) rows.push(this.rowOf(i, Part.HeaderAbove));
      if (block & spacerAfter) rows.push(this.rowOf(i, Part.Spacer));
      rows.push(this.rowOf(i, Part.Message));
      if (block & ownHeader) rows.push(this.rowOf(i, Part.OwnHeader));
    }
    return rows;
  }

  /** Whether row `index` here and row `otherIndex` of `other` are one row (see `isSameRow`). */
  sameRow(index: number, other: ChatRowList, otherIndex: number): boolean {
    const part = this.find(index);
    const i = this.cursorBlock;
    const otherPart = other.find(otherIndex);
    const j = other.cursorBlock;
    if (part === Part.Message || part === Part.Spacer) {
      return otherPart === part && this.messages[i].id === other.messages[j].id;
    }
    if (otherPart !== Part.HeaderAbove && otherPart !== Part.OwnHeader) return false;
    const dated = part === Part.HeaderAbove ? this.messages[i - 1] : this.messages[i];
    const otherDated = otherPart === Part.HeaderAbove ? other.messages[j - 1] : other.messages[j];
    // One time written for one day and zone is one text.
    if (
      dated.createdAt === otherDated.createdAt &&
      this.texts.todayStart === other.texts.todayStart &&
      this.texts.zone === other.texts.zone
    ) {
      return true;
    }
    return this.headerText(dated) === other.headerText(otherDated);
  }

  /** The rows of message i's block, newest first, made now. */
  rowsOfBlock(i: number): ChatRow[] {
    const start = this.blockStart(i);
    return Array.from({ length: blockSize(this.blocks[i]) }, (_, k) => this.at(start + k) as ChatRow);
  }

  /**
   * How many rows at the start and at the end this list and `other` have in common for certain,
   * found from their records alone: where both hold the same record objects in the same order,
   * the blocks between them are the same (a block depends on its message and the next newer
   * one), and so are their headers while the day and the zone are. The rows further in may be
   * the same too; comparing them tells.
   */
  sharedRows(other: ChatRowList): { start: number; end: number } {
    const a = this.messages;
    const b = other.messages;
    if (this.texts.todayStart !== other.texts.todayStart || this.texts.zone !== other.texts.zone) {
      return { start: 0, end: 0 };
    }
    if (a === b) return { start: this.length, end: this.length };
    let front = 0;
    while (front < a.length && front < b.length && a[front] === b[front]) front++;
    let back = 0;
    while (back < a.length && back < b.length && a[a.length - 1 - back] === b[b.length - 1 - back]) back++;
    // Blocks 0 to front - 2 have their newer neighbours among the same records; the last of
    // them is not the room's oldest in either list. At the end, the newest common record may
    // have another newer neighbour.
    const start = front < 2 ? 0 : this.blockStart(front - 1);
    const end = back < 2 ? 0 : this.length - this.blockStart(a.length - back + 1);
    return { start, end };
  }

  /** The index of the first row of message i's block. */
  private blockStart(i: number): number {
    if (i >= this.blocks.length) return this.length;
    const mark = Math.floor(i / blocksPerMark);
    let start = this.marks[mark];
    for (let k = mark * blocksPerMark; k < i; k++) start += blockSize(this.blocks[k]);
    return start;
  }

  /** The row that `part` of message i's block is. */
  private rowOf(i: number, part: Part): ChatRow {
    const message = this.messages[i];
    switch (part) {
      case Part.HeaderAbove:
        return new DateHeader(this.headerText(this.messages[i - 1]));
      case Part.Spacer:
        return new MessageSpacer(message.id, spacerHeight);
      case Part.Message:
        return new MessageRow(message, (this.blocks[i] & inGroup) !== 0);
      case Part.OwnHeader:
        return new DateHeader(this.headerText(message));
    }
  }

  private headerText(message: Message): string {
    // Only messages with a time get headers.
    return this.texts.textAt(message.createdAt as number);
  }

  /** The part that row `index` is of its block; the block is left in the cursor. */
  private find(index: number): Part {
    let i = this.cursorBlock;
    let start = this.cursorStart;
    if (Math.abs(index - start) > walkLimit) {
      const mark = lastAtMost(this.marks, index);
      i = mark * blocksPerMark;
      start = this.marks[mark];
    }
    while (index < start) start -= blockSize(this.blocks[--i]);
    for (let size = blockSize(this.blocks[i]); index >= start + size; size = blockSize(this.blocks[i])) {
      start += size;
      i++;
    }
    this.cursorBlock = i;
    this.cursorStart = start;
    return partAt(this.blocks[i], index - start);
  }
}

/** Rows as the chat list takes them: made as they are asked for, or all made already. */
export type ChatRows = ChatRowList | readonly ChatRow[];

/** The rows `a` and `b` have in common for certain at their start and their end. */
export function sharedRowsOf(a: ChatRows, b: ChatRows): { start: number; end: number } {
  return a instanceof ChatRowList && b instanceof ChatRowList ? a.sharedRows(b) : { start: 0, end: 0 };
}

/** Tells whether row i of `a` and row j of `b` are one row, making no rows where it can. */
export function sameRowOf(a: ChatRows, b: ChatRows): (i: number, j: number) => boolean {
  if (a instanceof ChatRowList && b instanceof ChatRowList) return (i, j) => a.sameRow(i, b, j);
  return (i, j) => isSameRow(a.at(i) as ChatRow, b.at(j) as ChatRow);
}
