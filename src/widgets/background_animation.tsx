import { LottieView } from './lottie_view';
import './background_animation.css';

/** The home screen's backdrop: a Lottie animation across the whole screen width. */
export function BackgroundAnimation({ asset }: { asset: string }) {
  return (
    <div className="background-animation">
      <div className="background-animation-gap" />
      <LottieView key={asset} asset={asset} className="background-animation-player" />
    </div>
  );
}
