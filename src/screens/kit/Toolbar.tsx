import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import { Constants, Vantrelo } from '../../index';

const BAR_HEIGHT = 56;
const IOS_GROUP_HEIGHT = 57;

/** The height of a group of bar items: the bar's own, or 57 px on iOS so that the items sit below the top inset. */
export function BarGroupHeight(): string {
  return Vantrelo.Main.IsPlatformIOS() ? `${IOS_GROUP_HEIGHT}px` : '100%';
}

/** A top bar with a left and a right group of items, clear of the safe areas. */
export function Toolbar({
  color = Constants.VantreloPurpleLight,
  left = [],
  right = [],
}: {
  color?: string;
  left?: ReactNode[];
  right?: ReactNode[];
}) {
  const { StyleSheet } = Vantrelo;
  const group = {
    position: 'absolute',
    bottom: 0,
    height: BarGroupHeight(),
    display: 'flex',
    alignItems: 'center',
  } as const;
  return (
    <AppBar
      position="static"
      elevation={0}
      style={{
        height: `calc(${BAR_HEIGHT}px + ${StyleSheet.GetClass_SafeAreaTop()})`,
        width: '100%',
        background: color,
        boxShadow: Constants.DropBoxShadow,
        transition: 'all 375ms cubic-bezier(0.23, 1, 0.32, 1) 0ms',
        position: 'relative',
      }}
    >
      <div style={{ ...group, left: StyleSheet.GetClass_SafeAreaLeft() }}>{left}</div>
      <div style={{ ...group, right: StyleSheet.GetClass_SafeAreaRight() }}>{right}</div>
    </AppBar>
  );
}
