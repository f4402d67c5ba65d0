/*
 * Table tests for two image-size helpers and a locale helper: each row gives the arguments first
 * and the expected result last.
 */
import { describe, expect, it } from 'vitest';
import { localeTextOf } from './device';
import { fitWithin, shrinkToMinimum } from './media';

// The tighter limit sets the scale: 720x480 shrinks by 320/720, so 480 becomes 213. 200x100
// already fits and is not enlarged.
describe('fitWithin (thumbnail limits)', () => {
  it.each([
    [720, 480, 320, 230, 320, 213],
    [480, 720, 320, 230, 153, 230],
    [200, 100, 320, 230, 200, 100],
    [1280, 720, 320, 230, 320, 180],
  ])('%ix%i within %ix%i is %ix%i', (w, h, maxW, maxH, ew, eh) => {
    expect(fitWithin(w, h, maxW, maxH)).toEqual({ width: ew, height: eh });
  });
});

// The larger ratio wins, keeping both sides at their minimums: 4000x3000 scales by 0.48, not 0.36.
describe('shrinkToMinimum (upright copies)', () => {
  it.each([
    [4000, 3000, 1920, 1080, 1920, 1440],
    [3000, 4000, 1920, 1080, 1920, 2560],
    [1280, 720, 1920, 1080, 1280, 720],
    [32, 64, 1920, 1080, 32, 64],
  ])('%ix%i with minimums %ix%i is %ix%i', (w, h, minW, minH, ew, eh) => {
    expect(shrinkToMinimum(w, h, minW, minH)).toEqual({ width: ew, height: eh });
  });
});

// A bare language borrows a later entry's region.
describe('localeTextOf', () => {
  it.each([
    [['es-ES'], 'es_ES'],
    [['en-US', 'es-ES'], 'en_US'],
    [['es', 'es-MX'], 'es_MX'],
    [['es'], 'es_ES'],
    [['en'], 'en_US'],
    [['zh-Hant-TW'], 'zh_TW'],
    [[], 'en_US'],
  ])('%j gives %j', (languages, text) => {
    expect(localeTextOf(languages)).toBe(text);
  });
});
