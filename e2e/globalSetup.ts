import { writeFixtures } from './fixtures.ts';

/** Writes the fake-microphone WAV files the journeys feed to Chromium. */
export default async function globalSetup(): Promise<void> {
  await writeFixtures();
}
