// The recorder's audio worklet: hands the microphone's samples to the page in blocks, and everything it still
// holds when the page asks it to flush, so a recording keeps its last syllable.
/* global AudioWorkletProcessor, registerProcessor */

const BLOCK = 2048;

class PcmCaptureProcessor extends AudioWorkletProcessor {
  constructor() {
    super();
    this._block = new Float32Array(BLOCK);
    this._filled = 0;
    this._open = true;
    this.port.onmessage = (event) => {
      if (event.data !== 'flush') return;
      this._post();
      this._open = false;
      this.port.postMessage('flushed');
    };
  }

  _post() {
    if (this._filled === 0) return;
    const samples = this._block.slice(0, this._filled);
    this.port.postMessage(samples, [samples.buffer]);
    this._filled = 0;
  }

  process(inputs) {
    if (!this._open) return false;
    const channel = inputs[0] && inputs[0][0];
    if (channel) {
      let offset = 0;
      while (offset < channel.length) {
        const take = Math.min(channel.length - offset, BLOCK - this._filled);
        this._block.set(channel.subarray(offset, offset + take), this._filled);
        this._filled += take;
        offset += take;
        if (this._filled === BLOCK) this._post();
      }
    }
    return true;
  }
}

registerProcessor('pcm-capture', PcmCaptureProcessor);
