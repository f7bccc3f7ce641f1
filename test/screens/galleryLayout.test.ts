import { describe, expect, it } from 'vitest';
import {
  CardSide,
  GetRowHeight,
  OrderGroup,
  RowKey,
  SortGroupListing,
  TilesPerRow,
} from '../../src/screens/gallery/tiles';
import { LabelText, LookOf, MessageText } from '../../src/screens/gallery/activityLook';

/* The gallery list's layout and the card veil's texts, as plain rules. */

describe('cards per row', () => {
  it.each([
    // A phone of 360 CSS pixels at a pixel ratio of 3, and a tablet of 1024 at 2.
    [360, 3, false, 3],
    [1024, 2, true, 6],
    [412, 2.625, false, 4],
    // A headless browser or a desktop window at a ratio of 1 counts as ratio 2: phone-sized cards.
    [360, 1, false, 4],
    [1280, 1, false, 13],
    [1280, 1, true, 7],
    // Never zero: a view that reports no width, or no ratio, still has one card to a row.
    [0, 3, false, 1],
    [0, 0, true, 1],
    [50, Number.NaN, false, 1],
    [Number.NaN, 2, false, 1],
  ])('a width of %d at ratio %d (tablet %s) gives %d', (width, ratio, tablet, expected) => {
    expect(TilesPerRow(width, ratio, tablet)).toBe(expected);
  });
});

describe('the rows of the list', () => {
  const ids = (count: number, from = 1) => Array.from({ length: count }, (_, n) => String(from + n));

  it('cuts 7 recent groups into rows of 3, 3 and 1 under a "Recent" header', () => {
    expect(OrderGroup('Recent', ids(7), 3)).toEqual([
      { header: true, label: 'Recent' },
      { header: false, length: 3, items: ['1', '2', '3'] },
      { header: false, length: 3, items: ['4', '5', '6'] },
      { header: false, length: 3, items: ['7'] },
    ]);
  });

  it.each([
    ['no recent groups start with the "Older" header', [], ids(2), ['Older']],
    ['no older groups leave out the "Older" header', ids(2), [], ['Recent']],
    ['both sections come in order', ids(1), ids(1, 5), ['Recent', 'Older']],
    ['no groups give no rows at all', [], [], []],
  ])('%s', (_name, recent, older, headers) => {
    const rows = SortGroupListing({ recent, older }, 4);
    expect(rows.filter((row) => row.header).map((row) => (row.header ? row.label : ''))).toEqual(headers);
    expect(rows.flatMap((row) => (row.header ? [] : row.items))).toEqual([...recent, ...older]);
  });

  it('sizes a header at 48 px and a card row so that each slot is square, cards a little smaller', () => {
    const [header, cards] = OrderGroup('Recent', ids(2), 4);
    expect(GetRowHeight(header, 360)).toBe(48);
    expect(GetRowHeight(cards, 360)).toBe(90);
    expect(CardSide(90)).toBeCloseTo(87.75);
    expect(CardSide(Number.NaN)).toBeNaN();
  });

  it('knows a row by its place and its cards', () => {
    const first = OrderGroup('Recent', ids(3), 3);
    const changed = OrderGroup('Recent', ['1', '9', '3'], 3);
    expect(RowKey(first[1], 1)).toBe('1:1.2.3');
    expect(RowKey(changed[1], 1)).not.toBe(RowKey(first[1], 1));
    expect(RowKey(first[0], 0)).toBe('0:Recent');
  });
});

describe('the veil label', () => {
  it.each([
    [1, undefined, 'Registering'],
    [3, 'photo 2 of 3', 'Uploading photo 2 of 3'],
    [7, 'Back soon', 'Maintenance'],
    [8, 'Disk is full', 'Disk is full'],
    [8, undefined, ''],
    // A status code is no message: the group side hands it over as its digits.
    [8, '500', ''],
    [10, '503', 'Server Error'],
    [10, 'The queue is full', 'Server Error The queue is full'],
    // The service's reason for a failed processing is told by a tap, not on the strip.
    [11, 'The photo is too small to process. Please import a larger photo.', 'Morv Failed'],
    [13, 'Checking', 'Checking'],
    [15, undefined, ''],
    [99, 'odd', 'odd'],
  ])('activity %d with message %j reads %j', (activity, message, expected) => {
    expect(LabelText(activity, message)).toBe(expected);
  });

  it('gives values without a look of their own the plain red strip that takes touches', () => {
    for (const activity of [13, 15, 42])
      expect(LookOf(activity)).toMatchObject({ color: '#FF0000', icon: null });
    expect(LookOf(9)).toMatchObject({ color: 'goldenrod', takes: false });
  });

  it.each([
    ['a text', 'a text'],
    ['', null],
    [' 404 ', null],
    [404, null],
    [null, null],
  ])('takes %j as the message %j', (message, expected) => {
    expect(MessageText(message)).toBe(expected);
  });
});
