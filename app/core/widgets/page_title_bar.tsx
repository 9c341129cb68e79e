// The title bar of a page pushed from the side menu: a back arrow that pops the page and the title.
import { Icon } from '../shell/icons.js';
import { brandColor } from '../theme/theme.js';

export function PageTitleBar({ title, onBack, centred = false }: { title: string; onBack: () => void; centred?: boolean }) {
  return (
    <header style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '12px 8px', paddingTop: 'calc(12px + env(safe-area-inset-top))', background: brandColor, color: '#FFFFFF' }}>
      <button type="button" data-button="back" aria-label="Atrás" onClick={onBack}
        style={{ border: 0, background: 'transparent', color: 'inherit', padding: 8, cursor: 'pointer', display: 'flex' }}>
        <Icon name="arrow_back" color="#FFFFFF" />
      </button>
      <h1 style={{ margin: 0, fontSize: 18, fontWeight: 800, flex: 1, textAlign: centred ? 'center' : 'left', paddingRight: centred ? 40 : 0 }}>{title}</h1>
    </header>
  );
}
