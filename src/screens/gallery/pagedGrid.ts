/*
 * The paging and layout of the gallery grid of the service's group list: tiles per row, rows, and
 * the pager that fetches the list 128 groups a page as the grid's loader asks for rows.
 */

export const PAGE_SIZE = 128;
/** A next page is asked for while fewer than this many groups lie beyond the rows asked for. */
const GROUPS_AHEAD = 64;

/** Tiles per row: 3 on a phone and 5 on a tablet in portrait, two more in landscape. */
export function GridTilesPerRow(tablet: boolean, landscape: boolean): number {
  return (tablet ? 5 : 3) + (landscape ? 2 : 0);
}

export function GridRowCount(groups: number, perRow: number): number {
  return Math.ceil(groups / perRow);
}

/** A page of the list: every id held so far, or a failure. */
export type PageAnswer = readonly (number | string)[] | { success: false; error?: unknown };
export type PageFetch = (page: number, size: number) => Promise<PageAnswer>;

/**
 * The grid's own list and the pages behind it: one request at a time, the next page number, and a
 * mark per row that the loader has asked for. A failed page keeps its number and unmarks the rows
 * that asked for it, so that it is asked for again.
 */
export class GridPager {
  list: readonly (number | string)[] = [];
  nextPage = 0;
  outstanding = false;
  /** The last page asked for failed. */
  failed = false;
  private readonly marked = new Set<number>();
  private disposed = false;

  constructor(
    private readonly fetch: PageFetch,
    private readonly onList: (list: readonly (number | string)[]) => void,
    /** Told after every answer whether the page failed, so the grid can say so. */
    private readonly onFailed: (failed: boolean) => void = () => {},
  ) {}

  /** Asks for the next page unless one is being asked for; `rows` are the rows that asked. */
  GetNextPage(rows: readonly number[] = []): void {
    if (this.outstanding || this.disposed) return;
    this.outstanding = true;
    const page = this.nextPage;
    this.fetch(page, PAGE_SIZE)
      .then(
        (answer) => answer,
        (error: unknown) => ({ success: false as const, error }),
      )
      .then((answer) => {
        this.outstanding = false;
        if (this.disposed) return;
        if (Array.isArray(answer)) {
          this.failed = false;
          this.nextPage = page + 1;
          this.list = [...(answer as readonly (number | string)[])];
          this.onList(this.list);
          this.onFailed(false);
        } else {
          this.failed = true;
          for (const row of rows) this.marked.delete(row);
          console.warn(
            `GroupTiles_v15: page ${page} of the list failed -`,
            (answer as { error?: unknown }).error,
          );
          this.onFailed(true);
        }
      });
  }

  IsRowLoaded(row: number): boolean {
    return this.marked.has(row);
  }

  /** The loader asks for rows `start` to `stop`: marked at once, and a page asked for when near the end. */
  LoadMoreRows(start: number, stop: number, perRow: number): void {
    const rows: number[] = [];
    for (let row = start; row <= stop; row++) {
      this.marked.add(row);
      rows.push(row);
    }
    if ((stop + 1) * perRow + GROUPS_AHEAD >= this.list.length) this.GetNextPage(rows);
  }

  /** The rows of a drawn range that the loader has not asked for yet, as one range, or nothing. */
  Unloaded(start: number, stop: number): { start: number; stop: number } | null {
    let first = -1;
    let last = -1;
    for (let row = start; row <= stop; row++) {
      if (this.IsRowLoaded(row)) continue;
      if (first < 0) first = row;
      last = row;
    }
    return first < 0 ? null : { start: first, stop: last };
  }

  Dispose(): void {
    this.disposed = true;
  }
}
