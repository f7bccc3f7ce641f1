/*
 * The gallery list's layout: how many cards go in a row, the rows of the two sections and the
 * height of each row. Plain functions of the window's measures, so that the list only draws them.
 */

export const HEADER_HEIGHT = 48;

/** A section header of the list. */
export interface HeaderRow {
  header: true;
  label: string;
}

/** One row of cards: `length` card slots, filled in order by `items` (1 to `length` local ids). */
export interface CardRow {
  header: false;
  length: number;
  items: string[];
}

export type TileRow = HeaderRow | CardRow;

/** The lowest pixel ratio counted: the density of the screens the card sizes were made for. */
const LOWEST_PIXEL_RATIO = 2;

/**
 * Cards per row: ceiling(W ÷ r × k ÷ 100), with k = 2 on a phone and 1 on a tablet. W is the web
 * view's inner width, because the outer width is 0 in a headless view and the whole desktop window
 * elsewhere; a ratio below 2 (a desktop screen) counts as 2, so that a desktop window draws cards of
 * a phone's size rather than dozens of thumbnails; and a row holds at least one card.
 */
export function TilesPerRow(innerWidth: number, pixelRatio: number, tablet: boolean): number {
  const ratio = Number.isFinite(pixelRatio) ? Math.max(pixelRatio, LOWEST_PIXEL_RATIO) : LOWEST_PIXEL_RATIO;
  const count = Math.ceil(((innerWidth / ratio) * (tablet ? 1 : 2)) / 100);
  return Number.isFinite(count) && count >= 1 ? count : 1;
}

/** The rows of one section: its header, then its ids in order, `perRow` to a row; nothing for no ids. */
export function OrderGroup(label: string, ids: readonly string[], perRow: number): TileRow[] {
  if (ids.length === 0) return [];
  const rows: TileRow[] = [{ header: true, label }];
  for (let start = 0; start < ids.length; start += perRow)
    rows.push({ header: false, length: perRow, items: ids.slice(start, start + perRow) });
  return rows;
}

/** Both sections, "Recent" first. */
export function SortGroupListing(
  lists: { recent: readonly string[]; older: readonly string[] },
  perRow: number,
): TileRow[] {
  return [...OrderGroup('Recent', lists.recent, perRow), ...OrderGroup('Older', lists.older, perRow)];
}

/** A header is 48 px high; a card row is the list's width divided by its slots, so each slot is square. */
export function GetRowHeight(row: TileRow, width: number): number {
  return row.header ? HEADER_HEIGHT : width / row.length;
}

/** A card's side in a row of the given height. */
export function CardSide(rowHeight: number): number {
  const side = rowHeight * 0.975;
  return Number.isNaN(side) ? rowHeight : side;
}

/** A row is known by its place and its cards, so a row whose cards change is drawn afresh. */
export function RowKey(row: TileRow, index: number): string {
  return row.header ? `${index}:${row.label}` : `${index}:${row.items.join('.')}`;
}
