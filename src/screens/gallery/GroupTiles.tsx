import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactElement,
} from 'react';
import { List, type RowComponentProps } from 'react-window';
import { Vantrelo } from '../../index';
import { useEvent } from '../kit';
import { BtnMorvCard } from './BtnMorvCard';
import { Empty } from './Empty';
import {
  CardSide,
  GetRowHeight,
  RowKey,
  SortGroupListing,
  TilesPerRow,
  type CardRow,
  type TileRow,
} from './tiles';

interface Layout {
  rows: TileRow[];
  width: number;
}

interface RowProps {
  rows: TileRow[];
  width: number;
  allowDelete: boolean;
}

/** Cards per row for the window as it is now. */
export function GetTilesPerRow(): number {
  return TilesPerRow(window.innerWidth, window.devicePixelRatio, Vantrelo.Device.IsTablet());
}

/**
 * The list's width: the web view's inner width (its outer width is the desktop window's, or 0
 * headless), less the insets by which the gallery pads its sides, so that no card lies under a notch.
 */
function ListWidth(): number {
  const screen = window.innerWidth || document.documentElement.clientWidth || 0;
  const inset = Vantrelo.StyleSheet.GetSafeAreaPixels();
  return Math.max(0, screen - inset.left - inset.right);
}

function HeaderEntry({ label }: { label: string }) {
  return (
    <div
      role="heading"
      aria-level={3}
      style={{
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        paddingLeft: 16,
        color: '#7f7f7f',
        fontSize: 14,
        fontWeight: 600,
      }}
    >
      {label}
    </div>
  );
}

const CardEntry = memo(function CardEntry({
  items,
  length,
  side,
  allowDelete,
}: {
  items: readonly string[];
  length: number;
  side: number;
  allowDelete: boolean;
}) {
  const slots: ReactElement[] = [];
  for (let slot = 0; slot < length; slot++) {
    const id = items[slot];
    slots.push(
      id !== undefined ? (
        <BtnMorvCard key={id} id={id} index={slot} size={side} allowDelete={allowDelete} />
      ) : (
        <div key={`empty-${slot}`} data-empty-slot="" style={{ width: side, height: side }} />
      ),
    );
  }
  return <div className="card-row">{slots}</div>;
});

function TileRowView({ index, style, rows, width, allowDelete }: RowComponentProps<RowProps>) {
  const row = rows[index];
  // A row's size is known: its layout and paint stay inside it while others come and go.
  const box: CSSProperties = { ...style, width, contain: 'strict' };
  if (!row) return <div style={box} />;
  if (row.header) {
    return (
      <div style={box} data-row="header">
        <HeaderEntry label={row.label} />
      </div>
    );
  }
  const cards = row as CardRow;
  return (
    <div style={box} data-row="cards">
      <CardEntry
        items={cards.items}
        length={cards.length}
        side={CardSide(GetRowHeight(cards, width))}
        allowDelete={allowDelete}
      />
    </div>
  );
}

const rowHeight = (index: number, props: RowProps) => {
  const row = props.rows[index];
  return row ? GetRowHeight(row, props.width) : 0;
};
const rowKey = (index: number, props: RowProps) => {
  const row = props.rows[index];
  return row ? RowKey(row, index) : index;
};

/**
 * The gallery list: the user's groups as rows of square cards under "Recent" and "Older", drawn
 * only near the visible part of the gallery's scroll area; the empty state when there is no group.
 */
export function GroupTiles_v14({
  allowDelete,
  scrollElement,
  refreshSerial = 0,
}: {
  allowDelete: boolean;
  /** The element whose scrolling the list follows. */
  scrollElement: HTMLElement | null;
  /** Counts the gallery's own refreshes: the deletion of the older photos announces none. */
  refreshSerial?: number;
}) {
  const cached = useRef<{ recent: string[]; older: string[] }>({ recent: [], older: [] });
  const mounted = useRef(true);
  const [layout, setLayout] = useState<Layout>({ rows: [], width: ListWidth() });

  const SortGroupListingNow = useCallback(() => {
    setLayout({ rows: SortGroupListing(cached.current, GetTilesPerRow()), width: ListWidth() });
  }, []);

  const RefreshGroupList = useCallback(async () => {
    const lists = await Vantrelo.Group.GetListByDate();
    if (!mounted.current) return;
    cached.current = { recent: [...lists.recent], older: [...lists.older] };
    SortGroupListingNow();
  }, [SortGroupListingNow]);

  useEvent('VANTRELO:GroupList_Update', () => void RefreshGroupList());
  useEvent('GROUPS_DB_UPDATE', () => void RefreshGroupList());
  // The window's new size has settled by the time a 0 ms timer runs.
  useEvent('Vantrelo:Orientation_Update', () => setTimeout(SortGroupListingNow, 0));

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => void RefreshGroupList(), [RefreshGroupList, refreshSerial]);

  const rowProps = useMemo(
    () => ({ rows: layout.rows, width: layout.width, allowDelete }),
    [layout, allowDelete],
  );
  if (layout.rows.length === 0) return <Empty show size={0} />;
  return (
    <div data-group-list="" style={{ width: '100%', flex: '1 0 auto' }}>
      <List
        rowComponent={TileRowView}
        rowCount={layout.rows.length}
        rowHeight={rowHeight}
        rowKey={rowKey}
        rowProps={rowProps}
        overscanCount={6}
        scrollElement={scrollElement}
        style={{ width: layout.width }}
      />
    </div>
  );
}
