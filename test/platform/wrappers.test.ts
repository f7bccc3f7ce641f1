/*
 * Runs the plugin wrappers, the dialog functions and the Apple sign-in against a test shell, and
 * checks both what they answer and what the shell noted down. The hooks start a new shell before a
 * test and dispose of it afterwards; `shell` is shared, and a test that needs other start options
 * swaps it. Calls go through a wrapper to the shell, which files its notes under a plugin name in
 * ctx.state.records, where records() reads them. Dialog tests put in a presenter that answers in
 * place of a user, and detach() leads to the paths without a shell.
 */
import { writeFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PluginWrapper } from '../../src/core/PluginWrapper';
import { Platform } from '../../src/core/Platform';
import {
  ActionSheetRequest,
  confirm,
  useDialogPresenter,
  type DialogRequest,
} from '../../src/native/dialogs';
import { startTestShell, type TestShell } from '../support/inProcessShell';

/**
 * Read this at the moment of use: two Apple tests replace it, and a copy taken earlier would point
 * at a disposed shell.
 */
let shell: TestShell;

beforeEach(async () => {
  shell = await startTestShell();
  // Keeps the test output quiet, but the spies are also read: the Apple identity test goes through
  // the calls of console.log.
  for (const level of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  // The presenter belongs to the dialogs module, not to the shell, so it would outlive the test
  // and answer dialogs in the next one.
  useDialogPresenter(null);
  await shell.dispose();
});

function records(plugin: string): unknown[] {
  // A plugin that has noted nothing has no key at all, so the fallback lets a test compare
  // "nothing recorded" with an empty list.
  return shell.shell.ctx.state.records[plugin] ?? [];
}

describe('the share sheet', () => {
  // The content is just the four letters 'jpeg', so the shares that use this file must succeed
  // without decoding a picture.
  async function datedCopy(): Promise<string> {
    const file = path.join(shell.shell.ctx.folders.get('cache').path, 'Morv_123456_2_3_2024_9_5_7.jpg');
    await fs.writeFile(file, 'jpeg');
    return file;
  }

  it('records what it was handed and answers true', async () => {
    const file = await datedCopy();
    const shared = await PluginWrapper.Share.Share({
      subject: 'Vantrelo 2/3/2024, 9:05:07 AM',
      message: 'I morved this with Vantrelo.',
      files: [file],
      url: 'https://vantrelo.invalid',
      chooserTitle: 'Share your Vantrelo',
    });
    expect(shared).toBe(true);
    // Comparing the whole list also proves that one share leaves exactly one record.
    expect(records('share')).toEqual([
      {
        action: 'share',
        subject: 'Vantrelo 2/3/2024, 9:05:07 AM',
        message: 'I morved this with Vantrelo.',
        files: [file],
        url: 'https://vantrelo.invalid',
        chooserTitle: 'Share your Vantrelo',
      },
    ]);
  });

  it('takes files as file URLs too', async () => {
    const file = await datedCopy();
    expect(await PluginWrapper.Share.Share({ files: ['file://' + file] })).toBe(true);
    expect(records('share')).toEqual([expect.objectContaining({ files: [file] })]);
  });

  it('a file that is not there answers false and records nothing', async () => {
    const missing = path.join(shell.shell.ctx.folders.get('cache').path, 'gone.jpg');
    // One missing file refuses the whole share, although there is a message that could have gone
    // out alone.
    expect(await PluginWrapper.Share.Share({ message: 'x', files: [missing] })).toBe(false);
    expect(records('share')).toEqual([]);
  });

  // The paths are functions because the table is built while tests are collected, before
  // beforeEach has set `shell`.
  it.each([
    ['outside the app folders', () => '/etc/passwd'],
    [
      'in the secure store',
      () => {
        const secret = path.join(shell.shell.ctx.folders.get('secure').path, 'token');
        // Written synchronously since the test calls file() without awaiting it. The file has to
        // exist, or the refusal could come from its absence and not from its folder.
        writeFileSync(secret, 'token');
        return secret;
      },
    ],
  ])('a file %s is not shared', async (_case, file) => {
    expect(await PluginWrapper.Share.Share({ files: [file()] })).toBe(false);
    expect(records('share')).toEqual([]);
  });

  it('without a shell the share answers false and does not fail', async () => {
    shell.detach();
    // The promise must resolve to false; a rejection would fail the test here.
    expect(await PluginWrapper.Share.Share({ message: 'x' })).toBe(false);
  });

  it('shares an image with its caption to Instagram', async () => {
    const file = await datedCopy();
    expect(
      await PluginWrapper.Share.ShareToInstagram(file, 'Made with Vantrelo: https://vantrelo.invalid'),
    ).toBe(true);
    // Both kinds of share are filed under 'share' and told apart by `action`; this one has a
    // single `file` and a `caption`.
    expect(records('share')).toEqual([
      { action: 'instagram', file, caption: 'Made with Vantrelo: https://vantrelo.invalid' },
    ]);
  });

  it('an Instagram share without a file answers false', async () => {
    expect(await PluginWrapper.Share.ShareToInstagram('', 'caption')).toBe(false);
  });
});

describe('the action sheet', () => {
  // Puts in a presenter that answers at once with the number `pick` returns. `pick` receives the
  // request, so a test can choose a button by label or role and leave the numbering to the code
  // under test.
  function answering(pick: (request: DialogRequest) => number) {
    const shown: DialogRequest[] = [];
    useDialogPresenter({
      show: async (request) => {
        shown.push(request);
        return pick(request);
      },
      hide: () => {},
    });
    return shown;
  }

  // Buttons are numbered from 1 in the order shown: the two labels take 1 and 2, Delete takes 3
  // because destructiveButtonLast is set, and Back takes 4. Tests that vary the sheet spread it
  // into a new object, so this one stays as it is.
  const viewerSheet = {
    title: 'Morv',
    buttonLabels: ['Save to Photos', 'Share to Instagram'],
    addCancelButtonWithLabel: 'Back',
    androidEnableCancelButton: true,
    addDestructiveButtonWithLabel: 'Delete',
    destructiveButtonLast: true,
  };

  it.each([
    ['Save to Photos', 1],
    ['Share to Instagram', 2],
    ['Delete', 3],
    ['Back', 4],
  ])('choosing %s answers %s', async (label, index) => {
    answering((request) => request.buttons.find((b) => b.label === label)!.index);
    expect(await PluginWrapper.ActionSheet.Show(viewerSheet)).toBe(index);
  });

  it('without labels the destructive button is number 1', async () => {
    // Null labels count as none, so no numbers are used up before the destructive button and it
    // moves from 3 to 1.
    answering((request) => request.buttons.find((b) => b.role === 'destructive')!.index);
    expect(await PluginWrapper.ActionSheet.Show({ ...viewerSheet, buttonLabels: null })).toBe(1);
  });

  it('a dismissal answers a number that no shown label or destructive button has', async () => {
    answering((request) => request.dismissIndex);
    const answer = await PluginWrapper.ActionSheet.Show(viewerSheet);
    // Number 4 is left open on purpose of the check: a dismissal may share the cancel button's
    // number, but must not be taken for a save, a share or a delete.
    expect([1, 2, 3]).not.toContain(answer);
  });

  it('lays the buttons out as the platform does: labels, destructive, then cancel', () => {
    expect(ActionSheetRequest(viewerSheet).buttons).toEqual([
      { label: 'Save to Photos', index: 1, role: 'default' },
      { label: 'Share to Instagram', index: 2, role: 'default' },
      { label: 'Delete', index: 3, role: 'destructive' },
      { label: 'Back', index: 4, role: 'cancel' },
    ]);
    // Only the destructive button moves to the front; cancel keeps the last place either way.
    expect(
      ActionSheetRequest({ ...viewerSheet, destructiveButtonLast: false }).buttons.map((b) => b.label),
    ).toEqual(['Delete', 'Save to Photos', 'Share to Instagram', 'Back']);
  });

  it('the shell records what the sheet showed and how it was answered', async () => {
    answering(() => 2);
    await PluginWrapper.ActionSheet.Show(viewerSheet);
    // The record keeps the labels without numbers or roles, and an empty message because the sheet
    // has none. The answer 2 is a button number counted from 1, so it means 'Share to Instagram'.
    expect(records('dialogs')).toEqual([
      {
        kind: 'actionsheet',
        title: 'Morv',
        message: '',
        buttons: ['Save to Photos', 'Share to Instagram', 'Delete', 'Back'],
        answer: 2,
      },
    ]);
  });

  it('the answer stands when the shell cannot record it', async () => {
    answering(() => 1);
    // The presenter works without the shell, so only the recording fails, and that failure must
    // not replace the user's choice.
    shell.detach();
    expect(await PluginWrapper.ActionSheet.Show(viewerSheet)).toBe(1);
  });
});

describe('the native confirm dialog', () => {
  it.each([
    ['No', 1],
    ['Yes', 2],
  ])('answers the number of the chosen button %s', async (label, index) => {
    useDialogPresenter({
      show: async (request) => request.buttons.find((b) => b.label === label)!.index,
      hide: () => {},
    });
    // The message comes first and the title second, as the record below confirms.
    expect(
      await confirm('This will stop all pending downloads and uploads.', 'Do you want to exit Vantrelo?', [
        'No',
        'Yes',
      ]),
    ).toBe(index);
    expect(records('dialogs')).toEqual([
      {
        kind: 'confirm',
        title: 'Do you want to exit Vantrelo?',
        message: 'This will stop all pending downloads and uploads.',
        buttons: ['No', 'Yes'],
        answer: index,
      },
    ]);
  });

  it('a dismissal answers 0', async () => {
    // Buttons count from 1, which leaves 0 free to mean that none was chosen.
    useDialogPresenter({ show: async (request) => request.dismissIndex, hide: () => {} });
    expect(await confirm('m', 't', ['No', 'Yes'])).toBe(0);
  });
});

describe('the store review prompt', () => {
  it('is not offered by the desktop shell', async () => {
    // isRatingSupported answers synchronously, so Refresh is awaited before it is asked.
    expect(await PluginWrapper.StoreReview.Refresh()).toBe(false);
    expect(PluginWrapper.StoreReview.isRatingSupported()).toBe(false);
  });

  it('a rating request reaches the error callback, as on a device without the prompt', async () => {
    const result = vi.fn();
    // The promise settles through the second callback, the one for errors. Were the request to
    // succeed, the test would run into its time limit, not reach the checks below.
    const failure = await new Promise((resolve) => PluginWrapper.StoreReview.rating(result, resolve));
    expect(failure).toMatchObject({ code: 'NOT_SUPPORTED' });
    expect(result).not.toHaveBeenCalled();
    // The request is recorded even though it is refused.
    expect(records('storereview')).toEqual([{ action: 'rating' }]);
  });

  it('opening the review page fails too, and is recorded', async () => {
    const failure = await new Promise((resolve) => PluginWrapper.StoreReview.launch(() => {}, resolve));
    expect(failure).toMatchObject({ code: 'NOT_SUPPORTED' });
    // launch was given no app id, and the record says so with null.
    expect(records('storereview')).toEqual([{ action: 'launch', appId: null }]);
  });
});

describe('the switched-off and empty wrappers', () => {
  it('analytics and the keyboard do nothing and send nothing', () => {
    PluginWrapper.Analytics.TrackView('Gallery', 'gallery', '/gallery');
    PluginWrapper.Analytics.TrackEvent('ui', 'press', 'import', 1);
    PluginWrapper.Keyboard.Close();
    PluginWrapper.Keyboard.Show();
    // Looks at the whole map and not at one plugin, so a record under any name would fail the
    // test.
    expect(shell.shell.ctx.state.records).toEqual({});
  });
});

describe('Sign in with Apple', () => {
  it('without the stand-in identity answers as a device without it: a record with error and its text', async () => {
    // A refusal arrives as a resolved value, so callers must look for `error` and cannot rely on a
    // catch.
    const answer = await Platform.AppleSignIn();
    expect(answer).toEqual({
      error: 'NOT_AVAILABLE',
      localizedDescription: 'Sign in with Apple is not available on this device.',
    });
    expect(records('apple')).toEqual([{ action: 'signIn', requestedScopes: ['fullName', 'email'] }]);
  });

  it('with the stand-in identity answers it, and logs who signed in but not the credentials', async () => {
    // The shell from beforeEach has to go first: once the variable is reassigned, afterEach
    // reaches only the new one.
    await shell.dispose();
    shell = await startTestShell({
      platform: 'ios',
      appleIdentity: {
        authorizationCode: 'c0de',
        identityToken: 'eyJ.token',
        email: 'ada@example.com',
        fullName: { givenName: 'Ada', familyName: 'Lovelace' },
        user: '001234.abcd',
      },
    });
    const answer = await Platform.AppleSignIn();
    expect(answer).toEqual({
      authorizationCode: 'c0de',
      identityToken: 'eyJ.token',
      email: 'ada@example.com',
      fullName: { givenName: 'Ada', familyName: 'Lovelace' },
      user: '001234.abcd',
    });
    // Joins the arguments of a call with spaces, so the expected line is found whether it was
    // logged as one text or in several parts.
    const logged = vi
      .mocked(console.log)
      .mock.calls.map((call) => call.map(String).join(' '))
      .join('\n');
    expect(logged).toContain('Apple SignIn Response: 001234.abcd ada@example.com');
    expect(logged).not.toContain('c0de');
    expect(logged).not.toContain('eyJ.token');
  });

  it('a stand-in identity with flat names and no e-mail answers empty texts where it has none', async () => {
    await shell.dispose();
    // The flat givenName must come back inside fullName, with '' for the family name and the
    // e-mail, so callers read one shape whichever way the identity was given.
    shell = await startTestShell({
      appleIdentity: { authorizationCode: 'a', identityToken: 't', user: 'u1', givenName: 'Grace' },
    });
    expect(await Platform.AppleSignIn()).toEqual({
      authorizationCode: 'a',
      identityToken: 't',
      email: '',
      fullName: { givenName: 'Grace', familyName: '' },
      user: 'u1',
    });
  });

  it('without a shell the failure still comes back as a record with error', async () => {
    shell.detach();
    const answer = await Platform.AppleSignIn();
    expect(answer).toMatchObject({ error: 'NO_SHELL' });
    // The `in` test narrows the union type before the property is read; if the property is
    // missing, the expression is false and the check fails.
    expect('localizedDescription' in answer && answer.localizedDescription).toBeTruthy();
  });
});
