// The content report: its reasons, the dialog's state and the mail it prepares. Nothing is sent by the app;
// the user's mail app opens with the message filled in.
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { debugLog } from '../../platform/debug_log.ts';
import type { UrlLauncher } from '../../platform/url_launcher.ts';

export const REPORT_REASONS = [
  { key: 'inappropriate_content', label: 'reportReasonInappropriate' },
  { key: 'sexual_content', label: 'reportReasonSexual' },
  { key: 'hate_violence', label: 'reportReasonHate' },
  { key: 'minor_related', label: 'reportReasonMinor' },
  { key: 'other', label: 'reportReasonOther' },
] as const satisfies readonly { key: string; label: keyof AppLocalizations }[];

export type ReportReasonKey = (typeof REPORT_REASONS)[number]['key'];

export function reportReasonLabel(key: string, l10n: AppLocalizations): string {
  const reason = REPORT_REASONS.find((r) => r.key === key) ?? REPORT_REASONS[REPORT_REASONS.length - 1];
  return l10n[reason.label];
}

/**
 * Percent-encodes a header value of a mailto address: everything but the unreserved characters, so a space is
 * %20 and "&", "=", "+" and "?" cannot break the query. Line breaks become CRLF, as the standard asks.
 */
export function encodeMailtoValue(value: string): string {
  return encodeURIComponent(value.replace(/\r\n|\r|\n/g, '\r\n')).replace(
    /[!'()*]/g,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase(),
  );
}

/** "mailto:" + address, with its header fields in the order given. */
export function mailtoUri(address: string, fields: Record<string, string> = {}): string {
  // Characters an address may hold as they are ("+" in care+reports@…); anything else is encoded.
  const to = address.trim().replace(/[^A-Za-z0-9\-._~!$'*+=@]/gu, (c) => encodeURIComponent(c));
  const query = Object.entries(fields)
    .map(([name, value]) => `${name}=${encodeMailtoValue(value)}`)
    .join('&');
  return `mailto:${to}${query ? '?' + query : ''}`;
}

export interface ReportMail {
  subject: string;
  body: string;
  uri: string;
}

export function buildReportMail(input: {
  supportEmail: string;
  reasonKey: string;
  description: string;
  l10n: AppLocalizations;
}): ReportMail {
  const { l10n } = input;
  // Typed text is sent as typed (spaces included); only an empty field gets the placeholder.
  const body = input.description === '' ? l10n.noAdditionalDetails : input.description;
  const subject = `${l10n.reportButton}: ${reportReasonLabel(input.reasonKey, l10n)}`;
  return { subject, body, uri: mailtoUri(input.supportEmail, { subject, body }) };
}

export interface ReportDialogSnapshot {
  selectedReason: ReportReasonKey | null;
  description: string;
  canSubmit: boolean;
}

/** One report dialog's state: lives as long as the dialog. */
export class ReportDialogState {
  private _snapshot: ReportDialogSnapshot = { selectedReason: null, description: '', canSubmit: false };
  private readonly _listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  getSnapshot = (): ReportDialogSnapshot => this._snapshot;

  selectReason(key: ReportReasonKey): void {
    this._set({ selectedReason: key, canSubmit: true });
  }

  setDescription(text: string): void {
    this._set({ description: text });
  }

  private _set(change: Partial<ReportDialogSnapshot>): void {
    this._snapshot = { ...this._snapshot, ...change };
    for (const listener of [...this._listeners]) listener();
  }
}

export interface ReportSubmission {
  reasonKey: string | null;
  description: string;
  supportEmail: () => Promise<string>;
  l10n: AppLocalizations;
  launcher: UrlLauncher;
  mounted: () => boolean;
  notify: (message: string) => void;
}

/** Opens the prepared mail; true when the mail app was asked to open it. */
export async function submitReport(submission: ReportSubmission): Promise<boolean> {
  const { l10n } = submission;
  if (submission.reasonKey === null) return false;
  try {
    const mail = buildReportMail({
      supportEmail: await submission.supportEmail(),
      reasonKey: submission.reasonKey,
      description: submission.description,
      l10n,
    });
    // Whether the platform found a mail app is not consulted; only a refusal counts as failure.
    await submission.launcher.launch(mail.uri);
    if (submission.mounted()) submission.notify(l10n.reportSuccess);
    return true;
  } catch (error) {
    debugLog(`Error opening email for report: ${String(error)}`);
    if (submission.mounted()) submission.notify(l10n.errorGeneric);
    return false;
  }
}
