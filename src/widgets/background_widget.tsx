/**
 * The dotted map behind the splash. Its look, the picture included, is in index.html, so the first
 * paint has it.
 */
export function BackgroundWidget() {
  return <div className="background-widget" />;
}
