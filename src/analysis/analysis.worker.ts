import { runAnalyzeCommand } from './analysisJob.ts';
import type { AnalysisEvent, AnalyzeCommand } from './analysisProtocol.ts';

// Runs one analysis off the user-interface thread, so the screen keeps responding and its progress
// indicator keeps turning. The client terminates the worker to cancel, which stops the work at once.

declare const self: DedicatedWorkerGlobalScope;

function post(event: AnalysisEvent, transfer: Transferable[] = []): void {
  self.postMessage(event, transfer);
}

self.onmessage = (message: MessageEvent<AnalyzeCommand>) => {
  void runAnalyzeCommand(message.data, post);
};

post({ type: 'ready' });
