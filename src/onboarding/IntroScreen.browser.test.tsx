/*
 * Renders the intro screen, drives it by clicks and checks the slide on show, the navigation
 * count, the saved preference and the toast. renderScreen returns the navigation and platform
 * objects behind the screen, so a test can set the launcher's answer beforehand and read what was
 * recorded afterwards. Slide changes are checked right after the click, while the preference write
 * and the video launch are polled with waitFor because they may finish later.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderScreen } from '../test-support/testing.tsx';
import { INTRO_OTHER_WAY, IntroScreen } from './IntroScreen.tsx';
import { OfflineError } from '../platform/native/urlLauncher.ts';

// The queries search the whole document, so a screen left mounted would give the next test two
// SKIP buttons, and getByText throws on two matches.
afterEach(cleanup);

/**
 * Counts from 0, so 2 is the third slide. With no slide show mounted this is NaN, which equals no
 * expected index.
 */
const currentSlide = () =>
  Number(document.querySelector('.slide-show')?.getAttribute('data-slide'));

describe('intro slides', () => {
  it('the second slide keeps its text and names both ways to quiet after it', () => {
    renderScreen(<IntroScreen />);
    const slide = document.querySelector('section[aria-label="2 of 3: NOISE CANCELLING"]')!;
    const paragraphs = [...slide.querySelectorAll('p')].map((p) => p.textContent);
    expect(paragraphs).toEqual([
      'Then you can cancel the noise by playing the same frequency with opposite phase',
      INTRO_OTHER_WAY,
    ]);
    expect(INTRO_OTHER_WAY).toContain('Cancel tab');
    expect(INTRO_OTHER_WAY).toContain('ANC tab');
  });

  it('SKIP shows the last slide with DONE and no SKIP, without finishing the intro', async () => {
    const { navigation, platform } = renderScreen(<IntroScreen />);
    fireEvent.click(screen.getByText('SKIP'));
    expect(currentSlide()).toBe(2);
    expect(screen.getByText('DONE')).toBeTruthy();
    expect(screen.queryByText('SKIP')).toBeNull();
    expect(screen.queryByText('NEXT')).toBeNull();
    // SKIP only moves to the last slide; both effects checked here belong to DONE.
    expect(navigation.homes).toBe(0);
    expect(platform.preferencesBackend.saved.has('introShown')).toBe(false);
  });

  it('a second NEXT during the slide animation is ignored', async () => {
    renderScreen(<IntroScreen />);
    fireEvent.click(screen.getByText('NEXT'));
    fireEvent.click(screen.getByText('NEXT'));
    expect(currentSlide()).toBe(1);
    // once the change has finished moving, NEXT works again
    await waitFor(() => {
      // Every retry clicks again, and the clicks are dropped until the running change settles. The
      // first one accepted goes from 1 to 2 and ends the polling, so NEXT is not looked up after
      // it has gone.
      fireEvent.click(screen.getByText('NEXT'));
      expect(currentSlide()).toBe(2);
    });
  });

  it('the dots go straight to a slide, and going back brings SKIP and NEXT back', () => {
    renderScreen(<IntroScreen />);
    fireEvent.click(screen.getByRole('tab', { name: 'Slide 3' }));
    expect(currentSlide()).toBe(2);
    // Dots are not held back by a running change, so this click needs no wait after the previous
    // one.
    fireEvent.click(screen.getByRole('tab', { name: 'Slide 2' }));
    expect(screen.getByText('SKIP')).toBeTruthy();
    expect(screen.getByText('NEXT')).toBeTruthy();
  });

  it('DONE marks the intro shown and opens the home shell', async () => {
    const { navigation, platform } = renderScreen(<IntroScreen />);
    fireEvent.click(screen.getByRole('tab', { name: 'Slide 3' }));
    fireEvent.click(screen.getByText('DONE'));
    expect(navigation.homes).toBe(1);
    await waitFor(() =>
      expect(platform.preferencesBackend.saved.get('introShown')).toEqual({
        type: 'bool',
        value: true,
      }),
    );
  });

  // An answer of false is an ordinary return and stays as silent as true; only the error row
  // expects a toast.
  it.each([
    { answer: true, message: false },
    { answer: false, message: false },
    { answer: new Error('no browser'), message: true },
  ])('Watch video answering $answer shows a message: $message', async ({ answer, message }) => {
    const { platform } = renderScreen(<IntroScreen />);
    platform.urlLauncher.answer = answer;
    fireEvent.click(screen.getByText('Watch video'));
    await waitFor(() =>
      expect(platform.urlLauncher.launched).toEqual([platform.settings.videoUrl]),
    );
    const text = `Could not launch ${platform.settings.videoUrl}`;
    if (message) {
      await waitFor(() => expect(document.querySelector('ion-toast')?.message).toBe(text));
    } else {
      // Absence cannot be polled for, so one frame is allowed to pass in which an unwanted toast
      // could appear.
      await new Promise((resolve) => requestAnimationFrame(resolve));
      expect(document.querySelector('ion-toast')).toBeNull();
    }
  });

  it('Watch video while offline says so instead of opening an error page', async () => {
    const { platform } = renderScreen(<IntroScreen />);
    platform.urlLauncher.answer = new OfflineError();
    fireEvent.click(screen.getByText('Watch video'));
    await waitFor(() =>
      expect(document.querySelector('ion-toast')?.message).toBe(
        'You are offline: the video needs an internet connection. Try again once you are online.',
      ),
    );
  });
});
