// The frame and the common blocks of the account pages the side menu opens: a bar on the theme's
// card colour with a back arrow, the title and an optional action over the page's background; the
// centred progress indicator before the first snapshot.
import CircularProgress from '@mui/material/CircularProgress';
import type { ReactNode } from 'react';
import { Icon } from '../core/shell/icons.js';
import { themedBackgroundColor, themedSurfaceColor, themedTextColor } from '../core/theme/theme.js';

export function AccountPageBar({ title, dark, onBack, action, raised = false }: { title: string; dark: boolean; onBack: () => void; action?: ReactNode; raised?: boolean }) {
  return (
    <header style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 8px', paddingTop: 'calc(8px + env(safe-area-inset-top))',
      background: themedSurfaceColor(dark), color: themedTextColor(dark), boxShadow: raised ? '0 1px 3px rgba(0,0,0,0.12)' : 'none' }}>
      <button type="button" data-button="back" aria-label="Atrás" onClick={onBack}
        style={{ border: 0, background: 'transparent', color: 'inherit', padding: 8, cursor: 'pointer', display: 'flex' }}>
        <Icon name="arrow_back" />
      </button>
      <h1 style={{ margin: 0, fontSize: 18, fontWeight: 700, flex: 1 }}>{title}</h1>
      {action}
    </header>
  );
}

export function PageProgress() {
  return <div data-page-loading style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 40 }}><CircularProgress /></div>;
}

/** A whole account page: the page's background, the bar and the body. */
export function AccountPage({ screen, title, dark, onBack, action, raised, children }: {
  screen: string; title: string; dark: boolean; onBack: () => void; action?: ReactNode; raised?: boolean; children: ReactNode;
}) {
  return (
    <div data-screen={screen} style={{ minHeight: '100%', display: 'flex', flexDirection: 'column', background: themedBackgroundColor(dark), color: themedTextColor(dark) }}>
      <AccountPageBar title={title} dark={dark} onBack={onBack} action={action} raised={raised} />
      {children}
    </div>
  );
}
