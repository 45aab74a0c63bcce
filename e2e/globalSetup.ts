import { startAudioServer } from './audioServer.ts';
import { writeFixtures } from './fixtures.ts';

/**
 * Writes the fake-microphone WAV files the journeys feed to Chromium, and starts this run's private
 * audio server for the journeys that need a real audio loop; the returned teardown stops it.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  await writeFixtures();
  const server = await startAudioServer();
  server.publish();
  return () => server.stop();
}
