import type { AnimationItem } from 'lottie-web';
import { useEffect, useRef, useState } from 'react';

// Each animation and the player itself are fetched the first time an animation shows.
const animations = import.meta.glob<unknown>('../assets/lottie/*.json', { import: 'default' });
const player = () =>
  import('lottie-web/build/player/lottie_light').then((module) => module.default);

function loaderOf(asset: string): () => Promise<unknown> {
  const load = animations[`../${asset}`];
  if (load === undefined) throw new Error(`No Lottie animation "${asset}"`);
  return load;
}

export interface LottieViewProps {
  /** The asset path, such as "assets/lottie/map.json". */
  asset: string;
  className?: string;
  /** False holds the animation at its frame; true, the default, plays it. */
  playing?: boolean;
}

/**
 * Plays a Lottie animation on a loop, stretched to the box, whose height follows its shape. The
 * animations only decorate: the texts beside them say what they show.
 */
export function LottieView({ asset, className, playing = true }: LottieViewProps) {
  const box = useRef<HTMLDivElement>(null);
  const [ratio, setRatio] = useState<string | undefined>(undefined);
  const [animation, setAnimation] = useState<AnimationItem | undefined>(undefined);
  const load = loaderOf(asset);

  useEffect(() => {
    let ended = false;
    let destroy: (() => void) | undefined;
    void Promise.all([player(), load()]).then(([lottie, data]) => {
      const container = box.current;
      if (ended || container === null) return;
      const { w, h } = data as { w: number; h: number };
      setRatio(`${w} / ${h}`);
      const animation = lottie.loadAnimation({
        container,
        renderer: 'svg',
        loop: true,
        autoplay: false,
        // The player changes the data it is given; each view gets its own copy.
        animationData: structuredClone(data),
        rendererSettings: { preserveAspectRatio: 'none' },
      });
      setAnimation(animation);
      destroy = () => animation.destroy();
    });
    return () => {
      ended = true;
      destroy?.();
    };
  }, [load]);

  useEffect(() => {
    if (playing) animation?.play();
    else animation?.pause();
  }, [animation, playing]);

  return (
    <div
      ref={box}
      className={className}
      data-lottie={asset}
      aria-hidden
      style={ratio === undefined ? undefined : { aspectRatio: ratio }}
    />
  );
}
