import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
} from 'react';
import { Grid, type CellComponentProps } from 'react-window';
import { Database } from '../../groups/index';
import Button from '@mui/material/Button';
import { Config, Constants, Orientation, UserTutorial, Util, Vantrelo } from '../../index';
import { useEvent } from '../kit';
import { BtnGroupTile } from './BtnGroupTile';
import { Empty } from './Empty';
import { GridPager, GridRowCount, GridTilesPerRow } from './pagedGrid';
import './pagedGrid.css';

interface CellProps {
  groups: readonly (number | string)[];
  perRow: number;
  allowDelete: boolean;
}

/*
 * Rows drawn beyond the visible ones. Every drawn tile starts its downloads, and the download
 * channel takes two at a time with a wait that grows with the number waiting: a few rows keep
 * scrolling smooth without holding the visible tiles back behind hundreds of hidden ones.
 */
const OVERSCAN_ROWS = 4;

// The device kind is read once, the first time a grid is drawn (the device is known by then).
let tablet: boolean | null = null;

/** Tiles per row for the orientation now. */
function TilesPerRow(): number {
  tablet ??= Vantrelo.Device.IsTablet();
  return GridTilesPerRow(tablet, Util.GetScreenOrientation() === Orientation.Landscape);
}

function Cell({ rowIndex, columnIndex, style, groups, perRow, allowDelete }: CellComponentProps<CellProps>) {
  const position = rowIndex * perRow + columnIndex;
  // The gallery's list can lag a frame behind the grid's own: a position past its end stays empty.
  if (position >= groups.length) return <div style={style} data-empty-cell="" />;
  const id = groups[position];
  const placed: CSSProperties = { ...style, margin: 0 };
  return (
    <BtnGroupTile
      key={String(id)}
      id={id}
      index={position}
      size={typeof style.width === 'number' ? style.width : 0}
      style={placed}
      allowDelete={allowDelete}
    />
  );
}

/** The width the grid is given, followed as its box changes. */
function useWidth(): [(node: HTMLDivElement | null) => void, number] {
  const [node, setNode] = useState<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(() => window.innerWidth || 0);
  useLayoutEffect(() => {
    if (!node) return;
    setWidth(node.clientWidth);
    const observer = new ResizeObserver(() => setWidth(node.clientWidth));
    observer.observe(node);
    return () => observer.disconnect();
  }, [node]);
  return [setNode, width];
}

/** The service's list could not be had: the grid asks again by itself once the connection is back. */
function ListFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <div data-group-grid-failed="" className="grid-failed">
      <div role="alert" style={{ display: 'contents' }}>
        <div className="grid-failed-title" style={{ color: Constants.RedWarning }}>
          Your photos could not be loaded
        </div>
        <div className="grid-failed-text">
          They will show here as soon as Vantrelo can reach its service again.
        </div>
      </div>
      <Button
        variant="outlined"
        onClick={onRetry}
        style={{ marginTop: 18, color: Constants.VantreloTeal, borderColor: Constants.VantreloTeal }}
      >
        Retry
      </Button>
    </div>
  );
}

/**
 * The gallery's side of the developer switch `v15`, read when the gallery is made: whether the
 * service's list takes the place of the device's groups, and the gallery's copy of that list.
 */
export function useServerGroups(): {
  on: boolean;
  groups: readonly (number | string)[];
  refresh: () => void;
} {
  const [on] = useState(() => Config.GetKeyValue('v15') === true);
  const [groups, setGroups] = useState<readonly (number | string)[]>(() =>
    on ? [...Database.GetListing()] : [],
  );
  const refresh = useCallback(() => setGroups([...Database.GetListing()]), []);
  return { on, groups, refresh };
}

/**
 * The work-in-progress gallery: the service's list of the account's groups as a grid of square
 * tiles, fetched 128 groups a page as the rows near the end are drawn.
 */
export function GroupTiles_v15({
  groups,
  allowDelete,
  scrollElement,
}: {
  /** The gallery's copy of the list, from which the tiles take their ids. */
  groups: readonly (number | string)[];
  allowDelete: boolean;
  /** The gallery sends whether it holds groups; the grid goes by its own list. */
  show?: boolean;
  /** The element whose scrolling the grid follows. */
  scrollElement: HTMLElement | null;
}) {
  const [list, setList] = useState<readonly (number | string)[]>([]);
  const [perRow, setPerRow] = useState(TilesPerRow);
  const [measure, width] = useWidth();
  const [failed, setFailed] = useState(false);
  const pager = useRef<GridPager | null>(null);
  pager.current ??= new GridPager(
    (page, size) => Vantrelo.Service.GetGroupListByPage(page, size),
    (next) => setList(next),
    setFailed,
  );

  useEffect(() => {
    const own = pager.current!;
    own.GetNextPage();
    return () => own.Dispose();
  }, []);
  // The window's new size has settled by the time a 0 ms timer runs.
  useEvent('Vantrelo:Orientation_Update', () => setTimeout(() => setPerRow(TilesPerRow()), 0));
  // A page that failed is asked for again once the connection or the service is back.
  useEvent('NETWORK_STATE_CHANGE', (state) => {
    if (state?.online && pager.current?.failed) pager.current.GetNextPage();
  });
  useEvent('SERVER_STATUS_UPDATE', (state) => {
    if (state?.mode === 'good' && pager.current?.failed) pager.current.GetNextPage();
  });

  const cellProps = useMemo(() => ({ groups, perRow, allowDelete }), [groups, perRow, allowDelete]);
  const rows = GridRowCount(list.length, perRow);
  const side = width / perRow;

  if (!UserTutorial.Get(UserTutorial.Steps.GALLERY) && list.length === 0) return null;
  // With nothing listed yet, a failed first page is no empty account: say so rather than welcome.
  if (rows === 0 && failed) return <ListFailed onRetry={() => pager.current?.GetNextPage()} />;
  if (rows === 0) return <Empty show size={0} />;
  return (
    <div ref={measure} data-group-grid={list.length} style={{ width: '100%', flex: '1 0 auto' }}>
      {width > 0 ? (
        <Grid
          cellComponent={Cell}
          cellProps={cellProps}
          columnCount={perRow}
          columnWidth={side}
          rowCount={rows}
          rowHeight={side}
          overscanCount={OVERSCAN_ROWS}
          scrollElement={scrollElement}
          onCellsRendered={(_visible, drawn) => {
            const own = pager.current;
            const range = own?.Unloaded(drawn.rowStartIndex, drawn.rowStopIndex);
            if (own && range) own.LoadMoreRows(range.start, range.stop, perRow);
          }}
          style={{ width }}
        />
      ) : null}
    </div>
  );
}
