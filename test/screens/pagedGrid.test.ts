import { describe, expect, it } from 'vitest';
import {
  GridPager,
  GridRowCount,
  GridTilesPerRow,
  PAGE_SIZE,
  type PageAnswer,
} from '../../src/screens/gallery/pagedGrid';

/* The paging and layout of the grid of the service's group list, as plain rules. */

describe('the grid of the service list', () => {
  it.each([
    // tablet, landscape, groups, tiles per row, rows
    [false, false, 10, 3, 4],
    [false, true, 10, 5, 2],
    [true, false, 10, 5, 2],
    [true, true, 10, 7, 2],
    [false, false, 0, 3, 0],
    [false, false, 300, 3, 100],
  ])(
    'tablet %s, landscape %s: %d groups lie in rows of %d, %d rows',
    (tablet, landscape, n, perRow, rows) => {
      expect(GridTilesPerRow(tablet, landscape)).toBe(perRow);
      expect(GridRowCount(n, perRow)).toBe(rows);
    },
  );
});

/** A pager over a fake list request whose answers the test gives one by one. */
function pagerOf() {
  const asked: number[] = [];
  const answers: ((answer: PageAnswer) => void)[] = [];
  const lists: (readonly (number | string)[])[] = [];
  const pager = new GridPager(
    (page, size) => {
      expect(size).toBe(PAGE_SIZE);
      asked.push(page);
      return new Promise<PageAnswer>((resolve) => answers.push(resolve));
    },
    (list) => lists.push(list),
  );
  const answer = async (value: PageAnswer) => {
    answers.shift()!(value);
    // Lets the pager's continuations run.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { pager, asked, lists, answer };
}

const ids = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

describe('the pages of the grid', () => {
  it('asks one page at a time, and takes each answer, every group so far, as its list', async () => {
    const { pager, asked, lists, answer } = pagerOf();
    pager.GetNextPage();
    pager.GetNextPage();
    expect(asked).toEqual([0]);
    await answer(ids(0, 60));
    expect(pager.list).toHaveLength(60);
    // With 60 groups held every load asks for page 1; a second one while it is out asks nothing.
    pager.LoadMoreRows(0, 0, 3);
    pager.LoadMoreRows(1, 19, 3);
    expect(asked).toEqual([0, 1]);
    await answer(ids(0, 128 + 60));
    expect(lists.at(-1)).toEqual(ids(0, 188));
    expect(pager.nextPage).toBe(2);
  });

  it('is told rows: a page is asked for only when the rows asked for come near the end of the groups', async () => {
    const { pager, asked, answer } = pagerOf();
    pager.GetNextPage();
    await answer(ids(0, 300));
    // 300 groups in 100 rows of 3: row 10 is far from the end, row 79 holds groups 237 to 239.
    pager.LoadMoreRows(0, 10, 3);
    pager.LoadMoreRows(11, 77, 3);
    expect(asked).toEqual([0]);
    pager.LoadMoreRows(78, 79, 3);
    expect(asked).toEqual([0, 1]);
    expect([pager.IsRowLoaded(0), pager.IsRowLoaded(79), pager.IsRowLoaded(80)]).toEqual([true, true, false]);
    expect(pager.Unloaded(75, 85)).toEqual({ start: 80, stop: 85 });
    expect(pager.Unloaded(0, 79)).toBeNull();
  });

  it.each([
    ['a failure record', { success: false as const, error: 'No internet: could not request data' }],
    ['a failed request', 'reject'],
  ])('after %s keeps its list and asks for the same page again', async (_name, failure) => {
    const asked: number[] = [];
    let calls = 0;
    const pager = new GridPager(
      (page) => {
        asked.push(page);
        calls++;
        if (calls === 2) {
          return failure === 'reject'
            ? Promise.reject(new Error('offline'))
            : Promise.resolve(failure as PageAnswer);
        }
        return Promise.resolve(ids(0, 64 * calls));
      },
      () => undefined,
    );
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
    pager.GetNextPage();
    await settle();
    pager.LoadMoreRows(0, 5, 3);
    await settle();
    expect(pager.failed).toBe(true);
    expect(pager.list).toHaveLength(64);
    expect(pager.nextPage).toBe(1);
    // The rows that asked for the failed page are asked for again when the grid draws them.
    expect(pager.Unloaded(0, 5)).toEqual({ start: 0, stop: 5 });
    pager.LoadMoreRows(0, 5, 3);
    await settle();
    expect(asked).toEqual([0, 1, 1]);
    expect(pager.failed).toBe(false);
    expect(pager.list).toHaveLength(192);
  });

  it('gone away, takes no answer', async () => {
    const { pager, lists, answer } = pagerOf();
    pager.GetNextPage();
    pager.Dispose();
    await answer(ids(0, 5));
    expect(lists).toEqual([]);
  });
});
