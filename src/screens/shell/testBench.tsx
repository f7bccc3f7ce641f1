/*
 * Renders a widget chosen by name into a React root of its own, in a fixed layer over the page,
 * and removes it again. `Mount` looks the widget up, turns the given values into properties and
 * renders it inside the app's theme. The roots are kept by slot name, so several widgets can stand
 * side by side, and a second `Mount` into a slot reuses its root. What some widgets report back is
 * collected in arrays on `window`.
 */
import { createElement, type ComponentType } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import {
  AccountUpdate,
  AppleSignInButton,
  AutoFitText,
  BallGrid,
  Contact,
  Focus,
  ImageStream,
  Legal,
  Overlay,
  OverlayScreen,
  Toolbar,
} from '../kit';
import { AppTheme } from './theme';

/*
 * For a shell started for tests only: draws one shared widget over the app, with properties the
 * test gives as plain values, so that widgets can be tried before the pages that use them exist.
 */

const WIDGETS: Record<string, ComponentType<Record<string, unknown>>> = {
  AccountUpdate,
  AppleSignInButton,
  AutoFitText,
  BallGrid,
  Contact,
  Focus,
  ImageStream,
  Legal,
  Overlay,
  OverlayScreen,
  Toolbar,
} as unknown as Record<string, ComponentType<Record<string, unknown>>>;

/**
 * A slot has an entry exactly as long as its host element is in use: `Mount` adds it and `Unmount`
 * deletes it.
 */
const roots = new Map<string, { root: Root; host: HTMLElement }>();

/** Plain values to properties: a `text` becomes children, `screens` entries become elements, presses are recorded. */
function properties(widget: string, given: Record<string, unknown>): Record<string, unknown> {
  // A shallow copy, so that the properties added below do not end up in the caller's object.
  const props: Record<string, unknown> = { ...given };
  if (typeof given.text === 'string') props.children = given.text;
  if (widget === 'OverlayScreen' && given.screens && typeof given.screens === 'object') {
    // For example `{ a: { label: 'A', text: 'hi' } }` becomes an entry `a` with the label 'A' and
    // a div marked `data-sub-screen="a"` that holds 'hi'.
    props.screens = Object.fromEntries(
      Object.entries(given.screens as Record<string, { label?: string; text: string }>).map(
        ([key, entry]) => [
          key,
          { label: entry.label, screen: createElement('div', { 'data-sub-screen': key }, entry.text) },
        ],
      ),
    );
  }
  if (widget === 'ImageStream') {
    // What the stream reports, in order, for the test to read.
    const win = window as unknown as { __streamReports?: unknown[] };
    // Each `Mount` of the stream starts an empty list. The callbacks look the list up when they
    // are called, so a late report of an earlier image lands in the new one.
    win.__streamReports = [];
    props.onImageDimensions = (dimensions: unknown) => win.__streamReports!.push(dimensions);
    props.onLoadFinished = (image: HTMLImageElement) =>
      win.__streamReports!.push({ finished: image.getAttribute('data-level') });
  }
  if (widget === 'AppleSignInButton') {
    props.handleTouch = () => {
      const win = window as unknown as { __presses?: string[] };
      // Unlike the stream's list, this one is kept from one mount to the next: two presses leave
      // two entries.
      (win.__presses ??= []).push(widget);
    };
  }
  return props;
}

function Mount(widget: string, given: Record<string, unknown> = {}, slot = 'bench'): void {
  const Widget = WIDGETS[widget];
  // Thrown before a host is created, so an unknown name leaves the slot as it was.
  if (!Widget) throw new Error(`No widget ${widget}`);
  let entry = roots.get(slot);
  if (!entry) {
    const host = document.createElement('div');
    host.dataset.testBench = slot;
    // The host itself lets presses through, but the inner element covers the same area and takes
    // them.
    Object.assign(host.style, { position: 'fixed', inset: '0', zIndex: '1500', pointerEvents: 'none' });
    const inner = document.createElement('div');
    Object.assign(inner.style, {
      position: 'absolute',
      inset: '0',
      pointerEvents: 'auto',
      overflow: 'hidden',
    });
    host.appendChild(inner);
    document.body.appendChild(host);
    entry = { root: createRoot(inner), host };
    roots.set(slot, entry);
  }
  // In a slot already in use, the same widget is updated in place and keeps its state, while a
  // different one is set up anew.
  entry.root.render(
    createElement(ThemeProvider, { theme: AppTheme }, createElement(Widget, properties(widget, given))),
  );
}

function Unmount(slot = 'bench'): void {
  const entry = roots.get(slot);
  // An empty slot is left alone, so a repeated `Unmount` does no harm.
  if (!entry) return;
  // Unmounted first, so that the widget's clean-up runs while its host is still in the page.
  entry.root.unmount();
  entry.host.remove();
  roots.delete(slot);
}

export const TestBench = { Mount, Unmount };
