// Voice input in a phone-sized Chromium through the gateway and the simulator, with Chromium's fake microphone
// playing a WAV made here: the cloud route of a Huawei phone, Chromium's own recogniser giving way to it, the
// on-device route with the Web Speech API scripted, a refused microphone, and the Arabic layout.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { devices, type BrowserContext, type Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  completeFirstRun,
  grantPersistentStorage,
  RESULTS_DIR,
  screenshot,
  usePhoneApp,
  watchPageErrors,
} from './support/index.ts';

const PRESET_ID = 'girlfriend_1';
const TRANSCRIPT = 'This is a simulated transcription of your voice message.';
const HUAWEI_UA =
  'Mozilla/5.0 (Linux; Android 12; HUAWEI NOH-AN00) AppleWebKit/537.36 (KHTML, like Gecko) ' +
  'Chrome/156.0.0.0 Mobile Safari/537.36';

/** Four seconds of a voice-like sound: two tones under a syllable rhythm, 48 kHz mono 16-bit. */
function voiceLikeWav(seconds = 4, rate = 48000): Buffer {
  const count = seconds * rate;
  const out = Buffer.alloc(44 + count * 2);
  out.write('RIFF', 0);
  out.writeUInt32LE(36 + count * 2, 4);
  out.write('WAVEfmt ', 8);
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36);
  out.writeUInt32LE(count * 2, 40);
  for (let i = 0; i < count; i++) {
    const t = i / rate;
    const syllables = 0.5 + 0.5 * Math.sin(2 * Math.PI * 4 * t);
    const v = syllables * (0.35 * Math.sin(2 * Math.PI * 220 * t) + 0.2 * Math.sin(2 * Math.PI * 660 * t));
    out.writeInt16LE(Math.round(v * 32767), 44 + i * 2);
  }
  return out;
}

mkdirSync(RESULTS_DIR, { recursive: true });
const FAKE_MIC = join(RESULTS_DIR, 'fake-microphone.wav');
writeFileSync(FAKE_MIC, voiceLikeWav());

const env = usePhoneApp({
  extraArgs: ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${FAKE_MIC}`],
  permissions: ['microphone'],
});

const firstRun = (p: Page) => completeFirstRun(p, env.app.baseUrl);

/** A second phone of the same browser: another user agent or other permissions, and storage of its own. */
async function otherPhone(options: { userAgent?: string; permissions?: string[] }): Promise<BrowserContext> {
  const { defaultBrowserType: _unused, ...pixel7 } = devices['Pixel 7'];
  const context = await env.phone.browser.newContext({
    ...pixel7,
    ...(options.userAgent ? { userAgent: options.userAgent } : {}),
    permissions: options.permissions ?? [],
  });
  const page = await context.newPage();
  await grantPersistentStorage(env.phone.browser, env.app.baseUrl, page);
  await firstRun(page);
  return context;
}

async function openVoiceChat(p: Page): Promise<void> {
  await p.goto(`${env.app.baseUrl}/chat/${PRESET_ID}`);
  await p.getByTestId('chat-page').waitFor();
  const guide = p.getByTestId('guide-bubble');
  if (await guide.isVisible()) await guide.click();
  const mode = p.getByTestId('input-mode-button');
  await mode.click();
  await p.getByTestId('voice-input').waitFor();
  expect(await mode.getAttribute('data-mode')).toBe('voice');
}

/** Puts a finger on the hold-to-talk control and waits until it records. */
async function press(p: Page): Promise<void> {
  const box = (await p.getByTestId('voice-input').boundingBox())!;
  await p.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await p.mouse.down();
  await p.waitForSelector('[data-testid="voice-input"][data-recording="true"]');
}

interface DecodedWav {
  format: number;
  channels: number;
  sampleRate: number;
  bits: number;
  seconds: number;
  rms: number;
}

/** Keeps a copy of every uploaded file, so the test can read what was sent (the request's body is a stream). */
function keepUploadedFiles(): void {
  const send = window.fetch.bind(window);
  const kept: number[][] = [];
  Object.assign(window, { __uploads: kept });
  window.fetch = async (input, init) => {
    const file = init?.body instanceof FormData ? init.body.get('file') : null;
    if (file instanceof Blob) kept.push(Array.from(new Uint8Array(await file.arrayBuffer())));
    return send(input, init);
  };
}

/** The last uploaded file, decoded as a PCM WAV file. */
async function lastUploadedWav(p: Page): Promise<DecodedWav> {
  const bytes = await p.evaluate(() => (window as unknown as { __uploads: number[][] }).__uploads.at(-1) ?? []);
  const wav = Buffer.from(bytes);
  if (wav.length < 44 || wav.toString('ascii', 0, 4) !== 'RIFF' || wav.toString('ascii', 8, 12) !== 'WAVE') {
    throw new Error('the uploaded file is not a WAV file');
  }
  const dataSize = wav.readUInt32LE(40);
  let sum = 0;
  const samples = Math.floor(dataSize / 2);
  for (let i = 0; i < samples; i++) sum += (wav.readInt16LE(44 + i * 2) / 32768) ** 2;
  return {
    format: wav.readUInt16LE(20),
    channels: wav.readUInt16LE(22),
    sampleRate: wav.readUInt32LE(24),
    bits: wav.readUInt16LE(34),
    seconds: samples / wav.readUInt32LE(24),
    rms: Math.sqrt(sum / Math.max(1, samples)),
  };
}

/** The recordings still in the app's temporary folder. */
function recordingsLeft(p: Page): Promise<string[]> {
  return p.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    try {
      const tmp = await root.getDirectoryHandle('tmp');
      for await (const name of (tmp as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    } catch {
      // no temporary folder at all
    }
    return names.filter((n) => n.startsWith('asr_'));
  });
}

/** The app's debug log lines as the page writes them. */
function watchDebugLog(p: Page): string[] {
  const lines: string[] = [];
  p.on('console', (msg) => {
    if (msg.type() === 'debug') lines.push(msg.text());
  });
  return lines;
}

/**
 * A microphone that takes 1.5 s to open for the recorder (the permission's own quick check stays quick), and
 * counts its tracks still live: a live track is a microphone left on.
 */
function installSlowMicrophone(): void {
  const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  const tracks: MediaStreamTrack[] = [];
  Object.assign(window, { __liveTracks: () => tracks.filter((t) => t.readyState === 'live').length });
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await open(constraints);
    tracks.push(...stream.getTracks());
    const forRecorder = typeof constraints?.audio === 'object';
    if (forRecorder) await new Promise((resolve) => setTimeout(resolve, 1500));
    return stream;
  };
}

/** A scripted Web Speech API: it hears "hello from my voice", partly while held and wholly when stopped. */
function installScriptedSpeech(): void {
  type Result = { transcript: string }[] & { isFinal: boolean };
  class ScriptedRecognition {
    continuous = false;
    interimResults = false;
    lang = '';
    maxAlternatives = 1;
    onstart: (() => void) | null = null;
    onend: (() => void) | null = null;
    onresult: ((event: { resultIndex: number; results: Result[] }) => void) | null = null;
    onerror: ((event: { error: string }) => void) | null = null;
    private _timer: ReturnType<typeof setTimeout> | undefined;
    start() {
      (window as { __speechSessions?: number }).__speechSessions =
        ((window as { __speechSessions?: number }).__speechSessions ?? 0) + 1;
      setTimeout(() => {
        this.onstart?.();
        this._timer = setTimeout(() => this._say('hello from', false), 300);
      }, 50);
    }
    stop() {
      clearTimeout(this._timer);
      setTimeout(() => {
        this._say('hello from my voice', true);
        this.onend?.();
      }, 150);
    }
    abort() {
      clearTimeout(this._timer);
    }
    private _say(transcript: string, isFinal: boolean) {
      const result = Object.assign([{ transcript }], { isFinal }) as Result;
      this.onresult?.({ resultIndex: 0, results: [result] });
    }
  }
  Object.assign(window, { SpeechRecognition: ScriptedRecognition, webkitSpeechRecognition: ScriptedRecognition });
}

let page: Page;
let errors: string[];

beforeAll(async () => {
  page = env.phone.page;
  errors = watchPageErrors(page);
  await firstRun(page);
});

describe('voice input, cloud route on a Huawei phone', () => {
  let huawei: BrowserContext;
  let phone: Page;

  beforeAll(async () => {
    huawei = await otherPhone({ userAgent: HUAWEI_UA, permissions: ['microphone'] });
    phone = huawei.pages()[0];
    await huawei.addInitScript(keepUploadedFiles);
  });

  it('holds, uploads a 16 kHz mono WAV, shows the pending and then the voice bubble, and gets a reply', async () => {
    const pageErrors = watchPageErrors(phone);
    const log = watchDebugLog(phone);
    await openVoiceChat(phone);
    expect(await phone.getByTestId('voice-input').textContent()).toBe('Hold to Talk');
    expect(await phone.getByRole('button', { name: 'Hold to Talk', exact: true }).count()).toBe(1);
    await env.app.sim.clearRequests();
    await env.app.sim.setFault('siliconflow', 'transcriptions', { delayMs: 1200, times: 1 });
    await env.app.sim.setFault('dashscope', 'chat', { delayMs: 1500, times: 1 });

    await press(phone);
    await phone.waitForTimeout(1200);
    expect(await phone.getByTestId('recording-clock').textContent()).toMatch(/^0:01\.\d$/);
    expect(await phone.getByTestId('voice-input').textContent()).toContain('Release to send');
    await screenshot(phone, 'voice-01-held-en');
    await phone.waitForTimeout(800);
    await phone.mouse.up();

    const pending = phone.locator('[data-testid="voice-bubble"][data-pending="true"]');
    await pending.waitFor();
    expect(await pending.getByTestId('voice-ring').count()).toBe(1);
    const pendingLabel = await pending.textContent();
    await screenshot(phone, 'voice-02-pending-en');

    const wav = await lastUploadedWav(phone);
    expect(wav).toMatchObject({ format: 1, channels: 1, sampleRate: 16000, bits: 16 });
    // the whole hold, up to the release: the worklet hands over what it still held at the stop
    const held = Number(/duration=(\d+)ms/.exec(log.find((l) => l.includes('cloud stop: begin')) ?? '')?.[1]);
    expect(held).toBeGreaterThan(1900);
    // the hold is timed from the press, the recording from the microphone's start, which a busy machine delays
    // by up to a couple of hundred milliseconds; a dropped tail cost more (0.12–0.45 s before the flush)
    expect(wav.seconds).toBeGreaterThan(held / 1000 - 0.2);
    // and not much more: a busy machine lengthens the hold itself, not what is recorded beyond it
    expect(wav.seconds).toBeLessThan(held / 1000 + 0.5);
    expect(wav.rms).toBeGreaterThan(0.02); // the fake microphone's sound, not silence

    const voice = phone.locator('[data-testid="voice-bubble"][data-pending="false"]');
    await voice.waitFor();
    const label = (await voice.textContent()) ?? '';
    expect(label).toMatch(/^[23]″$/);
    expect(label).toBe(pendingLabel); // the length stays with the bubble once its transcript has come
    expect(await voice.getAttribute('aria-label')).toBe(`Voice message, ${label.slice(0, -1)} s`);
    expect(await voice.getByTestId('voice-waveform').count()).toBe(1);
    await phone.getByTestId('typing-indicator').waitFor();
    await screenshot(phone, 'voice-03-voice-bubble-en');

    const reply = phone.getByTestId('message-text');
    await expect.poll(() => reply.getAttribute('data-role'), { timeout: 15_000 }).toBe('assistant');
    expect(await reply.textContent()).toContain(`You said: "${TRANSCRIPT.slice(0, 40)}`);

    const [request] = (await env.app.sim.requests()).filter((r) => r.endpoint === 'transcriptions');
    const body = request.body as { fields: Record<string, string>; files: { filename: string; type: string }[] };
    expect(body.fields.model).toBe('FunAudioLLM/SenseVoiceSmall');
    expect(body.files[0]).toMatchObject({ type: 'audio/wav', filename: expect.stringMatching(/^asr_\d+\.wav$/) });
    // the recording is gone from the temporary folder
    expect(await recordingsLeft(phone)).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  it('shows "Recording too short" for a tap, uploads nothing and deletes its file', async () => {
    await env.app.sim.clearRequests();
    const log = watchDebugLog(phone);
    await press(phone);
    await phone.mouse.up();
    await phone.getByText('Recording too short').waitFor();
    expect((await env.app.sim.requests()).filter((r) => r.endpoint === 'transcriptions')).toEqual([]);
    await expect.poll(() => log.some((line) => line.includes('cloud stop: cleaned temp file=/tmp/asr_'))).toBe(true);
    expect(await recordingsLeft(phone)).toEqual([]);
  });

  it('says the transcription failed, not to allow the microphone, when the service answers 500', async () => {
    await openVoiceChat(phone);
    await env.app.sim.setFault('siliconflow', 'transcriptions', { status: 500, times: 1 });
    await press(phone);
    await phone.waitForTimeout(1200);
    await phone.mouse.up();
    await phone
      .getByText('Your voice message could not be transcribed. Check your connection and try again.')
      .waitFor();
    expect(await phone.getByText('Please allow microphone access').count()).toBe(0);
    expect(await phone.getByRole('button', { name: 'Settings' }).count()).toBe(0);
    await screenshot(phone, 'voice-08-transcription-failed-en');
    expect(await recordingsLeft(phone)).toEqual([]);
  });

  it('leaves no microphone on after quick presses while a slow microphone is still opening', async () => {
    const slow = await otherPhone({ userAgent: HUAWEI_UA, permissions: ['microphone'] });
    await slow.addInitScript(installSlowMicrophone);
    const p = slow.pages()[0];
    const pageErrors = watchPageErrors(p);
    await openVoiceChat(p);
    const liveTracks = () => p.evaluate(() => (window as unknown as { __liveTracks: () => number }).__liveTracks());
    const box = (await p.getByTestId('voice-input').boundingBox())!;
    await p.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // a tap, then a press held while the tap's start is still opening the microphone
    await p.mouse.down();
    await p.waitForTimeout(300);
    await p.mouse.up();
    await p.mouse.down();
    await p.waitForTimeout(3000); // both streams have come by now
    expect(await p.getByTestId('voice-input').getAttribute('data-recording')).toBe('true');
    expect(await liveTracks()).toBe(1); // the held press's own, and no other
    await p.mouse.up();
    await expect.poll(liveTracks).toBe(0);
    // three taps, each released before its start finishes, leave nothing on either
    for (let i = 0; i < 3; i++) {
      await p.mouse.down();
      await p.waitForTimeout(200);
      await p.mouse.up();
    }
    await p.waitForTimeout(2500);
    expect(await liveTracks()).toBe(0);
    expect(pageErrors).toEqual([]);
    await slow.close();
  });

  it('lays the voice controls out right to left in Arabic', async () => {
    await phone.evaluate(() => localStorage.setItem('app_locale', JSON.stringify('ar')));
    await openVoiceChat(phone);
    await expect.poll(() => phone.evaluate(() => document.documentElement.dir)).toBe('rtl');
    expect(await phone.getByTestId('input-mode-button').getAttribute('aria-label')).toBe('التبديل إلى لوحة المفاتيح');
    await env.app.sim.setFault('siliconflow', 'transcriptions', { delayMs: 1500, times: 1 });
    await env.app.sim.setFault('dashscope', 'chat', { delayMs: 2000, times: 1 });
    await press(phone);
    await phone.waitForTimeout(1500);
    await screenshot(phone, 'voice-04-held-ar');
    await phone.mouse.up();
    const pending = phone.locator('[data-testid="voice-bubble"][data-pending="true"]');
    await pending.waitFor();
    const pendingLabel = await pending.textContent();
    await screenshot(phone, 'voice-05-pending-ar');
    const voice = phone.locator('[data-testid="voice-bubble"][data-pending="false"]');
    await voice.waitFor();
    expect(await voice.textContent()).toBe(pendingLabel);
    const bubble = (await voice.boundingBox())!;
    const viewport = phone.viewportSize()!;
    expect(bubble.x).toBeLessThan(viewport.width / 2); // the user's side is the left one
    await screenshot(phone, 'voice-06-voice-bubble-ar');
    await phone.evaluate(() => localStorage.removeItem('app_locale'));
  });
});

describe('voice input without the microphone', () => {
  it('shows the lasting unavailable hint, whose action says where to allow it', async () => {
    const refused = await otherPhone({ userAgent: HUAWEI_UA });
    const phone = refused.pages()[0];
    await openVoiceChat(phone);
    const box = (await phone.getByTestId('voice-input').boundingBox())!;
    await phone.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await phone.mouse.down();
    const hint = phone.getByText('Voice input is unavailable. Please allow microphone access.');
    await hint.waitFor();
    await phone.mouse.up();
    expect(await phone.getByTestId('voice-input').getAttribute('data-recording')).toBe('false');
    await phone.waitForTimeout(4500); // longer than a normal notice stays
    expect(await hint.isVisible()).toBe(true);
    await screenshot(phone, 'voice-07-unavailable-en');
    await phone.getByRole('button', { name: 'Settings' }).click();
    await phone.getByText('allow the microphone').waitFor();
    await refused.close();
  });
});

describe('voice input on a phone with a recogniser', () => {
  it("records for the cloud instead when Chromium's own recogniser cannot work here", async () => {
    const log = watchDebugLog(page);
    await openVoiceChat(page);
    await env.app.sim.clearRequests();
    await press(page);
    // the recogniser was tried first, and the same press went on as a recording
    const at = (start: string) => log.findIndex((line) => line.startsWith(start));
    await expect.poll(() => at('[VOICE] cloud start: recorder started')).toBeGreaterThanOrEqual(0);
    expect(at('[STT] Status: listening')).toBeGreaterThanOrEqual(0);
    expect(at('[VOICE] recogniser unusable here (error=')).toBeGreaterThan(at('[STT] Status: listening'));
    expect(at('[VOICE] cloud start: recorder started')).toBeGreaterThan(at('[VOICE] recogniser unusable here'));
    await page.waitForTimeout(1800);
    await page.mouse.up();
    const reply = page.getByTestId('message-text');
    await expect.poll(() => reply.getAttribute('data-role'), { timeout: 15_000 }).toBe('assistant');
    expect(await reply.textContent()).toContain(`You said: "${TRANSCRIPT.slice(0, 40)}`);
    expect((await env.app.sim.requests()).filter((r) => r.endpoint === 'transcriptions')).toHaveLength(1);
  });

  it('sends the words of a scripted recogniser as a voice message', async () => {
    await page.context().addInitScript(installScriptedSpeech);
    await openVoiceChat(page);
    await env.app.sim.clearRequests();
    await env.app.sim.setFault('dashscope', 'chat', { delayMs: 1500, times: 1 });
    await press(page);
    await page.waitForTimeout(1500);
    await page.mouse.up();
    const voice = page.locator('[data-testid="voice-bubble"][data-pending="false"]');
    await voice.waitFor();
    expect(await voice.textContent()).toBe('2″');
    const reply = page.getByTestId('message-text');
    await expect.poll(() => reply.getAttribute('data-role'), { timeout: 15_000 }).toBe('assistant');
    expect(await reply.textContent()).toContain('hello from my voice');
    const requests = await env.app.sim.requests();
    expect(requests.filter((r) => r.endpoint === 'transcriptions')).toEqual([]);
    expect(await page.evaluate(() => (window as { __speechSessions?: number }).__speechSessions)).toBe(1);
    expect(errors).toEqual([]);
  });
});
