/** A row's icon: the glyph (an icon source the view understands), and an optional size and colour. */
export interface RowIcon {
  readonly glyph: string;
  readonly size?: number;
  readonly color?: string;
}

/** One row of the connection report. */
export class NetworkData {
  /** The translated label. */
  readonly title: string;
  /** What the lookup found. */
  readonly value: string;
  readonly icon: RowIcon;

  constructor(fields: NetworkData) {
    this.title = fields.title;
    this.value = fields.value;
    this.icon = fields.icon;
  }
}
