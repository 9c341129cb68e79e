/*
 * Switches the shared language controller to English and back, checking that labels follow the
 * language at the time of the call and that untranslated categories keep theirs.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { languageController } from '../core/i18n/index.js';
import { trafficTypeLabel } from './traffic_types.js';

// Restores Spanish even when an expectation fails while English is set.
afterAll(async () => { await languageController.setLanguage('es'); });

describe('the categories\' display labels', () => {
  it('translate the jam, the accident and the flood; the others keep their stored Spanish label', async () => {
    await languageController.setLanguage('en');
    expect(['trancon', 'accidente', 'inundacion', 'obra', 'robo'].map((t) => trafficTypeLabel(t as never)))
      .toEqual(['Traffic jam', 'Accident', 'Flooding', 'Obra', 'Robo']);
    await languageController.setLanguage('es');
    expect(trafficTypeLabel('inundacion')).toBe('Inundación');
  });
});
