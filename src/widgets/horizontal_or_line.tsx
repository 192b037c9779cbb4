import './horizontal_or_line.css';

/** A labelled divider: a rule, the label, a second rule. */
export function HorizontalOrLine({ label }: { label: string }) {
  return (
    <div className="horizontal-or-line">
      <hr />
      <span>{label}</span>
      <hr />
    </div>
  );
}
