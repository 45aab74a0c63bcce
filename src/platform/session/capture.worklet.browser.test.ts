import { describe, expect, it } from 'vitest';
import workletUrl from './capture.worklet.ts?worker&url';
import {
  CAPTURE_PROCESSOR_NAME,
  type CaptureControl,
  type CaptureMessage,
  type CaptureOptions,
} from './captureProtocol.ts';

const RATE = 8000;
const QUANTUM = 128;
/** The blocks the processor keeps ready before it must make one afresh. */
const POOL_SIZE = 16;

interface Capture {
  /** Every block received, in order. */
  readonly blocks: Float32Array[];
  /** The end message's overflow count. */
  readonly overflows: number;
}

/**
 * Renders a stereo input whose channels hold 0.2 and 0.6 into the processor, and at `connectAt`
 * frames (a whole number of render quanta) pauses the render, connects a port and stops the
 * capture, and gathers what the processor sends until its end message.
 */
async function capture(options: CaptureOptions, connectAt: number): Promise<Capture> {
  const context = new OfflineAudioContext(1, connectAt + 4 * QUANTUM, RATE);
  await context.audioWorklet.addModule(workletUrl);
  const node = new AudioWorkletNode(context, CAPTURE_PROCESSOR_NAME, {
    numberOfInputs: 1,
    numberOfOutputs: 0,
    channelCount: 2,
    channelCountMode: 'explicit',
    channelInterpretation: 'discrete',
    processorOptions: options,
  });
  const merger = new ChannelMergerNode(context, { numberOfInputs: 2 });
  for (const [input, level] of [0.2, 0.6].entries()) {
    const source = new ConstantSourceNode(context, { offset: level });
    source.connect(merger, 0, input);
    source.start();
  }
  merger.connect(node);

  const blocks: Float32Array[] = [];
  const ended = new Promise<number>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = (event: MessageEvent<CaptureMessage>) => {
      const message = event.data;
      if (message.type === 'samples') blocks.push(message.samples.slice(0, message.frames));
      else resolve(message.overflows);
    };
    const paused = context.suspend(connectAt / RATE).then(() => {
      node.port.postMessage({ type: 'connect', port: channel.port2 } satisfies CaptureControl, [
        channel.port2,
      ]);
      node.port.postMessage({ type: 'stop' } satisfies CaptureControl);
    });
    void paused;
  });
  const rendered = context.startRendering();
  const overflows = await ended;
  await context.resume();
  await rendered;
  return { blocks, overflows };
}

describe('the capture processor', () => {
  it('keeps what comes before its worker is connected when told to, as mono blocks of the size asked', async () => {
    const { blocks, overflows } = await capture(
      { blockFrames: 256, holdUntilConnected: true },
      1280,
    );
    expect(blocks.map((block) => block.length)).toEqual([256, 256, 256, 256, 256]);
    // the mean of the two channels, every sample
    for (const block of blocks) expect(block.every((x) => Math.abs(x - 0.4) < 1e-6)).toBe(true);
    expect(overflows).toBe(0);
  });

  it('hands over a block cut short at the stop, after the full ones', async () => {
    const { blocks } = await capture({ blockFrames: 300, holdUntilConnected: true }, 1280);
    expect(blocks.map((block) => block.length)).toEqual([300, 300, 300, 300, 80]);
  });

  it('counts the blocks it had to make afresh when nobody handed any back', async () => {
    const { blocks, overflows } = await capture(
      { blockFrames: QUANTUM, holdUntilConnected: true },
      (POOL_SIZE + 4) * QUANTUM,
    );
    expect(blocks).toHaveLength(POOL_SIZE + 4);
    expect(overflows).toBe(4);
  });

  it('captures nothing before its worker is connected when told not to keep it', async () => {
    const { blocks, overflows } = await capture(
      { blockFrames: 256, holdUntilConnected: false },
      1280,
    );
    expect(blocks).toEqual([]);
    expect(overflows).toBe(0);
  });
});
