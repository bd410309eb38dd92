// The disclaimer strip is the chat screen's only fixed text in Chinese. The first layout of Chinese characters in a
// page looks up a fallback font and shapes them with it, which costs a first chat open well over a frame; laid out
// once while the browser is idle, with the strip's own style, the font and its shaping are at hand when a chat opens.
import styles from './chat_page.module.css';

export const DISCLAIMER_TEXT = '本对话内容由 AI 生成，仅供娱乐参考';

let warmed = false;

/** Lays the strip's text out once, unseen, and removes it; later calls do nothing. */
export function warmFixedStripText(): void {
  if (warmed || typeof document === 'undefined') return;
  warmed = true;
  const probe = document.createElement('div');
  probe.className = styles.disclaimer;
  probe.textContent = DISCLAIMER_TEXT;
  probe.setAttribute('aria-hidden', 'true');
  Object.assign(probe.style, { position: 'fixed', insetInlineStart: '0', top: '0', visibility: 'hidden' });
  document.body.append(probe);
  void probe.getBoundingClientRect(); // the layout, in this idle moment rather than in a chat's first commit
  probe.remove();
}
