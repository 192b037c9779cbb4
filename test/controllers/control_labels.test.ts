/*
 * Checks that the label table covers the app's languages with filled labels, and that the lookup
 * falls back to English for an unknown code.
 */
import { describe, expect, it } from 'vitest';
import { AppTranslations } from '../../src/controllers/app_translations';
import {
  controlLabel,
  controlLabels,
  type ControlLabel,
} from '../../src/controllers/control_labels';

/**
 * English is the reference for the other languages. Without an English entry this list is empty
 * and the key comparison fails.
 */
const keys = Object.keys(controlLabels.en ?? {}) as ControlLabel[];

describe('control labels', () => {
  it('name every glyph-only control in each of the app languages', () => {
    expect(Object.keys(controlLabels).sort()).toEqual([...AppTranslations.table.keys()].sort());
    for (const [code, labels] of Object.entries(controlLabels)) {
      // Unsorted, so the order of the keys counts too.
      expect(Object.keys(labels), code).toEqual(keys);
      for (const key of keys) expect(labels[key].trim(), `${code}:${key}`).not.toBe('');
      if (code !== 'en') expect(labels.connect, code).not.toBe(controlLabels.en?.connect);
    }
  });

  it('follow the current language, English for one without labels', () => {
    expect([controlLabel('connect', 'de'), controlLabel('disconnect', 'de')]).toEqual([
      'Verbinden',
      'Trennen',
    ]);
    expect(controlLabel('back', 'xx')).toBe('Back');
  });
});
