import { useEffect, type ReactNode } from 'react';
import { PluginWrapper, Vantrelo } from '../../index';
import { useFullScreenRequest, useRequesterName } from '../kit';

const BAR_CLEARANCE = 55;

/**
 * The sheet an account editor sits in: it covers the page from just below the top bar down, in
 * front of the tabs, and takes every touch. A sheet without the top bar claims full screen.
 */
export function KeyboardScreen({
  showToolbar = true,
  offset = 0,
  children,
}: {
  showToolbar?: boolean;
  offset?: number;
  children?: ReactNode;
}) {
  useFullScreenRequest(useRequesterName('KeyboardScreen'), { active: !showToolbar });
  useEffect(() => () => PluginWrapper.Keyboard.Close(), []);
  const { StyleSheet } = Vantrelo;
  return (
    <div
      role="region"
      aria-label="Editor"
      style={{
        position: 'absolute',
        top: showToolbar ? `calc(${BAR_CLEARANCE + offset}px + ${StyleSheet.GetClass_SafeAreaTop()})` : 0,
        left: 0,
        right: 0,
        bottom: 0,
        paddingLeft: StyleSheet.GetClass_SafeAreaLeft(),
        paddingRight: StyleSheet.GetClass_SafeAreaRight(),
        paddingBottom: StyleSheet.GetClass_SafeAreaBottom(),
        boxSizing: 'border-box',
        zIndex: 10_000,
        background: '#F2F2F2',
        overflowY: 'auto',
        touchAction: 'manipulation',
      }}
    >
      {children}
    </div>
  );
}
