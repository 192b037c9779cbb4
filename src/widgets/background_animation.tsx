import { useNavigator, useRoute } from '../core/navigator_view';
import { useObservable } from '../core/use_observable';
import { LottieView } from './lottie_view';
import './background_animation.css';

/**
 * The home screen's backdrop: a Lottie animation across the whole screen width. It plays while
 * its screen is on top; under a screen pushed over it, it would draw frames nobody sees.
 */
export function BackgroundAnimation({ asset }: { asset: string }) {
  const route = useRoute();
  const onTop = useObservable(useNavigator().stack).at(-1) === route;
  return (
    <div className="background-animation">
      <div className="background-animation-gap" />
      <LottieView
        key={asset}
        asset={asset}
        className="background-animation-player"
        playing={onTop}
      />
    </div>
  );
}
