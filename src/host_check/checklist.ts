/**
 * The rows of the host check and their states. A row starts as "running" (or "person" when it
 * waits for someone to press its button) and ends as "pass", "fail" or "skipped".
 */
import { Store } from "../platform/store";
import type { TextKey } from "./texts";

export type RowStatus = "running" | "person" | "pass" | "fail" | "skipped";

export type SectionId = "handshake" | "native" | "downloads" | "platform";

export interface Row {
  readonly id: string;
  readonly section: SectionId;
  /** The translated title's key; `subject` fills its placeholder (a method name). */
  readonly title: TextKey;
  readonly subject?: string;
  readonly status: RowStatus;
  /** Why it failed or was skipped, or what it saw. */
  readonly detail?: string;
  /** The exact texts of a failed exchange. */
  readonly sent?: string;
  readonly received?: string | null;
}

export type RowUpdate = Partial<Pick<Row, "status" | "detail" | "sent" | "received">>;

export class Checklist {
  readonly rows = new Store<readonly Row[]>([]);
  private readonly secrets: string[] = [];

  /** A value that must not show on screen or in the report (the access token). */
  hide(secret: string): void {
    if (secret.length > 0 && !this.secrets.includes(secret)) {
      this.secrets.push(secret);
      this.rows.set(this.rows.get().map((row) => this.masked(row)));
    }
  }

  add(row: Omit<Row, "status"> & { status?: RowStatus }): void {
    this.rows.set([...this.rows.get(), this.masked({ status: "running", ...row })]);
  }

  update(id: string, update: RowUpdate): void {
    this.rows.set(this.rows.get().map((row) => (row.id === id ? this.masked({ ...row, ...update }) : row)));
  }

  get(id: string): Row | undefined {
    return this.rows.get().find((row) => row.id === id);
  }

  /** True once no row is still running by itself (rows that wait for a person do not count). */
  get settled(): boolean {
    return this.rows.get().every((row) => row.status !== "running");
  }

  private masked(row: Row): Row {
    const mask = (text: string | null | undefined) =>
      typeof text === "string" ? this.secrets.reduce((t, secret) => t.split(secret).join("***"), text) : text;
    return {
      ...row,
      detail: mask(row.detail) ?? undefined,
      sent: mask(row.sent) ?? undefined,
      received: mask(row.received),
    };
  }
}

/**
 * The list as the report carries it: plain JSON, each row with its title as the page shows it,
 * a row that waits for a person reported as skipped with why.
 */
export function reportOf(
  rows: readonly Row[],
  titleOf: (row: Row) => string,
  personReason: (row: Row) => string,
): unknown[] {
  return rows.map((row) => ({
    id: row.id,
    section: row.section,
    title: titleOf(row),
    status: row.status === "person" ? "skipped" : row.status,
    ...(row.status === "person" ? { detail: personReason(row) } : row.detail ? { detail: row.detail } : {}),
    ...(row.sent !== undefined ? { sent: row.sent } : {}),
    ...(row.received !== undefined ? { received: row.received } : {}),
  }));
}
