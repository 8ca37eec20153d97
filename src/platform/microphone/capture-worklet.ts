import { BlockResampler } from './block-resampler';

export const CAPTURE_PROCESSOR = 'sonvia-capture';

export interface CaptureProcessorOptions {
  outputRate: number;
  blockSize: number;
}

/**
 * Source of the audio worklet module that captures the microphone: it resamples channel 0
 * from the context's rate (the global `sampleRate` of the worklet scope) and posts each
 * finished block to the main thread, transferring its buffer.
 */
export function captureWorkletSource(): string {
  return `
const BlockResampler = ${BlockResampler.toString()};
class CaptureProcessor extends AudioWorkletProcessor {
  constructor(options) {
    super();
    const { outputRate, blockSize } = options.processorOptions;
    this.resampler = new BlockResampler(sampleRate, outputRate, blockSize, (block) =>
      this.port.postMessage(block, [block.buffer]),
    );
  }
  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (channel) this.resampler.push(channel);
    return true;
  }
}
registerProcessor(${JSON.stringify(CAPTURE_PROCESSOR)}, CaptureProcessor);
`;
}
