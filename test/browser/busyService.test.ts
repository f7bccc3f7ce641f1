import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { PreviewMessages, PreviewQueueLength, PreviewSlots } from '../../service/routes/previewRender';
import { openPost, type OpenPost } from '../service/openPost';
import { closeBrowser, type AppRun } from './harness';
import { openApp, shot, unexpectedErrors } from './screens';
import { enterTune, tuneGroup, waitForTabs } from './tuneKit';
import { listen } from './viewerKit';

/*
 * A service too busy to take more: the preview host with its line full says so on the tune
 * screen, and Retry renders once a place is free.
 */

describe('a busy preview host', () => {
  let run: AppRun | null = null;
  let held: OpenPost[] = [];
  afterEach(async () => {
    for (const post of held) post.drop();
    held = [];
    await run?.close();
    run = null;
  });
  afterAll(closeBrowser);

  it('is told on the tune screen as busy, and Retry renders once a place is free', async () => {
    run = await openApp();
    const group = await tuneGroup(run);
    await listen(run, ['DYNAMIC_PREVIEW_REFRESH_FINISH']);
    // Other clients' previews, their bodies still on the way, fill every place and the line.
    held = Array.from({ length: PreviewSlots + PreviewQueueLength }, () =>
      openPost(`${run!.service.previewHost}/`, { length: 1_000_000, first: 'aa=1&' }),
    );
    await run.page.waitForTimeout(300);
    await enterTune(run, group.id);
    const alert = run.page.getByRole('alert');
    await alert.waitFor({ timeout: 20_000 });
    expect(await alert.textContent()).toContain(PreviewMessages.busy);
    await shot(run, 'tune-preview-busy');

    for (const post of held) post.drop();
    held = [];
    await run.page.getByRole('button', { name: 'Retry' }).click();
    await waitForTabs(run);
    await expect.poll(() => alert.count()).toBe(0);
    expect(unexpectedErrors(run, [/GetMorvPreview/])).toEqual([]);
  });
});
