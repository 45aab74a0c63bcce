import { analyzeWavBytes } from './analysisJob.ts';
import type { AnalysisEvent, AnalyzeCommand } from './analysisProtocol.ts';

// Runs one analysis off the user-interface thread, so the screen keeps responding and its progress
// indicator keeps turning. The client terminates the worker to cancel, which stops the work at once
// and frees the decoded recording with it.

declare const self: DedicatedWorkerGlobalScope;

// Enough updates for a smooth indicator without flooding the user-interface thread.
const PROGRESS_INTERVAL_MS = 100;

function post(event: AnalysisEvent, transfer: Transferable[] = []): void {
  self.postMessage(event, transfer);
}

self.onmessage = (message: MessageEvent<AnalyzeCommand>) => {
  const { buffer, byteOffset, byteLength, chunkSize } = message.data;
  let lastPost = -Infinity;
  try {
    const result = analyzeWavBytes(new Uint8Array(buffer, byteOffset, byteLength), chunkSize, {
      onProgress(fraction) {
        const now = performance.now();
        if (fraction < 1 && now - lastPost < PROGRESS_INTERVAL_MS) return;
        lastPost = now;
        post({ type: 'progress', fraction });
      },
    });
    const { maxima } = result;
    const transfer = [maxima.frequencies.buffer, maxima.amplitudes.buffer];
    if (maxima.steadyAmplitudes.buffer !== maxima.amplitudes.buffer)
      transfer.push(maxima.steadyAmplitudes.buffer);
    post({ type: 'result', result }, transfer);
  } catch (error) {
    post({
      type: 'failed',
      errorName: error instanceof Error ? error.name : 'Error',
      message: error instanceof Error ? error.message : String(error),
    });
  }
};

post({ type: 'ready' });
