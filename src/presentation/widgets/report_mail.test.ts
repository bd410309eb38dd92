/*
 * Checks the report from the chosen reason to the opened mail address. The mail tests build an
 * address and decode it again, so they compare what a mail app would receive and not just the
 * encoded string. The state tests cover when submitting becomes possible, and the submission tests
 * use a recording launcher and notice list in place of the platform. The last group covers the
 * recipient part of the address alone.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../l10n/app_localizations.ts';
import { Locale } from '../../l10n/locale.ts';
import { captureDebugLog } from '../../platform/debug_log.ts';
import type { UrlLauncher } from '../../platform/url_launcher.ts';
import { buildReportMail, mailtoUri, ReportDialogState, submitReport } from './report_mail.ts';

const en = lookupAppLocalizations(new Locale('en'));
const zh = lookupAppLocalizations(new Locale('zh'));

/** What a mail app reads back out of the address. */
function decodeMailto(uri: string) {
  // For a mailto address the URL parser puts the recipient in `pathname` and the header fields in
  // `search`.
  const url = new URL(uri);
  const fields: Record<string, string> = {};
  // Split by hand because URLSearchParams would read "+" as a space and so hide a wrongly encoded
  // one.
  for (const pair of url.search.slice(1).split('&')) {
    // A literal "=" in a value arrives as %3D, so splitting here yields just a name and a value.
    const [name, value] = pair.split('=');
    fields[name] = decodeURIComponent(value);
  }
  return { to: decodeURIComponent(url.pathname), fields, query: url.search };
}

describe('buildReportMail', () => {
  it('writes the subject from the reason label in the interface language', () => {
    const mail = buildReportMail({
      supportEmail: 'help@lumivel.test',
      reasonKey: 'inappropriate_content',
      description: 'x',
      l10n: en,
    });
    expect(mail.subject).toBe('Report: Inappropriate content');
    const zhMail = buildReportMail({
      supportEmail: 'help@lumivel.test',
      reasonKey: 'minor_related',
      description: 'x',
      l10n: zh,
    });
    // Built from the localized labels, so rewording a translation does not break the test.
    expect(zhMail.subject).toBe(`${zh.reportButton}: ${zh.reportReasonMinor}`);
  });

  // Each text is a way to lose characters: the double space must not collapse, a typed "%20" must
  // come back as those three characters and not as a space, and a text of spaces alone is not
  // empty, so it must not become the placeholder.
  it.each([
    ['spaces', 'two  words and more'],
    ['query marks', 'a&b=c+d?e#f%20g'],
    ['Chinese', '这个角色说了不合适的话，请处理 & 谢谢'],
    ['emoji and RTL', 'مرحبا 😀 ok'],
    ['only spaces', '   '],
  ])('body with %s reaches the mail app unchanged', (_name, description) => {
    const mail = buildReportMail({
      supportEmail: 'help@lumivel.test',
      reasonKey: 'hate_violence',
      description,
      l10n: en,
    });
    // The colon becomes %3A and each space %20, while the "@" of the recipient stays readable.
    expect(mail.uri.startsWith('mailto:help@lumivel.test?subject=Report%3A%20Hate%20or%20violence&body=')).toBe(true);
    const decoded = decodeMailto(mail.uri);
    expect(decoded.to).toBe('help@lumivel.test');
    expect(decoded.fields).toEqual({ subject: 'Report: Hate or violence', body: description });
    // Checked on the raw query, since decoding would hide an unencoded space.
    expect(decoded.query).not.toMatch(/[ +]/);
  });

  it('a subject in Chinese is percent-encoded UTF-8', () => {
    const mail = buildReportMail({ supportEmail: 'help@lumivel.test', reasonKey: 'other', description: '', l10n: zh });
    expect(mail.uri).toMatch(/^mailto:help@lumivel\.test\?subject=(%[0-9A-F]{2})+/);
    expect(decodeMailto(mail.uri).fields.subject).toBe(`${zh.reportButton}: ${zh.reportReasonOther}`);
  });

  // The unknown key falls back to the last entry of `REPORT_REASONS`, so the order of that list
  // matters here.
  it('an empty description sends the no-details text; an unknown key is reported as other', () => {
    const mail = buildReportMail({
      supportEmail: 'help@lumivel.test',
      reasonKey: 'no_such_reason',
      description: '',
      l10n: en,
    });
    expect(mail.body).toBe('No additional details');
    expect(mail.subject).toBe('Report: Other');
  });

  it('line breaks are sent as CRLF', () => {
    const mail = buildReportMail({
      supportEmail: 'help@lumivel.test',
      reasonKey: 'other',
      description: 'one\ntwo',
      l10n: en,
    });
    // The single "\n" was widened to "\r\n" before encoding, which gives %0D%0A.
    expect(mail.uri.endsWith('body=one%0D%0Atwo')).toBe(true);
  });
});

describe('ReportDialogState', () => {
  it('allows submitting only once a reason is chosen', () => {
    const state = new ReportDialogState();
    let redraws = 0;
    // Counts how often listeners are called, which is how often the dialog would be told to
    // redraw.
    state.subscribe(() => redraws++);
    state.setDescription('text');
    expect(state.getSnapshot().canSubmit).toBe(false);
    state.selectReason('other');
    expect(state.getSnapshot()).toEqual({ selectedReason: 'other', description: 'text', canSubmit: true });
    // One call for the text and one for the reason.
    expect(redraws).toBe(2);
  });
});

describe('submitReport', () => {
  function run(launcher: UrlLauncher, mounted = true, reasonKey: string | null = 'sexual_content') {
    const notices: string[] = [];
    const opened: string[] = [];
    const result = submitReport({
      reasonKey,
      description: '',
      supportEmail: async () => 'help@lumivel.test',
      l10n: en,
      launcher: {
        launch: async (uri) => {
          // Recorded before delegating, so an address is kept even when the launcher throws.
          opened.push(uri);
          return launcher.launch(uri);
        },
      },
      mounted: () => mounted,
      notify: (m) => notices.push(m),
    });
    return { result, notices, opened };
  }

  it('opens the mail and confirms, even when the platform answers that nothing opened', async () => {
    // False means nothing opened, yet the submission still counts as done; only a thrown error
    // makes it fail.
    const { result, notices, opened } = run({ launch: async () => false });
    expect(await result).toBe(true);
    expect(notices).toEqual(['Report submitted']);
    expect(opened[0]).toContain('body=No%20additional%20details');
  });

  it('a refused address logs, shows the generic error and returns false', async () => {
    // Capturing starts before the submission, because the line is logged while it runs.
    const log = captureDebugLog();
    const { result, notices } = run({
      launch: async () => {
        throw new Error('no handler for mailto');
      },
    });
    expect(await result).toBe(false);
    log.stop();
    expect(notices).toEqual(['Something went wrong']);
    // "Error:" appears a second time because `String(error)` puts the error's name before its
    // message.
    expect(log.lines).toEqual(['Error opening email for report: Error: no handler for mailto']);
  });

  it('shows nothing once the screen is gone, and does nothing without a reason', async () => {
    // The mail is still opened and the result is still true; being unmounted only suppresses the
    // notice.
    const gone = run({ launch: async () => true }, false);
    expect(await gone.result).toBe(true);
    expect(gone.notices).toEqual([]);
    const noReason = run({ launch: async () => true }, true, null);
    expect(await noReason.result).toBe(false);
    // Without a reason the submission returns before it reaches the launcher.
    expect(noReason.opened).toEqual([]);
  });
});

describe('mailtoUri', () => {
  // "+" and "@" stay as they are, "&", "?" and "#" become %26, %3F and %23, and surrounding spaces
  // are trimmed. With no fields given, no "?" follows the address.
  it.each([
    ['care+reports@lumivel.test', 'mailto:care+reports@lumivel.test'],
    ['a&b?c#d@lumivel.test', 'mailto:a%26b%3Fc%23d@lumivel.test'],
    [' 客服@lumivel.test ', 'mailto:%E5%AE%A2%E6%9C%8D@lumivel.test'],
  ])('keeps the address %j intact as %s', (address, uri) => {
    expect(mailtoUri(address)).toBe(uri);
  });
});
