import backdrop from '../assets/images/0.png';

/** The dotted map behind the splash; its look is in index.html, so the first paint has it. */
export function BackgroundWidget() {
  return (
    <img
      className="background-widget"
      src={backdrop}
      width={780}
      height={1126}
      decoding="async"
      alt=""
    />
  );
}
