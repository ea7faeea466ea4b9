/*
 * Checks the path, outcome and platform helpers on their own, then mounts the report and version
 * components against a fake bridge. In the report tests, reportAnIssue opens a start dialog, its
 * OK button sends downloadLogs through the bridge, and a pushed onUpdateLogDownload event ends the
 * download. Bridge answers and Vue rendering are asynchronous, so promises are flushed before a
 * dialog is read. The dialogs are looked up in the whole document, which the tests share, so it
 * has to be emptied between them.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bridgeKey } from '../shell/bridge.js';
import { picture } from '../shell/pictures.js';
import { createFakeBridge } from '../test-support/fake-bridge.js';
import { mountView } from '../test-support/mount.js';
import OvReportIssueModel from './OvReportIssueModel.vue';
import OvVersionBanner from './OvVersionBanner.vue';
import { folderOf, isWindowsPage, outcomeStatus } from './report-issue.js';

/**
 * isWindowsPage looks for the whole word "Windows", which this agent has and the Linux one lacks.
 */
const WINDOWS = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/156';
const LINUX = 'Mozilla/5.0 (X11; Linux x86_64) Chrome/156';

describe('folderOf', () => {
  // In the row with one quote, the leading quote goes, nothing is dropped at the end, and the last
  // backslash of C:\logs\bundle.zip is at index 7, which leaves C:\logs. The text of two quotes
  // loses one at each end and has no backslash left to cut at.
  it.each([
    ['a quoted path in Downloads', '"C:\\Users\\ada\\Downloads\\HalvoAgent_logs.zip"', 'C:\\Users\\ada\\Downloads'],
    ['an unquoted path', 'C:\\logs\\bundle.zip', 'C:\\logs'],
    ['a quote at one end only', '"C:\\logs\\bundle.zip', 'C:\\logs'],
    ['a path without a backslash', '/home/ada/Downloads/logs.zip', ''],
    ['no path', undefined, ''],
    ['a quoted empty text', '""', ''],
  ])('%s', (_name, path, folder) => {
    expect(folderOf(path)).toBe(folder);
  });

  it('tells the outcome and the platform apart', () => {
    // Only the exact text 'error' counts as a failure; a missing result is taken as finished.
    expect([outcomeStatus('error'), outcomeStatus('finished'), outcomeStatus(undefined)]).toEqual(['error', 'finished', 'finished']);
    expect([isWindowsPage(WINDOWS), isWindowsPage(LINUX), isWindowsPage('Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)')]).toEqual([true, false, false]);
  });
});

/**
 * Queries the document anew on each call, so after a flush it gives the dialog open at that
 * moment, or null when none is.
 */
const active = () => document.querySelector<HTMLElement>('.ov-dialog[open]');
const activeType = () => active()?.dataset.dialogType;
/**
 * Takes the first action button. Without an open dialog this throws, which fails the test at the
 * step that expected one.
 */
const okButton = () => active()!.querySelector<HTMLButtonElement>('.ov-dialog__actions button')!;

/**
 * Answers are keyed by bridge operation. The component finds the fake through the injection key,
 * and the cast is needed because the declared type of .vue modules does not list what a component
 * exposes.
 */
function mountReport(answers: Parameters<typeof createFakeBridge>[0]) {
  const fake = createFakeBridge(answers);
  const wrapper = mountView(OvReportIssueModel, { global: { provide: { [bridgeKey as symbol]: fake.bridge } } });
  const report = wrapper.vm as unknown as { reportAnIssue(): void; status: string };
  return { fake, wrapper, report };
}

/**
 * The path keeps its quotes here on purpose: the dialogs have to show the folder without them,
 * while downloadLogs has to receive this object unchanged.
 */
const downloads = { filePath: '"C:\\Users\\ada\\Downloads\\HalvoAgent_logs.zip"', halvoSupportPath: 'C:\\Program Files\\HalvoSupport', now: '20250105-1507' };

describe('OvReportIssueModel', () => {
  // Most tests leave their component mounted, so a dialog left in the body would be found by
  // active() in the next test. The restored mocks include the user agent getter and console.error.
  afterEach(() => {
    vi.restoreAllMocks();
    document.body.innerHTML = '';
  });

  it('on Windows names the Downloads folder, without quotes, in the start and done dialogs', async () => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(WINDOWS);
    const { fake, report } = mountReport({ getDownloadpath: () => downloads });
    await flushPromises();
    report.reportAnIssue();
    await flushPromises();
    expect(active()!.querySelector('.ov-dialog__title-text')!.textContent).toBe('Download');
    // textContent joins the sentence and the folder inside its i element; the next check proves
    // that the folder alone is the marked part.
    expect(active()!.querySelector('.ov-dialog__html')!.textContent).toBe('Log files will be downloaded at C:\\Users\\ada\\Downloads');
    expect(active()!.querySelector('.ov-dialog__html i')!.textContent).toBe('C:\\Users\\ada\\Downloads');
    expect(okButton().textContent?.trim()).toBe('Download');

    okButton().click();
    await flushPromises();
    expect(report.status).toBe('started');
    expect(activeType()).toBe('loading');
    expect(active()!.querySelector('.ov-dialog__description')!.textContent?.trim()).toBe('Downloading Log Files...');
    // args is the argument list of one call, so the nested array means one request with one
    // argument: the whole answer of getDownloadpath, quotes included.
    expect(fake.sent.filter((entry) => entry.operation === 'downloadLogs').map((entry) => entry.args)).toEqual([[downloads]]);

    // The status stays 'started' until this event arrives; the click on Download alone does not
    // finish anything.
    fake.push('onUpdateLogDownload', 'finished', 'written');
    await flushPromises();
    expect(report.status).toBe('finished');
    // Exactly one open dialog shows that the loading dialog made way for the done dialog and was
    // not left beneath it.
    expect(document.querySelectorAll('.ov-dialog[open]')).toHaveLength(1);
    expect(active()!.querySelector('.ov-dialog__html')!.textContent).toBe('Log files successfully downloaded at C:\\Users\\ada\\Downloads');
  });

  it('elsewhere names no folder', async () => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(LINUX);
    // This answer has no filePath, and with a Linux agent the texts must do without a folder, so
    // no i element may appear.
    const { fake, report } = mountReport({ getDownloadpath: () => ({ now: '20250105-1507' }) });
    await flushPromises();
    report.reportAnIssue();
    await flushPromises();
    expect(active()!.querySelector('.ov-dialog__description')!.textContent?.trim()).toBe('Please download the log files and send it to your administrator.');
    expect(active()!.querySelector('.ov-dialog__html i')).toBeNull();
    okButton().click();
    await flushPromises();
    fake.push('onUpdateLogDownload', 'finished', 'written');
    await flushPromises();
    expect(active()!.querySelector('.ov-dialog__description')!.textContent?.trim()).toBe('Log files successfully downloaded. Please send it to your administrator.');
  });

  it('puts a hostile path into the markup as text', async () => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(WINDOWS);
    // The cut at the last backslash removes only a.zip, so the tag stays in the folder name and
    // reaches the markup. The Windows agent is needed because only there is the folder shown.
    const { report } = mountReport({ getDownloadpath: () => ({ filePath: 'C:\\<img src=x onerror=alert(1)>\\a.zip', now: 'n' }) });
    report.reportAnIssue();
    await flushPromises();
    // Both checks belong together: no img element was created, and the characters of the tag are
    // still shown in full.
    expect(active()!.querySelector('.ov-dialog__html img')).toBeNull();
    expect(active()!.querySelector('.ov-dialog__html i')!.textContent).toBe('C:\\<img src=x onerror=alert(1)>');
  });

  it('shows the failed dialog on an error, lets the user start again, and changes nothing on a repeated outcome', async () => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(LINUX);
    const { fake, report } = mountReport({ getDownloadpath: () => ({ now: 'n' }) });
    await flushPromises();
    report.reportAnIssue();
    await flushPromises();
    okButton().click();
    await flushPromises();
    fake.push('onUpdateLogDownload', 'error');
    await flushPromises();
    expect(report.status).toBe('error');
    expect(active()!.querySelector('.ov-dialog__description')!.textContent?.trim()).toBe('Unable to download logs. Please try again!');
    okButton().click();
    await flushPromises();
    expect(active()).toBeNull();

    // The same outcome again is no change of status: no dialog comes back.
    fake.push('onUpdateLogDownload', 'error');
    await flushPromises();
    expect(active()).toBeNull();

    // Starting again has to move the status away from 'error'; otherwise the next 'error' would be
    // no change and would bring up no dialog, as in the step above.
    report.reportAnIssue();
    await flushPromises();
    okButton().click();
    await flushPromises();
    fake.push('onUpdateLogDownload', 'error');
    await flushPromises();
    expect(active()!.querySelector('.ov-dialog__description')!.textContent?.trim()).toBe('Unable to download logs. Please try again!');
    // One request for each of the two presses of Download; the repeated outcome in between adds
    // none.
    expect(fake.sent.filter((entry) => entry.operation === 'downloadLogs')).toHaveLength(2);
  });

  it('sends the bundle request once for a double press of Download', async () => {
    const { fake, report } = mountReport({ getDownloadpath: () => ({ now: 'n' }) });
    report.reportAnIssue();
    await flushPromises();
    // The button is kept in a variable so that both clicks hit the same element. No flush
    // separates them, so the second comes before Vue has rendered the effect of the first.
    const button = okButton();
    button.click();
    button.click();
    await flushPromises();
    expect(fake.sent.filter((entry) => entry.operation === 'downloadLogs')).toHaveLength(1);
  });

  it('asked again while a bundle is being written, shows its progress instead of starting a second', async () => {
    const { fake, report } = mountReport({ getDownloadpath: () => ({ now: 'n' }) });
    report.reportAnIssue();
    await flushPromises();
    okButton().click();
    await flushPromises();
    // No outcome has been pushed, so the first download is still running. The start dialog opens
    // again all the same, and only its Download button leads back to the progress dialog.
    report.reportAnIssue();
    await flushPromises();
    expect(okButton().textContent?.trim()).toBe('Download');
    okButton().click();
    await flushPromises();
    expect(document.querySelectorAll('.ov-dialog[open]')).toHaveLength(1);
    expect(activeType()).toBe('loading');
    expect(fake.sent.filter((entry) => entry.operation === 'downloadLogs')).toHaveLength(1);
  });

  it('says the download failed when the Controller gives no place for the bundle', async () => {
    // Keeps the expected error out of the test output and records it for the check at the end.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { fake, report } = mountReport({
      getDownloadpath: () => {
        throw new Error('no answer');
      },
    });
    report.reportAnIssue();
    await flushPromises();
    expect(report.status).toBe('error');
    expect(active()!.querySelector('.ov-dialog__description')!.textContent?.trim()).toBe('Unable to download logs. Please try again!');
    // The flow ends before any request is sent: Download is not pressed in this test, and the
    // failed dialog appears straight away.
    expect(fake.sent.filter((entry) => entry.operation === 'downloadLogs')).toEqual([]);
    expect(error).toHaveBeenCalled();
  });

  it('shows the download picture in its title bar and ends its subscription with the view', async () => {
    const { fake, wrapper, report } = mountReport({ getDownloadpath: () => ({ now: 'n' }) });
    await flushPromises();
    // The subscription exists from mounting on, before anyone asks for a report, and has to be
    // gone after unmounting so that later events no longer reach the component.
    expect(fake.subscriberCount('onUpdateLogDownload')).toBe(1);
    report.reportAnIssue();
    await flushPromises();
    expect(active()!.querySelector<HTMLImageElement>('.ov-dialog__icon')!.getAttribute('src')).toBe(picture('download-icon-light'));
    wrapper.unmount();
    expect(fake.subscriberCount('onUpdateLogDownload')).toBe(0);
  });
});

describe('OvVersionBanner', () => {
  it('is empty until the Controller gives the version, then shows the app name and it', async () => {
    // Holds the resolve function of the pending version request. The promise executor runs as soon
    // as getAppVersion is called, so the real function has replaced this placeholder before answer
    // is used.
    let answer: (version: string) => void = () => undefined;
    const fake = createFakeBridge({ getAppVersion: () => new Promise<string>((resolve) => (answer = resolve)) });
    const wrapper = mountView(OvVersionBanner, { global: { provide: { [bridgeKey as symbol]: fake.bridge } } });
    await flushPromises();
    // The banner asks on mounting, and only once; while the promise is pending its text has to
    // stay empty.
    expect(fake.sent.map((entry) => entry.operation)).toEqual(['getAppVersion']);
    expect(wrapper.text()).toBe('');
    answer('3.1.0');
    await flushPromises();
    expect(wrapper.text()).toBe('HalvoAgent v3.1.0');
  });

  it('stays empty when the Controller does not answer', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const fake = createFakeBridge({
      getAppVersion: () => {
        throw new Error('no answer');
      },
    });
    const wrapper = mountView(OvVersionBanner, { global: { provide: { [bridgeKey as symbol]: fake.bridge } } });
    await flushPromises();
    // A failed request leaves no half-filled text such as the app name without a version.
    expect(wrapper.text()).toBe('');
    expect(error).toHaveBeenCalled();
  });
});
