import { afterEach, describe, expect, it } from 'vitest';
import { themeModeController } from '../settings/settings_controllers.js';
import { isDarkMode, themedBackgroundColor, themedSurfaceColor, themedTextColor } from './theme.js';

describe('theme colours follow the controller at the moment of the call', () => {
  afterEach(() => themeModeController.restore('light'));

  it.each<['light' | 'dark', boolean, string, string, string]>([
    ['light', false, '#FFFFFF', '#F4F7FB', '#1D2939'],
    ['dark', true, '#1B222C', '#0F1419', '#ECEFF3'],
  ])('%s', (mode, dark, surface, background, text) => {
    themeModeController.restore(mode);
    expect([isDarkMode(), themedSurfaceColor(), themedBackgroundColor(), themedTextColor()]).toEqual([dark, surface, background, text]);
  });
});
