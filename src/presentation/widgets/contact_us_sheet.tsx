// "Contact Us": the WeChat QR code (with saving to the photos) for the Simplified Chinese interface,
// the support e-mail address (copy, or tap to write) for every other language.
import { Copy, Download, Mail } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { getAppSettings } from '../../config/app_settings.ts';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { getAssetBundle, type AssetBundle } from '../../platform/asset_bundle.ts';
import { getClipboard, type Clipboard } from '../../platform/clipboard.ts';
import { getFileStore, TEMP_DIR, type FileStore } from '../../platform/file_store.ts';
import { getGallerySaver, type GallerySaver } from '../../platform/gallery_saver.ts';
import { getUrlLauncher, type UrlLauncher } from '../../platform/url_launcher.ts';
import type { NoticeController, ShowContext } from './notice_host.tsx';
import { mailtoUri } from './report_mail.ts';
import styles from './contact_us_sheet.module.css';

/**
 * Used both for the picture on screen and for the bytes that are saved, so the two cannot differ.
 */
export const QR_ASSET = 'assets/images/qr_wechat.png';
const QR_TEMP_FILE = `${TEMP_DIR}/qr_wechat.png`;

/**
 * Each service can be replaced on its own; show fills whatever is left out with the platform's
 * instance.
 */
export interface ContactUsDeps {
  assets?: AssetBundle;
  files?: FileStore;
  gallery?: GallerySaver;
  clipboard?: Clipboard;
  launcher?: UrlLauncher;
  supportEmail?: () => Promise<string>;
}

/** Simplified Chinese whatever the region; Traditional Chinese and every other language get the e-mail. */
export function _isSimplifiedChinese(localeName: string): boolean {
  // Accepts both separators: "zh" and "zh_CN" give true, "zh_TW" and "zh-TW" give false. A bare
  // "zh" has no country, so it passes the second test.
  const [language, country] = localeName.split(/[_-]/);
  return language === 'zh' && country !== 'TW';
}

/** Copies the QR asset to the temporary folder and hands that file to the photos. */
export async function _saveImage(deps: {
  assets: AssetBundle;
  files: FileStore;
  gallery: GallerySaver;
}): Promise<void> {
  // The three steps depend on each other and run strictly in turn. A failure in one skips the rest
  // and rejects, which the save handler in QrVariant turns into a notice.
  const bytes = await deps.assets.loadBytes(QR_ASSET);
  await deps.files.writeBytes(QR_TEMP_FILE, bytes);
  await deps.gallery.saveImage(QR_TEMP_FILE);
}

/**
 * Lets code that resumes after an await find out whether its component is still on screen. The
 * flag is set in the effect rather than by the initial value, so it becomes true again if React
 * runs cleanup and effect a second time. The ref object stays the same across renders, so listing
 * it as a dependency triggers nothing.
 */
function useMountedRef() {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

function QrVariant(props: { l10n: AppLocalizations; notices: NoticeController; deps: Required<ContactUsDeps> }) {
  const { l10n, notices, deps } = props;
  const mounted = useMountedRef();
  const save = async () => {
    try {
      await _saveImage(deps);
      // The sheet may have been closed while the picture was being saved; the outcome is then not
      // announced.
      if (mounted.current) notices.show(l10n.contactUsSaveSuccess);
    } catch (error) {
      if (mounted.current) notices.show(l10n.failedToSaveImage(String(error)));
    }
  };
  return (
    <>
      <p className={styles.subtitle}>{l10n.contactUsSubtitle}</p>
      <div className={styles.qrBox}>
        <img className={styles.qr} src={deps.assets.url(QR_ASSET)} alt="WeChat QR" data-testid="contact-qr" />
      </div>
      <button type="button" className={styles.action} onClick={() => void save()} data-testid="contact-save">
        <Download size={18} />
        {l10n.contactUsSaveImage}
      </button>
    </>
  );
}

/** A long address wraps after its "@", never inside a word. */
function BreakableAddress({ address }: { address: string }) {
  // The "@" stays with the first half: found at index 7, it makes slice(0, 8) end with it and
  // slice(8) start just after. Text without one is shown whole, with no break offered.
  const at = address.indexOf('@');
  if (at < 0) return <>{address}</>;
  return (
    <>
      {address.slice(0, at + 1)}
      <wbr />
      {address.slice(at + 1)}
    </>
  );
}

function EmailVariant(props: { l10n: AppLocalizations; notices: NoticeController; deps: Required<ContactUsDeps> }) {
  const { l10n, notices, deps } = props;
  const mounted = useMountedRef();
  // Null until the address arrives, and for good if loading fails. Meanwhile copying is disabled,
  // and a non-breaking space keeps the line from collapsing.
  const [email, setEmail] = useState<string | null>(null);
  useEffect(() => {
    // A rejected load is swallowed here, so it does not surface as an unhandled rejection. The
    // deps object is built once per opening, so redrawing the sheet does not load the address
    // again.
    deps.supportEmail().then(
      (address) => {
        if (mounted.current) setEmail(address);
      },
      () => undefined,
    );
  }, [deps, mounted]);

  const write = () => {
    // The address box is not disabled while the address loads, so this check is what makes an
    // early tap harmless.
    if (!email) return;
    deps.launcher.launch(mailtoUri(email)).catch(() => undefined);
  };
  const copy = async () => {
    if (!email) return;
    try {
      await deps.clipboard.setText(email);
      if (mounted.current) notices.show(l10n.contactUsCopySuccess);
    } catch {
      // Browsers can refuse the clipboard; saying "copied" then would mislead.
      if (mounted.current) notices.show(l10n.errorGeneric);
    }
  };
  return (
    <>
      <p className={styles.subtitle}>{l10n.contactUsEmailSubtitle}</p>
      <button type="button" className={styles.emailBox} onClick={write} data-testid="contact-email">
        <Mail size={28} className={styles.mailIcon} />
        <span className={styles.email}>{email ? <BreakableAddress address={email} /> : '\u00a0'}</span>
      </button>
      <button
        type="button"
        className={styles.action}
        onClick={() => void copy()}
        disabled={!email}
        data-testid="contact-copy"
      >
        <Copy size={18} />
        {l10n.contactUsCopyEmail}
      </button>
    </>
  );
}

function ContactUsView(props: { context: ShowContext; deps: Required<ContactUsDeps> }) {
  const { l10n, notices } = props.context;
  return (
    <div className={styles.sheet}>
      <div className={styles.handle} aria-hidden="true" />
      <h2 className={styles.title}>{l10n.contactUsTitle}</h2>
      {_isSimplifiedChinese(l10n.localeName) ? (
        <QrVariant l10n={l10n} notices={notices} deps={props.deps} />
      ) : (
        <EmailVariant l10n={l10n} notices={notices} deps={props.deps} />
      )}
    </div>
  );
}

export const ContactUsSheet = {
  /** Opens the sheet and returns at once. */
  show(context: ShowContext, deps: ContactUsDeps = {}): void {
    // The defaults are looked up when the sheet opens, not when the module loads. supportEmail
    // stays a function, so the settings are read only once EmailVariant mounts and not at all for
    // the QR code.
    const full: Required<ContactUsDeps> = {
      assets: deps.assets ?? getAssetBundle(),
      files: deps.files ?? getFileStore(),
      gallery: deps.gallery ?? getGallerySaver(),
      clipboard: deps.clipboard ?? getClipboard(),
      launcher: deps.launcher ?? getUrlLauncher(),
      supportEmail: deps.supportEmail ?? (async () => (await getAppSettings()).supportEmail),
    };
    void context.notices.showBottomSheet(() => <ContactUsView context={context} deps={full} />, {
      label: context.l10n.contactUsTitle,
      testId: 'contact-sheet',
    });
  },
};
