/**
 * Desktop Chrome's autoplay rule, which headless Chromium does not enforce whatever its
 * flags say: a page may start sound only once it has had a user activation (a tap, a click,
 * a key). Installed in a browser context before its pages load, it refuses `play()` the way
 * Chrome does and records every media element the page tried to play.
 */
import type { BrowserContext, Page } from 'playwright-core';

export async function desktopAutoplayRule(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const all: HTMLMediaElement[] = [];
    (window as unknown as { __media: HTMLMediaElement[] }).__media = all;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!all.includes(this)) all.push(this);
      if (!this.muted && !navigator.userActivation.hasBeenActive)
        return Promise.reject(
          new DOMException(
            "play() failed because the user didn't interact with the document first.",
            'NotAllowedError',
          ),
        );
      return play.call(this);
    };
  });
}

/** The media elements a page tried to play: whether each plays and whether it holds a stream. */
export function mediaElements(
  page: Page,
): Promise<{ playing: boolean; attached: boolean; muted: boolean }[]> {
  return page.evaluate(() =>
    ((window as unknown as { __media: HTMLMediaElement[] }).__media ?? []).map((m) => ({
      playing: !m.paused,
      attached: m.srcObject !== null,
      muted: m.muted,
    })),
  );
}
