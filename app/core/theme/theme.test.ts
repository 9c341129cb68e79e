/*
 * Restores each mode into the theme controller and passes its isDark flag to the colour helpers,
 * checking the flag and colours together.
 */
import { describe, expect, it } from 'vitest';
import { ThemeModeController } from '../settings/settings_controllers.js';
import { themedBackgroundColor, themedSurfaceColor, themedTextColor } from './theme.js';

describe('theme colours follow the controller’s mode', () => {
  // Each row holds the mode, expected flag, surface, background and text colour.
  it.each<['light' | 'dark', boolean, string, string, string]>([
    ['light', false, '#FFFFFF', '#F4F7FB', '#1D2939'],
    ['dark', true, '#1B222C', '#0F1419', '#ECEFF3'],
  ])('%s', (mode, dark, surface, background, text) => {
    const theme = new ThemeModeController();
    theme.restore(mode);
    const d = theme.isDark;
    expect([d, themedSurfaceColor(d), themedBackgroundColor(d), themedTextColor(d)]).toEqual([dark, surface, background, text]);
  });
});
