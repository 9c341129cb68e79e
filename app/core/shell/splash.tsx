// The splash: brand blue page, the logo in a rounded box, the name and a progress ring. Plain
// elements: it shows before MUI is loaded.
import logoUrl from '../../assets/images/rodavia-logo.png';
import { brandColor, themedSurfaceColor, useShellDarkMode } from '../theme/shell_theme.js';
import { Ring, ShellStyles } from './shell_styles.js';

export function SplashScreen() {
  const dark = useShellDarkMode();
  return (
    <div data-screen="splash"
      style={{ position: 'fixed', inset: 0, background: brandColor, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <ShellStyles />
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <div style={{ width: 90, height: 90, borderRadius: 26, background: themedSurfaceColor(dark), overflow: 'hidden' }}>
          <img src={logoUrl} width={90} height={90} alt="" style={{ display: 'block' }} />
        </div>
        <div style={{ height: 18 }} />
        <div style={{ color: '#FFFFFF', fontSize: 32, fontWeight: 900 }}>¡RODAVIA!</div>
        <div style={{ height: 30 }} />
        <Ring size={40} color="#FFFFFF" />
      </div>
    </div>
  );
}
