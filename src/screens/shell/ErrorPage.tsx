import { useLayoutEffect, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import { UserSupport, Vantrelo, type PageLocation } from '../../index';
import { dispatch, useFullScreenRequest, useRequesterName, usePortraitLock } from '../kit';

const ERROR_RED = '#c0392b';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Holds the page's claims while it is shown: the bar colour, full screen and the portrait lock. */
export function usePageChrome(barColor: string, requester: string): void {
  useLayoutEffect(() => {
    dispatch('Main:BarColor', { color: barColor });
  }, [barColor]);
  usePortraitLock(requester);
  useFullScreenRequest(requester, { sticky: true });
}

/**
 * A page of its own over the whole screen: its title in a coloured bar, the content below. With
 * `safeSides` the bar keeps its title clear of the screen's rounded or cut-out sides too.
 */
export function TitledPage({
  bar,
  ink,
  title,
  safeSides = false,
  children,
}: {
  bar: string;
  ink: string;
  title: string;
  safeSides?: boolean;
  children: ReactNode;
}) {
  const { StyleSheet } = Vantrelo;
  const side = (inset: string) => (safeSides ? `calc(16px + ${inset})` : '16px');
  return (
    <div className="titled-page">
      <div
        className="titled-page-bar"
        style={{
          background: bar,
          color: ink,
          paddingTop: `calc(16px + ${StyleSheet.GetClass_SafeAreaTop()})`,
          paddingLeft: side(StyleSheet.GetClass_SafeAreaLeft()),
          paddingRight: side(StyleSheet.GetClass_SafeAreaRight()),
        }}
      >
        <h1 className="titled-page-title">{title}</h1>
      </div>
      {children}
    </div>
  );
}

/** The fatal error page: what failed, and a button that sends an error report. */
export function Error({ params = {} }: { params?: PageLocation }) {
  const [SentCrashReport, setSent] = useState(false);
  usePageChrome(ERROR_RED, useRequesterName('Error'));
  const { StyleSheet } = Vantrelo;
  const title = text(params.error_title) || 'Unknown Error';
  const body =
    text(params.error_message) || text(params.error_body) || 'Vantrelo has crashed due to an unknown error.';
  return (
    <TitledPage bar={ERROR_RED} ink="#fdecea" title={title} safeSides>
      <div className="error-page-body">{body}</div>
      <div
        className="error-page-actions"
        style={{ padding: `16px 0 calc(24px + ${StyleSheet.GetClass_SafeAreaBottom()})` }}
      >
        <Button
          variant="contained"
          disabled={SentCrashReport}
          style={{ width: '75%', background: SentCrashReport ? '#bdbdbd' : ERROR_RED, color: '#ffffff' }}
          onClick={() => {
            if (SentCrashReport) return;
            setSent(true);
            UserSupport.ErrorReport(true).catch((error: unknown) =>
              console.error('Error page: the report failed', error),
            );
          }}
        >
          Send Crash Report
        </Button>
      </div>
    </TitledPage>
  );
}
