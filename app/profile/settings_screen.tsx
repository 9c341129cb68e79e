// `SettingsScreen`: the language, the theme and the distance unit, the privacy and terms pages, and
// the account's deletion; the same page for both roles.
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import type { ReactNode } from 'react';
import type { UserRole } from '../../contract/users.js';
import { currentLanguageLabel, tr } from '../core/i18n/index.js';
import { Icon, SvgIcon } from '../core/shell/icons.js';
import { useScreenState } from '../core/state/use_screen_state.js';
import { themedBackgroundColor, themedSurfaceColor, themedTextColor, useDarkMode } from '../core/theme/theme.js';
import { DELETION_TEXTS, SettingsState, type SettingsDialogs, type SettingsServices } from './settings_state.js';

const BLUE = '#0A66FF';
const RED = '#F04438';
const GREY = '#667085';
/**
 * Path data for SvgIcon, which takes one of these strings as its d. The ruler and the chevron
 * serve more than one place: the ruler is on the units tile and on both rows of the units sheet,
 * and the chevron closes every SettingsTile, so a change to either shows in all of them.
 */
const P = {
  language: 'M12.87 15.07l-2.54-2.51.03-.03A17.52 17.52 0 0 0 14.07 6H17V4h-7V2H8v2H1v2h11.17C11.5 7.92 10.44 9.75 9 11.35 8.07 10.32 7.3 9.19 6.69 8h-2c.73 1.63 1.73 3.17 2.98 4.56l-5.09 5.02L4 19l5-5 3.11 3.11.76-2.04zM18.5 10h-2L12 22h2l1.12-3h4.75L21 22h2l-4.5-12zm-2.62 7 1.62-4.33L19.12 17h-3.24z',
  sun: 'M6.76 4.84l-1.8-1.79-1.41 1.41 1.79 1.79 1.42-1.41zM4 10.5H1v2h3v-2zm9-9.95h-2V3.5h2V.55zm7.45 3.91-1.41-1.41-1.79 1.79 1.41 1.41 1.79-1.79zm-3.21 13.7 1.79 1.8 1.41-1.41-1.8-1.79-1.4 1.4zM20 10.5v2h3v-2h-3zm-8-5c-3.31 0-6 2.69-6 6s2.69 6 6 6 6-2.69 6-6-2.69-6-6-6zm-1 16.95h2V19.5h-2v2.95zm-7.45-3.91 1.41 1.41 1.79-1.8-1.41-1.41-1.79 1.8z',
  moon: 'M12 3a9 9 0 1 0 9 9c0-.46-.04-.92-.1-1.36a5.389 5.389 0 0 1-4.4 2.26 5.403 5.403 0 0 1-3.14-9.8c-.44-.06-.9-.1-1.36-.1z',
  ruler: 'M21 6H3c-1.1 0-2 .9-2 2v8c0 1.1.9 2 2 2h18c1.1 0 2-.9 2-2V8c0-1.1-.9-2-2-2zm0 10H3V8h2v4h2V8h2v4h2V8h2v4h2V8h2v4h2V8h2v8z',
  privacy: 'M12 1 3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5l-9-4zm0 10.99h7c-.53 4.12-3.28 7.79-7 8.94V12H5V6.3l7-3.11v8.8z',
  document: 'M14 2H6c-1.1 0-1.99.9-1.99 2L4 20c0 1.1.89 2 1.99 2H18c1.1 0 2-.9 2-2V8l-6-6zm2 16H8v-2h8v2zm0-4H8v-2h8v2zm-3-5V3.5L18.5 9H13z',
  deleteForever: 'M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zm2.46-7.12 1.41-1.41L12 12.59l2.12-2.12 1.41 1.41L13.41 14l2.12 2.12-1.41 1.41L12 15.41l-2.12 2.12-1.41-1.41L10.59 14l-2.13-2.12zM15.5 4l-1-1h-5l-1 1H5v2h14V4z',
  chevron: 'M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z',
  check: 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z',
};

/** `settingsTile`: a card with the icon, the bold title over a grey subtitle and a chevron; the accent colours icon and title. */
function SettingsTile({ name, icon, title, subtitle, onTap, accent }: { name: string; icon: string; title: string; subtitle: string; onTap: () => void; accent?: string }) {
  const dark = useDarkMode();
  // Without an accent the icon falls back to BLUE, while the title's colour stays undefined and so
  // inherits the button's themed text colour. With RED, as on the deletion tile, both turn red;
  // the subtitle and the chevron stay grey in either case.
  return (
    <button type="button" data-settings-row={name} onClick={onTap}
      style={{ display: 'flex', alignItems: 'center', gap: 14, width: '100%', padding: 14, marginBottom: 10, borderRadius: 16, border: 0, cursor: 'pointer', font: 'inherit', textAlign: 'left',
        background: themedSurfaceColor(dark), color: themedTextColor(dark), boxShadow: '0 1px 3px #0000000F' }}>
      <SvgIcon name={name} d={icon} size={24} color={accent ?? BLUE} />
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: 'block', fontWeight: 800, color: accent }}>{title}</span>
        <span data-subtitle style={{ display: 'block', fontSize: 13, color: GREY }}>{subtitle}</span>
      </span>
      <SvgIcon name="chevron_right" d={P.chevron} size={22} color={GREY} />
    </button>
  );
}

/**
 * The capitals come from CSS alone, so the text in the DOM keeps the case that tr returned.
 */
const Heading = ({ text }: { text: string }) => <div style={{ margin: '14px 4px 8px', fontSize: 13, fontWeight: 800, color: GREY, textTransform: 'uppercase' }}>{text}</div>;

/**
 * Shared frame of the confirmation and of the closing notice. It has no way to close itself: each
 * caller must put a button among the children that calls its own close. The progress dialog does
 * without this frame.
 */
function DialogBox({ name, children }: { name: string; children: ReactNode }) {
  const dark = useDarkMode();
  return <div data-dialog={name} style={{ padding: 22, maxWidth: 380, display: 'flex', flexDirection: 'column', gap: 12, background: themedSurfaceColor(dark), color: themedTextColor(dark), borderRadius: 20 }}>{children}</div>;
}

/**
 * Holds no selection of its own. A tap closes the sheet with the row's boolean, and
 * SettingsState.showUnitsSheet stores it after the sheet has closed. Tapping the unit already in
 * use passes the same value, which setUseMiles drops; a sheet closed without a choice yields
 * undefined, and nothing is stored.
 */
function UnitsSheet({ useMiles, close }: { useMiles: boolean; close: (miles?: boolean) => void }) {
  const dark = useDarkMode();
  const row = (miles: boolean, key: string) => {
    // Marks the row that matches the stored unit. With useMiles false, row(false) compares false
    // with false and gets weight 800 and the check mark, while row(true) gets weight 400 and no
    // mark.
    const current = miles === useMiles;
    return (
      <button type="button" data-unit={miles ? 'miles' : 'km'} onClick={() => close(miles)}
        style={{ display: 'flex', alignItems: 'center', gap: 14, width: '100%', padding: '14px 4px', border: 0, background: 'transparent', color: 'inherit', font: 'inherit', cursor: 'pointer', textAlign: 'left' }}>
        <SvgIcon name="straighten" d={P.ruler} size={22} color={BLUE} />
        <span style={{ flex: 1, fontWeight: current ? 800 : 400 }}>{tr(key)}</span>
        {current ? <SvgIcon name="check_circle" d={P.check} size={22} color={BLUE} /> : null}
      </button>
    );
  };
  return (
    <div data-sheet="units" style={{ background: themedSurfaceColor(dark), color: themedTextColor(dark), borderRadius: '20px 20px 0 0', padding: '16px 20px 24px' }}>
      <div style={{ fontSize: 18, fontWeight: 800, marginBottom: 6 }}>{tr('select_distance_unit')}</div>
      {row(false, 'kilometers')}
      {row(true, 'miles')}
    </div>
  );
}

/** The deletion's dialogs and the units sheet, as the state asks for them. */
export const settingsDialogs: SettingsDialogs = {
  // The two buttons answer true and false, and deleteAccount goes on only when the answer is
  // exactly true, so cancelling and dismissing both end the flow before any request is sent. The
  // red is repeated under hover because MUI's contained button otherwise changes to its own hover
  // background.
  confirmDeletion: (close) => (
    <DialogBox name="delete-account">
      <div style={{ fontSize: 19, fontWeight: 900 }}>{DELETION_TEXTS.confirmTitle}</div>
      <div style={{ fontSize: 14, color: GREY }}>{DELETION_TEXTS.confirmText}</div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
        <Button variant="text" data-button="cancel" onClick={() => close(false)} sx={{ color: GREY, fontWeight: 700 }}>Cancelar</Button>
        <Button variant="contained" disableElevation data-button="delete" onClick={() => close(true)} sx={{ background: RED, color: '#FFFFFF', fontWeight: 800, borderRadius: '12px', '&:hover': { background: RED } }}>Eliminar</Button>
      </div>
    </DialogBox>
  ),
  // Takes no close function because nothing in it can end the wait. deleteAccount opens it with
  // barrierDismissible false, remembers the id of the navigator entry on top, and removes that
  // entry itself on success, on failure and when nobody is signed in.
  progress: () => (
    <div data-dialog="progress" role="progressbar" aria-label="Enviando" style={{ padding: 28, display: 'flex', justifyContent: 'center' }}>
      <CircularProgress />
    </div>
  ),
  // The button hands its click event to close as an argument. deleteAccount passes in a wrapper,
  // () => close(), so the event is dropped there and does not become the dialog's result; keep
  // that wrapper if the call is changed. By the time this shows, the account has already been
  // signed out.
  deletionReceived: (close) => (
    <DialogBox name="deletion-received">
      <div style={{ fontSize: 19, fontWeight: 900 }}>{DELETION_TEXTS.doneTitle}</div>
      <div style={{ fontSize: 14, color: GREY }}>{DELETION_TEXTS.doneText}</div>
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
        <Button variant="contained" disableElevation data-button="understood" onClick={close} sx={{ background: BLUE, fontWeight: 800, borderRadius: '12px' }}>Entendido</Button>
      </div>
    </DialogBox>
  ),
  // The state calls this with close first and the current unit second. The unit is read inside the
  // builder that showUnitsSheet passes on, so the mark follows the controller's value at the
  // moment the builder runs.
  units: (close, useMiles) => <UnitsSheet useMiles={useMiles} close={close} />,
};

/**
 * The role goes to SettingsState and nowhere else: no heading, tile or text below depends on it.
 */
export function SettingsScreen({ services, role }: { services: SettingsServices; role: UserRole | string }) {
  // The state listens to the theme, unit and language controllers and calls setState when one of
  // them changes. That is what refreshes s.dark, s.useMiles and the tr texts below, which are
  // plain reads made during the render.
  const s = useScreenState(() => new SettingsState(services, role));
  const dark = useDarkMode();
  // In the appearance tile the icon and the subtitle point opposite ways: with dark on, the sun
  // stands for the theme a tap leads to, while the subtitle names the dark mode in use.
  // openPrivacy and openTerms are passed as bare references, so they run without services as their
  // this and receive the click event; an implementation must not depend on either. The void before
  // the other calls marks promises that the click handler does not wait for.
  return (
    <div data-page="settings" style={{ minHeight: '100%', background: themedBackgroundColor(dark), color: themedTextColor(dark) }}>
      <header style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '10px 8px', paddingTop: 'calc(10px + env(safe-area-inset-top))', background: themedSurfaceColor(dark) }}>
        <button type="button" data-button="back" aria-label="Atrás" onClick={() => services.app.navigator.pop()}
          style={{ border: 0, background: 'transparent', color: 'inherit', padding: 8, cursor: 'pointer', display: 'flex' }}>
          <Icon name="arrow_back" />
        </button>
        <h1 style={{ margin: 0, fontSize: 18, fontWeight: 800 }}>Configuración</h1>
      </header>
      <div style={{ padding: 16 }}>
        <Heading text={tr('preferences')} />
        <SettingsTile name="language" icon={P.language} title={tr('language')} subtitle={currentLanguageLabel()} onTap={() => void s.showLanguagePicker()} />
        <SettingsTile name="appearance" icon={s.dark ? P.sun : P.moon} title={tr('appearance')} subtitle={tr(s.dark ? 'dark_mode' : 'light_mode')} onTap={() => s.toggleThemeMode()} />
        <SettingsTile name="units" icon={P.ruler} title={tr('distance_units')} subtitle={tr(s.useMiles ? 'miles' : 'kilometers')} onTap={() => void s.showUnitsSheet()} />
        <Heading text={tr('account')} />
        <SettingsTile name="privacy" icon={P.privacy} title={tr('privacy')} subtitle={tr('privacy_desc')} onTap={services.openPrivacy} />
        <SettingsTile name="terms" icon={P.document} title="Términos y condiciones" subtitle="Condiciones de uso del servicio" onTap={services.openTerms} />
        <SettingsTile name="delete-account" icon={P.deleteForever} title={tr('delete_account')} subtitle={tr('delete_account_desc')} onTap={() => void s.deleteAccount()} accent={RED} />
      </div>
    </div>
  );
}
