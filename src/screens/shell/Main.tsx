import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Account, Page, PluginWrapper, Vantrelo, type PageLocation } from '../../index';
import {
  dispatch,
  useEvent,
  FULL_SCREEN_RELEASE,
  FULL_SCREEN_REQUEST,
  LoadEarlyPages,
  PageTableContext,
  type PageTable,
} from '../kit';
import { PageSwitch } from './PageSwitch';
import { GlobalDialog } from './GlobalDialog';
import { ToolbarMain } from './ToolbarMain';
import { SlideMenu } from './SlideMenu';
import { TakeBackKey } from './backKey';

export const STATUS_BAR_FOCUS = '#673AB7';
const WHITE = '#FFFFFF';

let firstStepsTaken = false;
let firstShowTaken = false;

/**
 * The run's first steps, taken once per run however often the root is set up (React's development
 * checks mount it twice): the session restore and the engines, or the page that asks for a newer
 * web view.
 */
export function TakeFirstSteps(pages: PageTable = {}): boolean {
  if (firstStepsTaken) return false;
  firstStepsTaken = true;
  LoadEarlyPages(pages);
  if (Vantrelo.Main.DeviceHasRequiredAPI()) {
    Account.RestoreLastSession().catch((error: unknown) =>
      console.error('Main: the session restore failed', error),
    );
    Vantrelo.Main.StartThreads();
  } else {
    Page.Goto({ page: 'updatewebview' }, true);
  }
  return true;
}

function FirstShown(): void {
  if (firstShowTaken) return;
  firstShowTaken = true;
  dispatch('Main:BarColor', { color: STATUS_BAR_FOCUS });
  PluginWrapper.Splash.Hide();
  Vantrelo.StyleSheet.DetermineScreenRequirements().catch((error: unknown) =>
    console.warn('Main: the safe areas could not be measured', error),
  );
}

/**
 * The root screen: one page at a time out of the page table it is handed, the top bar, the drawer
 * and the app dialog above it.
 */
export function Main({ pages }: { pages: PageTable }) {
  const [params, setParams] = useState<PageLocation>({});
  const [fullscreen, setFullscreen] = useState<readonly string[]>([]);
  const [colorBackground, setColorBackground] = useState(WHITE);
  // The list as it stands after the last request or release, read by the next one in the same frame.
  const held = useRef<readonly string[]>([]);

  useEvent('ON_PAGE_CHANGE', (location) => {
    console.log('ON_PAGE_CHANGE', location);
    setParams(location ?? {});
  });
  useEvent('Main:BarColor', (payload) => {
    if (typeof payload?.color === 'string') PluginWrapper.StatusBar.SetColor(payload.color);
  });
  useEvent('Main:BackgroundColor', (payload) => {
    const color = payload?.color;
    setColorBackground(typeof color === 'string' && color !== '' ? color : WHITE);
  });
  useEvent(FULL_SCREEN_REQUEST, (name) => {
    if (held.current.includes(name)) {
      console.warn('Element cannot request fullscreen more than once! (' + String(name) + ')');
      return;
    }
    held.current = [...held.current, name];
    setFullscreen(held.current);
  });
  useEvent(FULL_SCREEN_RELEASE, (name) => {
    if (!held.current.includes(name)) {
      console.warn('Fullscreen release of ' + String(name) + ', which holds no request');
      return;
    }
    held.current = held.current.filter((entry) => entry !== name);
    setFullscreen(held.current);
  });

  useLayoutEffect(() => {
    Page.SetBackKeyTaker(TakeBackKey);
    TakeFirstSteps(pages);
    // The table is the entry's one constant: the first steps take the first one given.
  }, []);
  useEffect(() => FirstShown(), []);

  const page = typeof params.page === 'string' ? params.page : '';
  const isFullScreen = fullscreen.length > 0;
  return (
    <PageTableContext.Provider value={pages}>
      <div
        data-fullscreen={isFullScreen ? fullscreen.join(' ') : undefined}
        style={{ position: 'fixed', inset: 0, overflow: 'hidden', background: colorBackground }}
      >
        <PageSwitch pages={pages} params={params} />
        <ToolbarMain
          page={page}
          title={typeof params.title === 'string' ? params.title : undefined}
          fullscreen={isFullScreen}
          photoDelete={params.photoDelete === true}
        />
        <SlideMenu hide={isFullScreen && page !== 'gallery'} />
        <GlobalDialog />
      </div>
    </PageTableContext.Provider>
  );
}
