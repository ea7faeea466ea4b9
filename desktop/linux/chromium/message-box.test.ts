/*
 * Opens dialogs in a running test host and answers them from inside their own pages, by script, to
 * check what each box's promise resolves with. Every test starts a dialog without awaiting it,
 * finds its window through openDialog or the open list, acts on it and only then awaits the
 * answer. The host is shared by the whole file and openDialog takes the first open window, so a
 * test must see its dialog answered before another dialog is opened.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow } from '../../port.js';
import { eventually, startTestHost, type TestHost } from '../test-support/chromium-host.js';

let t: TestHost;

beforeAll(async () => {
  t = await startTestHost();
});

// The optional call covers a start that failed and left t undefined, so the cleanup adds no second
// error.
afterAll(async () => {
  await t?.stop();
});

/**
 * The window is listed before its page has loaded, so finding it is not enough: a click sent too
 * early would find no button. Polling the button count until it is above 0 makes the page ready
 * for the script that follows.
 */
async function openDialog(): Promise<AppWindow> {
  const window = await eventually(() => t.host.dialogs.openWindows()[0], 'dialog window');
  await eventually(async () => (await window.page.executeJavaScript('document.querySelectorAll("button").length')) as number > 0, 'buttons drawn');
  return window;
}

describe('message boxes', () => {
  it('shows the texts and buttons and answers with the clicked button', async () => {
    // Not awaited here: the promise settles only once the dialog is answered, so waiting at this
    // point would block the test.
    const answer = t.host.dialogs.showMessageBox({
      type: 'error',
      title: 'HalvoAgent failed to start',
      message: 'HalvoAgent was unable to start after several attempts.',
      detail: 'Restart your computer now?',
      buttons: ['Restart Computer', 'Not Now'],
      defaultId: 1,
      cancelId: 1,
    });
    const window = await openDialog();
    expect(window.getTitle()).toBe('HalvoAgent failed to start');
    const shown = (await window.page.executeJavaScript(
      '({ message: document.querySelector("h1").textContent, detail: document.querySelector("p").textContent, buttons: [...document.querySelectorAll("button")].map((b) => b.textContent), focused: document.activeElement.textContent, icon: document.querySelector(".icon").dataset.type })',
    )) as Record<string, unknown>;
    // The focus on 'Not Now' comes from defaultId 1, the second button.
    expect(shown).toEqual({
      message: 'HalvoAgent was unable to start after several attempts.',
      detail: 'Restart your computer now?',
      buttons: ['Restart Computer', 'Not Now'],
      focused: 'Not Now',
      icon: 'error',
    });
    // Button 0 is neither the default nor the cancel id, so an answer of 0 can only come from the
    // click.
    await window.page.executeJavaScript('document.querySelector("button[data-index=\'0\']").click()');
    expect(await answer).toEqual({ response: 0 });
    await eventually(() => window.isDestroyed(), 'dialog window gone');
  });

  it.each([
    ['closing the window', (w: AppWindow) => w.destroy()],
    ['pressing Escape', (w: AppWindow) => void w.page.executeJavaScript('document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }))')],
  ])('answers the cancel id on %s', async (_name, dismiss) => {
    // No cancelId is given, so it is derived from the labels: 'No' sits at index 1, which is the
    // answer expected below.
    const answer = t.host.dialogs.showMessageBox({ type: 'question', title: 'Quit?', message: 'Quit HalvoAgent?', buttons: ['Yes', 'No'] });
    dismiss(await openDialog());
    expect(await answer).toEqual({ response: 1 });
  });

  it('answers with the cancel id when the box is closed before its page is ready', async () => {
    const answer = t.host.dialogs.showMessageBox({ type: 'question', title: 'Close me', message: 'Closed at once', buttons: ['Yes', 'No'], cancelId: 1 });
    // Skips openDialog on purpose, since that would wait for the buttons; here the window has to
    // go while its page may still be loading.
    const window = await eventually(() => t.host.dialogs.openWindows()[0], 'dialog window');
    window.destroy();
    expect(await answer).toEqual({ response: 1 });
  });

  it('keeps markup in the texts as text', async () => {
    const answer = t.host.dialogs.showMessageBox({ type: 'info', title: 'x', message: '<img src=x onerror="document.title=1">' });
    const window = await openDialog();
    // Parsed markup would leave an empty heading and an img element; the full string and a count
    // of 0 show neither happened.
    expect(await window.page.executeJavaScript('document.querySelector("h1").textContent')).toBe('<img src=x onerror="document.title=1">');
    expect(await window.page.executeJavaScript('document.querySelectorAll("img").length')).toBe(0);
    await window.page.executeJavaScript('document.querySelector("button").click()');
    expect(await answer).toEqual({ response: 0 });
  });

  it('asks for a path in the fallback save dialog', async () => {
    const answer = t.host.dialogs.showPathDialog({ title: 'Save the log bundle', defaultPath: '/home/u/halvo-logs.zip' });
    const window = await openDialog();
    expect(await window.page.executeJavaScript('document.querySelector("input").value')).toBe('/home/u/halvo-logs.zip');
    await window.page.executeJavaScript('document.querySelector("input").value = "/tmp/bundle.zip"; document.querySelector("button[data-index=\'1\']").click()');
    expect(await answer).toEqual({ canceled: false, filePath: '/tmp/bundle.zip' });

    // A second dialog in the same test works because the first left the open list before its
    // answer resolved.
    const cancelled = t.host.dialogs.showPathDialog({ title: 'Save' });
    await (await openDialog()).page.executeJavaScript('document.querySelector("button[data-index=\'0\']").click()');
    expect(await cancelled).toEqual({ canceled: true });
  });

  it('lists a box among the windows, but an open box does not hold back the last app window closing', async () => {
    let allClosed = 0;
    const off = t.host.on('window-all-closed', () => allClosed++);
    const app = t.host.windows.create({ title: 'App', width: 400, height: 300, show: true });
    await app.page.executeJavaScript('1');
    const answer = t.host.dialogs.showMessageBox({ type: 'warning', title: 'Action blocked', message: 'This action was blocked for security reasons.' });
    const box = await openDialog();
    expect(t.host.windows.all()).toContain(box);
    app.destroy();
    await eventually(() => allClosed === 1, 'all app windows closed');
    await box.page.executeJavaScript('document.querySelector("button").click()');
    expect(await answer).toEqual({ response: 0 });
    await eventually(() => box.isDestroyed(), 'box gone');
    // Still 1 after the box has gone too, so closing the box raised no second event.
    expect(allClosed).toBe(1);
    off();
  });
});
