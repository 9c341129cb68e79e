// Stands where the authentication gate will go: the screen reached after the intro.
import { brandColor, themedBackgroundColor, themedTextColor } from '../theme.js';

export default function GatePlaceholder() {
  return (
    <div data-screen="gate-placeholder"
      style={{ position: 'fixed', inset: 0, background: themedBackgroundColor(), color: themedTextColor(), display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 12 }}>
      <div style={{ fontSize: 28, fontWeight: 900, color: brandColor }}>Rodavia</div>
      <div style={{ fontSize: 16 }}>Muy pronto podrás iniciar sesión aquí.</div>
    </div>
  );
}
