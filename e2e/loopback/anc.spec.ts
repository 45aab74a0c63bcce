import { expect, test } from '../app.ts';
import { HomePage } from '../pages/HomePage.ts';
import { IntroPage } from '../pages/IntroPage.ts';
import { LivePage } from '../pages/LivePage.ts';
import { HUM_FREQUENCY, HUM_PARTIALS, Room, writeHum } from './room.ts';

let room: Room;
test.beforeEach(() => {
  room = new Room();
});
test.afterEach(async () => {
  await room.close();
});

test('the Live tab reads a hum played into the room as 50.00 Hz', async ({ phone }) => {
  await room.play(writeHum(room.folder, 'hum', 60));
  const { page } = await phone({ room: { server: room.server } });
  await new IntroPage(page).finish();
  const live = new LivePage(page);
  await live.start().tap();
  await live.expectReading('50.00 Hz');
  await live.saveIn('average').tap();
  await expect(new HomePage(page).toast()).toHaveJSProperty('message', 'Frequency saved');

  // The listener hears the hum at the level it was written with: the measurement is sound.
  const mark = room.mark();
  await room.waitFor(mark, 3);
  HUM_PARTIALS.forEach((amplitude, index) => {
    const level = room.reference(mark, 3, HUM_FREQUENCY * (index + 1));
    expect(Math.abs(20 * Math.log10(level / amplitude))).toBeLessThan(0.5);
  });
});
