// The microphone's level, 20 ms at a time, for the app's end-of-speech detector: on the audio
// thread, so that a page in the background (a locked phone in hands-free play) still hears the end.
class VoiceLevelProcessor extends AudioWorkletProcessor {
  constructor() {
    super();
    this.frameSize = Math.round(sampleRate / 50);
    this.sum = 0;
    this.count = 0;
  }

  process(inputs) {
    const channel = inputs[0]?.[0];
    if (channel) {
      for (let i = 0; i < channel.length; i++) {
        this.sum += channel[i] * channel[i];
        this.count += 1;
        if (this.count === this.frameSize) {
          this.port.postMessage(this.sum / this.count);
          this.sum = 0;
          this.count = 0;
        }
      }
    }
    return true;
  }
}

registerProcessor('voice-level', VoiceLevelProcessor);
