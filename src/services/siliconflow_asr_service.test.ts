/*
 * Checks the transcript picker on bare values, then the transcription service end to end against a
 * simulated provider over HTTP, with real files under a temporary directory. The simulator and the
 * directory are created once and shared by all tests, while the service and the log capture are
 * made anew for each one. Faults and recorded requests are cleared before each test, so an
 * assertion on the requests sees just what its own test sent. The expected log lines are part of
 * the contract here, along with the returned text and the passed-on error.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startProviderSim, type ProviderSim } from '../../tools/provider-sim/index.ts';
import { encodeWav } from '../platform/audio_recorder.ts';
import { captureDebugLog } from '../platform/debug_log.ts';
import { NodeFileStore } from '../platform/node_file_store.ts';
import { HttpClient } from '../platform/http_client.ts';
import { _extractText, SiliconFlowAsrService } from './siliconflow_asr_service.ts';

let sim: ProviderSim;
let dir: string;
let files: NodeFileStore;
let service: SiliconFlowAsrService;
let log: ReturnType<typeof captureDebugLog>;

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the base URL has to be asked from the simulator
  // afterwards.
  sim = await startProviderSim({ port: 0 });
  dir = await mkdtemp(path.join(tmpdir(), 'asr-'));
  files = new NodeFileStore(dir);
});
afterAll(async () => {
  await sim.close();
  await rm(dir, { recursive: true, force: true });
});
beforeEach(() => {
  sim.clearFaults();
  sim.clearRequests();
  const http = new HttpClient({ baseUrl: sim.baseUrl('siliconflow'), connectTimeoutMs: 2000, receiveTimeoutMs: 2000 });
  service = new SiliconFlowAsrService({ http, files });
  log = captureDebugLog();
});
afterEach(() => log.stop());

describe('_extractText', () => {
  // A blank "text" counts as absent, so the second row falls through to "data". In the third row
  // "result" wins over "data"."text". Values that are not strings, such as 42 or a list, are
  // skipped rather than converted.
  it.each([
    [{ text: '  hello  ' }, 'hello'],
    [{ text: '   ', data: { text: ' from data ' } }, 'from data'],
    [{ text: '', result: 'the result', data: { text: 'data' } }, 'the result'],
    [{ text: 42, data: { text: ['no'] } }, ''],
    [{}, ''],
    [null, ''],
    ['text', ''],
  ])('%j → %j', (body, text) => {
    expect(_extractText(body)).toBe(text);
  });
});

describe('SiliconFlowAsrService.transcribeFile', () => {
  it('uploads the file under its own name with the SenseVoice model and logs the answer', async () => {
    const wav = encodeWav(new Float32Array(8000), 16000);
    await files.writeBytes('/tmp/asr_1.wav', wav);
    expect(await service.transcribeFile('/tmp/asr_1.wav')).toBe(
      'This is a simulated transcription of your voice message.',
    );
    const [request] = sim.requests();
    expect(request.body).toEqual({
      fields: { model: 'FunAudioLLM/SenseVoiceSmall' },
      files: [{ field: 'file', filename: 'asr_1.wav', type: 'audio/wav', size: wav.length }],
    });
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(log.lines[0]).toBe(`[ASR] Uploading file: /tmp/asr_1.wav (${wav.length} bytes)`);
    expect(log.lines[1]).toMatch(/^\[ASR\] SiliconFlow trace-id: sim-trace/);
    // Comparing the whole rest of the log pins both the order and the absence of further lines.
    // The length 56 counts the characters of the transcript, not of the JSON body.
    expect(log.lines.slice(2)).toEqual([
      '[ASR] SiliconFlow status: 200',
      '[ASR] SiliconFlow body: {"text":"This is a simulated transcription of your voice message."}',
      '[ASR] SiliconFlow text length: 56',
    ]);
  });

  it.each([
    ['a missing file', null, '[ASR] Local file not found: /tmp/asr_2.wav'],
    ['an empty file', new Uint8Array(), '[ASR] Skip upload, empty audio file.'],
  ])('answers the empty text for %s without uploading', async (_name, bytes, line) => {
    // An empty Uint8Array is still truthy, so the empty file does get written; null alone takes
    // the delete branch.
    if (bytes) await files.writeBytes('/tmp/asr_2.wav', bytes);
    else await files.delete('/tmp/asr_2.wav');
    expect(await service.transcribeFile('/tmp/asr_2.wav')).toBe('');
    expect(sim.requests()).toEqual([]);
    expect(log.lines).toContain(line);
  });

  it('logs and passes on a server failure', async () => {
    sim.setFault('siliconflow', 'transcriptions', { status: 503 });
    await files.writeBytes('/tmp/asr_3.wav', new Uint8Array(100).fill(1));
    await expect(service.transcribeFile('/tmp/asr_3.wav')).rejects.toMatchObject({ kind: 'status', status: 503 });
    // The trace id shows as "-" because this failure carries no trace header to log.
    expect(log.lines).toContain('[ASR] SiliconFlow request failed: type=status, status=503, traceId=-');
    expect(log.lines.some((l) => l.startsWith('[ASR] SiliconFlow error body: {"error":'))).toBe(true);
  });
});
