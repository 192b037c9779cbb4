import { analyticsOutline } from 'ionicons/icons';

/** The connection report's glyph, shared by its screen and the entries that lead to it. */
export const connectionReportGlyph = analyticsOutline;
