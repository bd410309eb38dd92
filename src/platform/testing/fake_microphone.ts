// A microphone for Node tests of the recorder: the test decides when the browser hands over the stream and
// whether the audio context ever resumes, and counts the tracks still live, which is what keeps a real
// microphone (and its indicator) on.
import type {
  AudioEncoder,
  CaptureSession,
  CaptureStream,
  MicrophoneCapture,
  RecordConfig,
  StartWait,
} from '../audio_recorder.ts';

class FakeTrack {
  live = true;
  stop(): void {
    this.live = false;
  }
}

interface Gate {
  open(): void;
  promise: Promise<void>;
}

function gate(): Gate {
  let open = () => {};
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { open, promise };
}

export class FakeMicrophone implements MicrophoneCapture {
  private readonly _tracks: FakeTrack[] = [];
  private _streamGates: Gate[] = [];
  /** Streams are handed over only when the test calls `grantStream()`. */
  slowStream = false;
  /** The audio context's resume never answers (as Firefox's may not). */
  resumeHangs = false;
  /** Samples each finished recording holds. */
  samples = 1600;
  opened = 0;

  get liveTracks(): number {
    return this._tracks.filter((track) => track.live).length;
  }

  /** Hands the oldest waiting start its stream. */
  grantStream(): void {
    this._streamGates.shift()?.open();
  }

  get waitingStreams(): number {
    return this._streamGates.length;
  }

  async openStream(_config: RecordConfig): Promise<CaptureStream> {
    this.opened += 1;
    if (this.slowStream) {
      const waiting = gate();
      this._streamGates.push(waiting);
      await waiting.promise;
    }
    const track = new FakeTrack();
    this._tracks.push(track);
    return { getTracks: () => [track] };
  }

  async record(
    _stream: CaptureStream,
    _config: RecordConfig,
    _format: AudioEncoder,
    wait: StartWait,
  ): Promise<CaptureSession> {
    if (this.resumeHangs) await wait(new Promise<void>(() => {}), 'audio context');
    const bytes = new Uint8Array(44 + this.samples * 2);
    return { finish: async () => bytes, abort: async () => {} };
  }
}
