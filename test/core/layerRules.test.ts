import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LayerBreach } from '../../tools/layerRules.js';

/* The import rules of the layers, as the lint step applies them to every import of the project. */

const root = path.resolve('.');

describe('the layer rules', () => {
  it.each([
    ['src/core/Main.ts', 'node:fs', 'no Node module'],
    ['src/groups/Group.ts', 'path', 'no Node module'],
    ['src/core/Main.ts', '../../shell/server', 'neither the shell'],
    ['src/groups/Group.ts', '../../service/server', 'neither the shell'],
    ['src/native/httpTransport.ts', '../core/Time', 'platform layer'],
    ['src/core/Main.ts', '../groups/Group', 'src/core/ knows nothing'],
    ['src/core/Page.ts', '../wiring', 'src/core/ knows nothing'],
    ['src/groups/Group.ts', '../wiring', 'knows the core only'],
    ['src/core/NetworkHTTP.ts', './Network', 'request layer'],
    ['src/core/network/connection.ts', '../Main', 'request layer'],
    ['src/screens/gallery/Gallery.tsx', '../viewer/Editor', 'insides (viewer)'],
    ['src/screens/viewer/Editor.tsx', '../shell/Main', 'insides (shell)'],
    ['src/screens/gallery/Gallery.tsx', '../../core/Account', 'through src/index.ts'],
    ['src/screens/gallery/Gallery.tsx', '../../groups/MorvGroup', 'through src/index.ts'],
    ['shell/server.ts', '../src/core/Time', 'never import the app'],
  ])('%s may not import %s', (file, source, why) => {
    expect(LayerBreach(file, source, root)).toContain(why);
  });

  it.each([
    ['src/wiring.ts', './groups/Group'],
    ['src/core/Account/refresh.ts', '../service/addresses'],
    ['src/groups/MorvGroup.ts', '../core/Account'],
    ['src/core/network/speedTest.ts', '../NetworkHTTP'],
    ['src/screens/gallery/Gallery.tsx', '../../index'],
    ['src/screens/gallery/Gallery.tsx', '../../groups'],
    ['src/screens/gallery/Gallery.tsx', '../shell'],
    ['src/screens/gallery/Card.tsx', './CardVeil'],
    ['src/screens/shell/pages.ts', '../gallery'],
    ['src/screens/gallery/Gallery.tsx', 'react'],
    ['test/core/events.test.ts', '../../src/core/Events'],
  ])('%s may import %s', (file, source) => {
    expect(LayerBreach(file, source, root)).toBeNull();
  });
});
