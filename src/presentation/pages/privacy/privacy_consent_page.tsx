/*
 * Shows the privacy consent card with links to the two legal texts and buttons to agree or
 * disagree. Taps go to `PrivacyConsentState`, which receives navigation, link opening, settings
 * and window closing as functions and so needs no direct access to them. Its snapshot comes back
 * through `useStore` and decides whether the quit dialog lies over the card.
 */
import { useEffect, useMemo, useRef } from 'react';
import { useStore } from '../../widgets/use_store';
import { useNavigate } from 'react-router';
import { Heart } from 'lucide-react';
import { getPreferences } from '../../../platform/preferences';
import { getUrlLauncher } from '../../../platform/url_launcher';
import { getAppSettings } from '../../../config/app_settings';
import { PrivacyConsentState } from './privacy_consent_state';
import styles from './privacy_consent_page.module.css';
import { useDialogFocus } from '../../widgets/dialog_focus';

// The consent texts are fixed Chinese texts, shown before any language has been chosen.
const BULLETS = ['我们收集的信息类型', '信息的使用目的', '信息的存储与保护'];

/** `initializeServices` is the start-up's, handed over by the route composition. */
export function PrivacyConsentPage({ initializeServices }: { initializeServices: () => Promise<void> }) {
  const navigate = useNavigate();
  // Built once and kept across renders, so an open quit dialog survives them. A new
  // `initializeServices` function would replace the state, so the caller should keep it stable.
  const state = useMemo(
    () =>
      new PrivacyConsentState({
        preferences: getPreferences(),
        initializeServices,
        // Replaces the history entry, so the browser's Back button does not return to the consent
        // page.
        go: (location) => navigate(location, { replace: true }),
        launchUrl: (url) => getUrlLauncher().launch(url),
        // The settings are read when the address is asked for, not when the page is built, so
        // rendering does not wait for them.
        legalSiteBaseUrl: async () => (await getAppSettings()).legalSiteBaseUrl,
        // Browsers generally let a script close only windows that a script opened, so the page may
        // stay on screen after this call.
        closeApp: () => window.close(),
        // Where the browser lacks the storage API or its `persist` method, the optional calls give
        // undefined instead of throwing.
        requestPersistentStorage: async () => navigator.storage?.persist?.(),
      }),
    [navigate, initializeServices],
  );
  const snapshot = useStore(state.subscribe, state.getSnapshot);

  // Set in the effect and not just at creation, because Strict Mode runs the cleanup and then the
  // effect again on the same state, which must end up mounted.
  useEffect(() => {
    state.mounted = true;
    return () => {
      state.mounted = false;
    };
  }, [state]);

  // The bullets use their text as the React key, so the entries of BULLETS must differ from one
  // another.
  return (
    // fixed Chinese texts: read as Chinese and kept left to right, also where the interface is Arabic
    <div className={styles.page} lang="zh-CN" dir="ltr" data-testid="privacy-consent-page">
      <div className={styles.card}>
        <div className={styles.logo}>
          <Heart size={36} fill="#fff" strokeWidth={0} />
        </div>
        <h1 className={styles.title}>欢迎使用</h1>
        <p className={styles.paragraph}>
          在使用本应用前，请您仔细阅读并充分理解
          <a
            href="#"
            className={styles.link}
            onClick={(e) => {
              // Without this the "#" link would change the address and scroll to the top.
              e.preventDefault();
              void state.openTermsOfService();
            }}
          >
            《用户协议》
          </a>
          和
          <a
            href="#"
            className={styles.link}
            onClick={(e) => {
              e.preventDefault();
              void state.openPrivacyPolicy();
            }}
          >
            《隐私政策》
          </a>
          的各项条款。
        </p>
        <div className={styles.box}>
          <div className={styles.boxLead}>我们将严格按照相关法律法规保护您的个人信息安全：</div>
          {BULLETS.map((text) => (
            <div key={text} className={styles.bullet}>
              {'·  '}
              {text}
            </div>
          ))}
        </div>
        <div className={styles.buttons}>
          <button type="button" className={styles.disagree} onClick={() => state._onDisagree()}>
            不同意
          </button>
          <button type="button" className={styles.agree} onClick={() => void state._onAgree()}>
            同意并继续
          </button>
        </div>
      </div>
      {snapshot.isQuitDialogOpen ? <QuitDialog state={state} /> : null}
    </div>
  );
}

/** Modal and not dismissable by tapping outside: the backdrop takes no action. */
function QuitDialog({ state }: { state: PrivacyConsentState }) {
  // The dialog is mounted only while the snapshot says it is open, so each opening starts with a
  // fresh ref and a fresh run of the focus hook. The ref must stay on the element with the dialog
  // role, not on the backdrop around it.
  const dialog = useRef<HTMLDivElement>(null);
  useDialogFocus(dialog);
  // The heading's id gives the dialog its accessible name, so it must match `aria-labelledby` and
  // be unique in the document.
  return (
    <div className={styles.backdrop}>
      <div ref={dialog} className={styles.dialog} role="alertdialog" aria-modal="true" aria-labelledby="quit-title">
        <h2 id="quit-title" className={styles.dialogTitle}>
          温馨提示
        </h2>
        <p className={styles.dialogText}>不同意将无法使用本应用，是否确认退出？</p>
        <div className={styles.dialogButtons}>
          <button type="button" className={styles.dialogButton} onClick={() => state._onThinkAgain()}>
            再想想
          </button>
          <button
            type="button"
            className={`${styles.dialogButton} ${styles.dialogQuit}`}
            onClick={() => state._onConfirmQuit()}
          >
            确认退出
          </button>
        </div>
      </div>
    </div>
  );
}
