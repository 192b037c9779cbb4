import { systemClock } from './core/clock';

/** The splash's pictures, as index.html's styles name them. */
function splashPictures(): string[] {
  const layers = document.querySelectorAll('[data-first-paint] *');
  return [...layers].flatMap((layer) => {
    const url = /url\("(.*)"\)/.exec(getComputedStyle(layer).backgroundImage)?.[1];
    return url === undefined ? [] : [url];
  });
}

/** The longest the app waits for the splash's pictures, should one never arrive. */
const picturesWaitMs = 1000;

/** Settles once the frame after the splash's pictures have decoded is on screen. */
async function splashPainted(): Promise<void> {
  const decoded = Promise.all(
    splashPictures().map((url) => {
      const picture = new Image();
      picture.src = url;
      // A picture that cannot be shown holds nothing back.
      return picture.decode().catch(() => undefined);
    }),
  );
  await Promise.race([
    decoded,
    new Promise<void>((late) => systemClock.setTimeout(late, picturesWaitMs)),
  ]);
  await new Promise<void>((painted) =>
    requestAnimationFrame(() => systemClock.setTimeout(painted, 0)),
  );
}

// The page's entry. The app's code takes the main thread for a while as it starts; until the
// splash of index.html has painted its pictures, it waits, or the splash would wait for it.
await splashPainted();
await import('./main');
