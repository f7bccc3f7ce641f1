/*
 * Checks LayerBreach from both sides: one table of imports it must refuse and one of imports it
 * must let through. It is handed the importing file, the import as written there and the project
 * root, and answers with a text that names the broken rule, or with null. The two tables work as a
 * pair, since many rows differ from a row of the other table by one path step only, and so mark
 * where a border runs.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LayerBreach } from '../../tools/layerRules.js';

/* The import rules of the layers, as the lint step applies them to every import of the project. */

const root = path.resolve('.');

describe('the layer rules', () => {
  // A relative import counts from the folder of the importing file: '../../shell/server' in
  // src/core/Main.ts is the top-level shell, while '../shell' in src/screens/gallery/ is another
  // screen. The third column is a piece of the message, so a refusal by the wrong rule fails too.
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
    ['src/screens/gallery/Gallery.tsx', '../shell', 'insides (shell)'],
    ['src/screens/gallery/Gallery.tsx', '../kit/useEvent', 'insides (kit)'],
    ['src/screens/kit/Contact.tsx', '../signin', 'insides (signin)'],
    ['src/screens/gallery/Gallery.tsx', '../pages', 'page table'],
    ['src/screens/shell/Main.tsx', '../pages', 'page table'],
    ['src/screens/pages.ts', './gallery/Gallery', 'through its index.ts'],
    ['src/screens/pages.ts', '../core/Page', 'through src/index.ts'],
    ['src/screens/signin/CreateAccount.tsx', '../../fields', 'through src/index.ts'],
    ['src/fields/fieldChecks.ts', '../groups/Group', 'knows the core only'],
    ['src/fields/fieldChecks.ts', '../screens/kit', 'knows the core only'],
    ['shell/server.ts', '../src/core/Time', 'never import the app'],
  ])('%s may not import %s', (file, source, why) => {
    expect(LayerBreach(file, source, root)).toContain(why);
  });

  // These are the near neighbours of the refusals: src/screens/pages.ts may take './gallery' but
  // not './gallery/Gallery', and a gallery screen may take '../kit' but not '../kit/useEvent'.
  it.each([
    ['src/wiring.ts', './groups/Group'],
    ['src/core/Account/refresh.ts', '../service/addresses'],
    ['src/groups/MorvGroup.ts', '../core/Account'],
    ['src/core/network/speedTest.ts', '../NetworkHTTP'],
    ['src/screens/gallery/Gallery.tsx', '../../index'],
    ['src/screens/gallery/Gallery.tsx', '../../groups'],
    ['src/screens/gallery/Gallery.tsx', '../kit'],
    ['src/screens/shell/Main.tsx', '../kit'],
    ['src/screens/gallery/Card.tsx', './CardVeil'],
    ['src/screens/pages.ts', './gallery'],
    ['src/screens/pages.ts', './shell/ErrorPage'],
    ['src/screens/pages.ts', './kit'],
    ['src/main.tsx', './screens/pages'],
    ['src/fields/fieldChecks.ts', '../core/Account'],
    ['src/fields/fieldChecks.ts', '../../common/protocol'],
    ['src/screens/gallery/Gallery.tsx', 'react'],
    ['test/core/events.test.ts', '../../src/core/Events'],
  ])('%s may import %s', (file, source) => {
    // Only null passes; an empty text would count as a breach.
    expect(LayerBreach(file, source, root)).toBeNull();
  });
});
