// Stands where the authentication gate will go: the screen reached after the intro, with the
// language chip the login screen will carry.
import Chip from '@mui/material/Chip';
import { currentLanguageLabel, tr } from '../i18n/index.js';
import { brandColor, themedBackgroundColor, themedTextColor } from '../theme.js';

async function openLanguageSheet(): Promise<void> {
  const { showLoginLanguageSheet } = await import('../i18n/login_language_sheet.js');
  await showLoginLanguageSheet();
}

export default function GatePlaceholder() {
  return (
    <div data-screen="gate-placeholder"
      style={{ position: 'fixed', inset: 0, background: themedBackgroundColor(), color: themedTextColor(), display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 16 }}>
      <div style={{ fontSize: 28, fontWeight: 900, color: brandColor }}>Rodavia</div>
      <div data-text="login_title" style={{ fontSize: 20, fontWeight: 700 }}>{tr('login_title')}</div>
      <Chip data-chip="language" label={currentLanguageLabel()} onClick={() => void openLanguageSheet()} variant="outlined" />
    </div>
  );
}
