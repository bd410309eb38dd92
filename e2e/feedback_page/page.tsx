// A page of its own for the browser tests: the survey, report and contact views over the app's notice host,
// the background video, and the speech and music players, each reachable from the test through
// window.feedbackPage. Built only by the tests, never into the app.
import '../../src/config/theme.css';
import { createRoot } from 'react-dom/client';
import { useState } from 'react';
import { loadAppLocalizations, lookupAppLocalizations } from '../../src/l10n/app_localizations.ts';
import { Locale } from '../../src/l10n/locale.ts';
import { HtmlAudioPlayer } from '../../src/platform/audio_player.ts';
import { captureDebugLog } from '../../src/platform/debug_log.ts';
import { setUrlLauncherForTesting } from '../../src/platform/url_launcher.ts';
import { BackgroundMusicService } from '../../src/services/background_music_service.ts';
import { TtsService } from '../../src/services/tts_service.ts';
import { VideoBackground } from '../../src/presentation/widgets/background_video.tsx';
import { ContactUsSheet } from '../../src/presentation/widgets/contact_us_sheet.tsx';
import { AppLocalizationsProvider } from '../../src/presentation/widgets/localizations.tsx';
import { NoticeHost, useShowContext } from '../../src/presentation/widgets/notice_host.tsx';
import { ReportDialog } from '../../src/presentation/widgets/report_dialog.tsx';
import { SatisfactionSurveyDialog } from '../../src/presentation/widgets/satisfaction_survey_dialog.tsx';

const params = new URLSearchParams(location.search);
/**
 * Two fallbacks: with no `lang` in the query the tag is 'en', and a tag for which `fromTag` gives
 * null or undefined ends as `Locale('en')`. `?lang=ja` asks `fromTag` for 'ja'.
 */
const pageLocale = Locale.fromTag(params.get('lang') ?? 'en') ?? new Locale('en');
// Top-level await holds back everything below, `window.feedbackPage` and the first render
// included. The lookup on the next line is not awaited, so loading has to finish first; if it
// rejects, the page stays empty.
await loadAppLocalizations(pageLocale);
const l10n = lookupAppLocalizations(pageLocale);
/**
 * Null without `?video=`; null and an empty value both leave out the video frame and its remove
 * button.
 */
const videoName = params.get('video');
const log = captureDebugLog();

// This machine has no mail app: the launcher records what it was asked to open.
const mail = { opened: [] as string[], refuse: false };
setUrlLauncherForTesting({
  launch: async (url) => {
    // `refuse` is read on each call, so a test can flip it between two clicks. The throw comes
    // before the push, so a refused address never shows up in `opened`.
    if (mail.refuse) throw new Error('no app can open this address');
    mail.opened.push(url);
    return true;
  },
});

/**
 * `new Audio()` creates an element outside the document, where a page locator can't find it.
 * Holding both here lets a test read the very elements the players were given; one each keeps
 * music and speech from replacing each other's source.
 */
const musicElement = new Audio();
const speechElement = new Audio();
const music = new BackgroundMusicService({
  player: new HtmlAudioPlayer({ handleInterruptions: false, element: musicElement }),
});
const tts = new TtsService({ player: new HtmlAudioPlayer({ handleInterruptions: true, element: speechElement }) });

/**
 * Holds the live objects, not copies: setting `mail.refuse` through it changes what the launcher
 * does next. `results` grows when a dialog's promise resolves, so its order is that of closing,
 * not opening, and a rejected `show` adds nothing.
 */
const api = {
  log: log.lines,
  mail,
  results: [] as unknown[],
  music,
  musicElement,
  tts,
  speechElement,
};
export type FeedbackPageApi = typeof api;
// Set before the render below, so once a button is on the page this global is there too.
(globalThis as unknown as { feedbackPage: FeedbackPageApi }).feedbackPage = api;

function Harness() {
  const context = useShowContext();
  // Goes only from true to false: "remove video" unmounts `VideoBackground` while its button
  // stays, and only a reload brings the video back.
  const [showVideo, setShowVideo] = useState(true);
  return (
    <main style={{ padding: 16, display: 'grid', gap: 8 }}>
      <button
        type="button"
        data-testid="open-survey"
        onClick={async () => api.results.push({ survey: await SatisfactionSurveyDialog.show(context) })}
      >
        survey
      </button>
      <button
        type="button"
        data-testid="open-report"
        onClick={async () => api.results.push({ report: await ReportDialog.show(context, l10n.reportGeneralTitle) })}
      >
        report
      </button>
      <button type="button" data-testid="open-contact" onClick={() => ContactUsSheet.show(context)}>
        contact
      </button>
      <button type="button" data-testid="play-music" onClick={() => void music.play('girlfriend_1')}>
        music
      </button>
      {videoName && showVideo ? (
        <div
          data-testid="video-frame"
          style={{
            position: 'relative',
            height: 420,
            background: '#b39499 url(/assets/images/noface.png) center/cover',
          }}
        >
          <VideoBackground name={videoName} />
        </div>
      ) : null}
      {videoName ? (
        <button type="button" data-testid="remove-video" onClick={() => setShowVideo(false)}>
          remove video
        </button>
      ) : null}
    </main>
  );
}

// `NoticeHost` sits beside `Harness` under the same provider, so whatever it renders reads the
// same `l10n` as the page.
createRoot(document.getElementById('root')!).render(
  <AppLocalizationsProvider value={l10n}>
    <Harness />
    <NoticeHost />
  </AppLocalizationsProvider>,
);
