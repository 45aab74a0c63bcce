import { runAnalyzeCommand } from './analysisJob.ts';
import type { AnalysisEvent, AnalyzeCommand } from './analysisProtocol.ts';

// Runs one analysis off the user-interface thread, so the screen keeps responding and its progress
// indicator keeps turning. The client terminates the worker to cancel, which stops the work at once
// and frees the decoded recording with it.

declare const self: DedicatedWorkerGlobalScope;

function post(event: AnalysisEvent, transfer: Transferable[] = []): void {
  self.postMessage(event, transfer);
}

self.onmessage = (message: MessageEvent<AnalyzeCommand>) => {
  // The message keeps the file's buffer for as long as this handler runs; the job empties that
  // buffer once it is decoded.
  runAnalyzeCommand(message.data, post);
};

post({ type: 'ready' });
