// `ProfileScreen`: the blue header (photo, name, rating and level), the rank card, the three
// statistic tiles, the personal data with their edit buttons and, for drivers, the payout data,
// the car's front photo, the plan card and the passengers' recognitions.
import CircularProgress from '@mui/material/CircularProgress';
import { useState, type ReactNode } from 'react';
import { planById, planCommissionLabel } from '../../contract/plans.js';
import type { UserRole } from '../../contract/users.js';
import { formatCop } from '../core/i18n/format.js';
import { planColor, planColorAt, planDaysLeft } from '../core/pricing/plan_display.js';
import { Icon, SvgIcon } from '../core/shell/icons.js';
import { useScreenState } from '../core/state/use_screen_state.js';
import { themedBackgroundColor, themedSurfaceColor, themedTextColor, useDarkMode } from '../core/theme/theme.js';
import { LevelBadge } from '../core/widgets/level_badge.js';
import { RankCard } from './level_badge.js';
import { CAMERA_ICON } from './profile_dialogs.js';
import { changeCarPhoto, changeProfilePhoto, editGender, editName, editPayoutData, editPhone } from './profile_edits.js';
import { ProfileState, type ProfileServices } from './profile_state.js';
import { RecognitionChips } from './recognitions.js';

/**
 * Used as it stands in both light and dark mode, unlike the surface, background and text colours,
 * which come from the theme helpers. The header's gradient and the "Viajes" tile spell out the
 * same hex value themselves, so a change here reaches only the edit pencils, the camera badge and
 * the car card's caption.
 */
const BLUE = '#0A66FF';
const GREY = '#667085';
/**
 * Path strings handed to `SvgIcon` as `d`. `Row` and `Tile` take the string itself rather than a
 * key of this table, and the camera's path is the one imported from profile_dialogs.
 */
const P = {
  settings: 'M19.14 12.94c.04-.3.06-.61.06-.94 0-.32-.02-.64-.07-.94l2.03-1.58a.49.49 0 0 0 .12-.61l-1.92-3.32a.488.488 0 0 0-.59-.22l-2.39.96c-.5-.38-1.03-.7-1.62-.94l-.36-2.54a.484.484 0 0 0-.48-.41h-3.84c-.24 0-.43.17-.47.41l-.36 2.54c-.59.24-1.13.57-1.62.94l-2.39-.96c-.22-.08-.47 0-.59.22L2.74 8.87c-.12.21-.08.47.12.61l2.03 1.58c-.05.3-.09.63-.09.94s.02.64.07.94l-2.03 1.58a.49.49 0 0 0-.12.61l1.92 3.32c.12.22.37.29.59.22l2.39-.96c.5.38 1.03.7 1.62.94l.36 2.54c.05.24.24.41.48.41h3.84c.24 0 .44-.17.47-.41l.36-2.54c.59-.24 1.13-.56 1.62-.94l2.39.96c.22.08.47 0 .59-.22l1.92-3.32c.12-.22.07-.47-.12-.61l-2.01-1.58zM12 15.6c-1.98 0-3.6-1.62-3.6-3.6s1.62-3.6 3.6-3.6 3.6 1.62 3.6 3.6-1.62 3.6-3.6 3.6z',
  person: 'M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z',
  star: 'M12 17.27 18.18 21l-1.64-7.03L22 9.24l-7.19-.61L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21z',
  route: 'M19 15.18V7c0-2.21-1.79-4-4-4s-4 1.79-4 4v10c0 1.1-.9 2-2 2s-2-.9-2-2V8.82C8.16 8.4 9 7.3 9 6c0-1.66-1.34-3-3-3S3 4.34 3 6c0 1.3.84 2.4 2 2.82V17c0 2.21 1.79 4 4 4s4-1.79 4-4V7c0-1.1.9-2 2-2s2 .9 2 2v8.18c-1.16.41-2 1.51-2 2.82 0 1.66 1.34 3 3 3s3-1.34 3-3c0-1.3-.84-2.4-2-2.82z',
  wallet: 'M21 18v1c0 1.1-.9 2-2 2H5c-1.11 0-2-.9-2-2V5c0-1.1.89-2 2-2h14c1.1 0 2 .9 2 2v1h-9c-1.11 0-2 .9-2 2v8c0 1.1.89 2 2 2h9zm-9-2h10V8H12v8zm4-2.5c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5z',
  edit: 'M3 17.25V21h3.75L17.81 9.94l-3.75-3.75L3 17.25zM20.71 7.04a.996.996 0 0 0 0-1.41l-2.34-2.34a.996.996 0 0 0-1.41 0l-1.83 1.83 3.75 3.75 1.83-1.83z',
  email: 'M20 4H4c-1.1 0-1.99.9-1.99 2L2 18c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2zm0 4-8 5-8-5V6l8 5 8-5v2z',
  phone: 'M6.62 10.79c1.44 2.83 3.76 5.14 6.59 6.59l2.2-2.2c.27-.27.67-.36 1.02-.24 1.12.37 2.33.57 3.57.57.55 0 1 .45 1 1V20c0 .55-.45 1-1 1-9.39 0-17-7.61-17-17 0-.55.45-1 1-1h3.5c.55 0 1 .45 1 1 0 1.25.2 2.45.57 3.57.11.35.03.74-.25 1.02l-2.2 2.2z',
  wc: 'M5.5 22v-7.5H4V9c0-1.1.9-2 2-2h3c1.1 0 2 .9 2 2v5.5H9.5V22h-4zM18 22v-6h3l-2.54-7.63A2.01 2.01 0 0 0 16.56 7h-.12a2 2 0 0 0-1.9 1.37L12 16h3v6h3zM7.5 6c1.11 0 2-.89 2-2s-.89-2-2-2-2 .89-2 2 .89 2 2 2zm9 0c1.11 0 2-.89 2-2s-.89-2-2-2-2 .89-2 2 .89 2 2 2z',
  calendar: 'M19 4h-1V2h-2v2H8V2H6v2H5c-1.11 0-1.99.9-1.99 2L3 20a2 2 0 0 0 2 2h14c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2zm0 16H5V10h14v10zM9 14H7v-2h2v2zm4 0h-2v-2h2v2zm4 0h-2v-2h2v2z',
  android: 'M16 1H8C6.34 1 5 2.34 5 4v16c0 1.66 1.34 3 3 3h8c1.66 0 3-1.34 3-3V4c0-1.66-1.34-3-3-3zm-2 20h-4v-1h4v1zm3.25-3H6.75V4h10.5v14z',
  key: 'M12.65 10A5.99 5.99 0 0 0 7 6c-3.31 0-6 2.69-6 6s2.69 6 6 6a5.99 5.99 0 0 0 5.65-4H17v4h4v-4h2v-4H12.65zM7 14c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2z',
  car: 'M18.92 6.01C18.72 5.42 18.16 5 17.5 5h-11c-.66 0-1.21.42-1.42 1.01L3 12v8c0 .55.45 1 1 1h1c.55 0 1-.45 1-1v-1h12v1c0 .55.45 1 1 1h1c.55 0 1-.45 1-1v-8l-2.08-5.99zM6.5 16c-.83 0-1.5-.67-1.5-1.5S5.67 13 6.5 13s1.5.67 1.5 1.5S7.33 16 6.5 16zm11 0c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5zM5 11l1.5-4.5h11L19 11H5z',
  chevron: 'M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z',
};

/** The plan card's status line for the days left (none: the free plan or no end). */
export function planStatusLine(days: number | null): string {
  // Null has to be caught first, because the last line would otherwise print it as text.
  if (days === null) return 'Plan gratuito · sin vencimiento';
  // Zero gets its own wording so that the last day asks for a renewal instead of reading "Te
  // quedan 0 días".
  if (days === 0) return 'Vence hoy — toca para renovar';
  // Only the noun follows the number: 5 gives "Te quedan 5 días", while exactly 1 switches to
  // "día". The number is printed as received, with no rounding or clamping, so the caller must
  // pass whole, non-negative days.
  return `Te quedan ${days} ${days === 1 ? 'día' : 'días'}`;
}

/**
 * The photo button in the header. While `busy` it has no click handler, so a second tap cannot
 * start another change from here, and a spinner covers the picture. The round clipping sits on an
 * inner span because the button must keep its overflow visible: the camera badge hangs 2px outside
 * its edge.
 */
function Avatar({ url, onTap, busy }: { url: string | null; onTap: () => void; busy: boolean }) {
  // Holds the address that failed to load, not a yes/no flag, so a new photo is tried without any
  // reset. If "a.jpg" fails, the person icon shows; once `url` becomes "b.jpg" the two differ and
  // the image is drawn again.
  const [failed, setFailed] = useState<string | null>(null);
  // False for no address and for the one that just failed, which is not retried while this
  // component stays mounted. TypeScript carries the null check through this constant, which is
  // what lets the `img` below take `url` as a plain string.
  const photo = url !== null && failed !== url;
  return (
    <button type="button" data-avatar={photo ? 'photo' : 'icon'} aria-label="Cambiar foto de perfil" onClick={busy ? undefined : onTap}
      style={{ position: 'relative', width: 92, height: 92, borderRadius: '50%', border: '3px solid #FFFFFF', padding: 0, background: '#FFFFFF33', cursor: busy ? 'default' : 'pointer', overflow: 'visible' }}>
      <span style={{ position: 'absolute', inset: 0, borderRadius: '50%', overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {photo ? <img src={url} alt="" onError={() => setFailed(url)} style={{ width: '100%', height: '100%', objectFit: 'cover' }} /> : <SvgIcon name="person" d={P.person} size={52} color="#FFFFFF" />}
      </span>
      {busy ? (
        <span data-uploading-photo style={{ position: 'absolute', inset: 0, borderRadius: '50%', background: '#00000066', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress size={30} sx={{ color: '#FFFFFF' }} />
        </span>
      ) : null}
      <span style={{ position: 'absolute', right: -2, bottom: -2, width: 28, height: 28, borderRadius: '50%', background: BLUE, border: '2px solid #FFFFFF', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <SvgIcon name="camera_alt_rounded" d={CAMERA_ICON} size={15} color="#FFFFFF" />
      </span>
    </button>
  );
}

/**
 * Keeps no state of its own: everything is read from `s` at render. The gear goes through
 * `s.openSettings`, which waits for the settings page to close and then reloads the profile, so
 * changes made there show up here. The photo and name fall back to the signed-in account when the
 * user document gave none.
 */
function Header({ s }: { s: ProfileState }) {
  // In the top bar `paddingTop` must stay after the `padding` shorthand: it replaces only the top
  // 8px with 8px plus the device's safe-area inset, which keeps the buttons clear of a notch.
  return (
    <div data-profile-header style={{ background: 'linear-gradient(135deg, #0A66FF, #003CB3)', color: '#FFFFFF', paddingBottom: 22 }}>
      <div style={{ display: 'flex', alignItems: 'center', padding: '8px 6px', paddingTop: 'calc(8px + env(safe-area-inset-top))' }}>
        <button type="button" data-button="back" aria-label="Atrás" onClick={() => s.services.app.navigator.pop()}
          style={{ border: 0, background: 'transparent', padding: 8, cursor: 'pointer', display: 'flex' }}>
          <Icon name="arrow_back" color="#FFFFFF" />
        </button>
        <span style={{ flex: 1, fontWeight: 800, fontSize: 18 }}>Mi perfil</span>
        <button type="button" data-button="settings" aria-label="Configuración" title="Configuración" onClick={() => void s.openSettings()}
          style={{ border: 0, background: 'transparent', padding: 8, cursor: 'pointer', display: 'flex' }}>
          <SvgIcon name="settings_rounded" d={P.settings} size={24} color="#FFFFFF" />
        </button>
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10 }}>
        <Avatar url={s.shownPhotoUrl} busy={s.uploadingPhoto} onTap={() => void changeProfilePhoto(s)} />
        <div data-profile-name style={{ fontSize: 22, fontWeight: 800 }}>{s.displayName}</div>
        <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
          <span data-rating-pill style={{ display: 'inline-flex', alignItems: 'center', gap: 4, padding: '2px 10px', borderRadius: 999, background: '#FFFFFF33', fontWeight: 700, fontSize: 13 }}>
            <SvgIcon name="star" d={P.star} size={14} color="#FFD600" />{s.ratingText}
          </span>
          <LevelBadge trips={s.tripsCount} fontSize={11} onHeader />
        </div>
      </div>
    </div>
  );
}

/**
 * Gets `dark` from `ProfileBody` instead of calling the hook itself. The vertical padding is just
 * 4px because each `Row` inside brings its own 12px above and below.
 */
function Card({ children, dark }: { children: ReactNode; dark: boolean }) {
  return <div style={{ background: themedSurfaceColor(dark), borderRadius: 16, padding: '4px 14px', boxShadow: '0 1px 3px #0000000F' }}>{children}</div>;
}

/**
 * Passing `onEdit` is what makes a row editable; without it no pencil is drawn, as for the email
 * and the member-since date. The label is also the icon's name, the `data-profile-row` and
 * `data-edit` values and part of the button's spoken label, so rewording it changes those too.
 */
function Row({ label, icon, value, onEdit }: { label: string; icon: string; value: string; onEdit?: () => void }) {
  // The value takes the remaining width, may shrink to nothing and ends in an ellipsis, so a long
  // email stays on one line and leaves room for its neighbours.
  return (
    <div data-profile-row={label} style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 0', borderBottom: '1px solid #EAECF01F' }}>
      <SvgIcon name={label} d={icon} size={20} color={GREY} />
      <span style={{ color: GREY, fontSize: 14 }}>{label}</span>
      <span data-value style={{ flex: 1, textAlign: 'right', fontWeight: 600, fontSize: 14, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}>{value}</span>
      {onEdit ? (
        <button type="button" data-edit={label} aria-label={`Editar ${label}`} title="Editar" onClick={onEdit}
          style={{ border: 0, background: 'transparent', cursor: 'pointer', padding: 4, display: 'flex' }}>
          <SvgIcon name="edit_rounded" d={P.edit} size={20} color={BLUE} />
        </button>
      ) : null}
    </div>
  );
}

/**
 * The note sits on the title's baseline in smaller type; a missing or empty one draws nothing.
 */
const Section = ({ title, note }: { title: string; note?: string }) => (
  <div style={{ margin: '18px 2px 8px', display: 'flex', alignItems: 'baseline', gap: 6 }}>
    <span style={{ fontWeight: 800, fontSize: 16 }}>{title}</span>
    {note ? <span style={{ color: GREY, fontSize: 12 }}>{note}</span> : null}
  </div>
);

/**
 * Expects `value` already formatted: the caller decides between an amount and a dash. `flex: 1`
 * lets the tiles share their row's width evenly.
 */
function Tile({ label, value, icon, color, dark }: { label: string; value: string; icon: string; color: string; dark: boolean }) {
  return (
    <div data-tile={label} style={{ flex: 1, background: themedSurfaceColor(dark), borderRadius: 16, padding: '12px 6px', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4, boxShadow: '0 1px 3px #0000000F' }}>
      <SvgIcon name={label} d={icon} size={22} color={color} />
      <span data-value style={{ fontWeight: 800, fontSize: 16 }}>{value}</span>
      <span style={{ color: GREY, fontSize: 12 }}>{label}</span>
    </div>
  );
}

/**
 * Has three looks. With no address it shows the car icon and an invitation to add a photo; with an
 * address that fails to load, the icon alone, since a photo is on record; otherwise the image.
 * `data-car-card` and the caption depend only on whether there is an address, so both still speak
 * of a photo after a failed load.
 */
function CarCard({ s, dark }: { s: ProfileState; dark: boolean }) {
  // Remembers the failed address, as in `Avatar`, so a replaced photo gets a fresh attempt.
  const [failed, setFailed] = useState<string | null>(null);
  // May come from the user document or, when that has none, from the driver's newest completed
  // inspection, so a photo can appear here that was never added through this card.
  const url = s.vehicleFrontPhotoUrl;
  const neutral = dark ? '#232B35' : '#F0F4FF';
  // The fixed ratio gives the picture area its height, because the absolutely positioned image
  // adds none: a card 320px wide gets a 200px area (320 / 1.6) before anything has loaded. The
  // upload overlay comes after the image in the markup so that it is painted on top. As with the
  // avatar, the tap handler is dropped during an upload.
  return (
    <button type="button" data-car-card={url ? 'photo' : 'empty'} onClick={s.uploadingCarPhoto ? undefined : () => void changeCarPhoto(s)}
      style={{ width: '100%', padding: 0, border: 0, borderRadius: 16, overflow: 'hidden', background: themedSurfaceColor(dark), color: 'inherit', font: 'inherit', cursor: 'pointer', textAlign: 'left', boxShadow: '0 1px 3px #0000000F' }}>
      <div style={{ position: 'relative', aspectRatio: '1.6', background: neutral, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 6 }}>
        {url && failed !== url
          ? <img data-car-photo src={url} alt="Foto del carro" onError={() => setFailed(url)} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />
          : <>
              <SvgIcon name="directions_car_rounded" d={P.car} size={48} color={GREY} />
              {url ? null : <span style={{ color: GREY, fontSize: 13 }}>Agrega una foto frontal de tu carro</span>}
            </>}
        {s.uploadingCarPhoto ? (
          <div data-uploading-car style={{ position: 'absolute', inset: 0, background: '#00000066', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress size={34} sx={{ color: '#FFFFFF' }} />
          </div>
        ) : null}
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: 12, color: BLUE, fontWeight: 700, fontSize: 14 }}>
        <SvgIcon name="camera_alt_rounded" d={CAMERA_ICON} size={20} color={BLUE} />
        {url ? 'Cambiar foto del carro' : 'Tomar o subir foto del carro'}
      </div>
    </button>
  );
}

/**
 * Tapping waits for the plans page to close and then reloads the profile, which is how a newly
 * chosen plan reaches this card.
 */
function PlanCard({ s }: { s: ProfileState }) {
  // The state starts with the free plan's id, so the card shows that plan until the first load has
  // finished, and keeps it if that load fails.
  const plan = planById(s.activePlanId);
  // Worked out afresh at each render from the state's clock, which `services.now` can replace;
  // nothing here ticks, so the count moves only when the page renders again.
  const days = planDaysLeft(s.activePlanId, s.planEndAt, s.now());
  return (
    <button type="button" data-plan-card={plan.id} onClick={() => void s.openPlans()}
      style={{ width: '100%', border: 0, borderRadius: 16, padding: 16, marginTop: 18, display: 'flex', alignItems: 'center', gap: 12, cursor: 'pointer', font: 'inherit', textAlign: 'left', color: '#FFFFFF',
        background: `linear-gradient(135deg, ${planColor(plan)}, ${planColorAt(plan, 0.78)})` }}>
      <span style={{ fontSize: 34 }}>{plan.emoji}</span>
      <span style={{ flex: 1 }}>
        <span style={{ display: 'block', fontSize: 12, opacity: 0.7 }}>Mi plan</span>
        <span style={{ display: 'block', fontWeight: 800 }}>{`${plan.name}  ·  comisión ${planCommissionLabel(plan)}%`}</span>
        <span data-plan-status style={{ display: 'block', fontSize: 13 }}>{planStatusLine(days)}</span>
      </span>
      <SvgIcon name="chevron_right_rounded" d={P.chevron} size={24} color="#FFFFFF" />
    </button>
  );
}

/**
 * Both roles share the rank card, the tiles and the personal data; everything from the payout
 * section down is drawn for drivers alone. Setters are not called here: each pencil hands `s` to
 * an edit function.
 */
function ProfileBody({ s }: { s: ProfileState }) {
  // Read once and passed down, so the cards and tiles of one render agree on the theme.
  const dark = useDarkMode();
  // Null means still loading and shows as "—", whereas a finished load without statistics gives 0
  // and is formatted as money. `loadProfile` never sets `loading` back to true, so a reload after
  // the settings or plans page keeps the old amount on screen until the new one arrives.
  const money = s.moneyCop;
  // The phone editor receives `s.phone` or an empty string, not `phoneText`, so the "Agregar
  // número" prompt never ends up as its starting value. The payout rows use `||` because the state
  // stores missing data as empty strings, which `??` would let through as a blank row. Both of
  // them open the same editor.
  return (
    <div style={{ padding: 16, display: 'flex', flexDirection: 'column' }}>
      <RankCard trips={s.tripsCount} navigator={s.services.app.navigator} />
      <div style={{ display: 'flex', gap: 10, marginTop: 14 }}>
        <Tile label="Viajes" value={String(s.tripsCount)} icon={P.route} color="#0A66FF" dark={dark} />
        <Tile label="Calificación" value={s.ratingText} icon={P.star} color="#FFD600" dark={dark} />
        <Tile label={s.isDriver ? 'Ganado' : 'Gastado'} value={money === null ? '—' : formatCop(money)} icon={P.wallet} color="#12B76A" dark={dark} />
      </div>
      <Section title="Datos personales" />
      <Card dark={dark}>
        <Row label="Nombre" icon={P.person} value={s.displayName} onEdit={() => void editName(s, s.displayName)} />
        {s.email ? <Row label="Correo" icon={P.email} value={s.email} /> : null}
        <Row label="Teléfono" icon={P.phone} value={s.phoneText} onEdit={() => void editPhone(s, s.phone ?? '')} />
        <Row label="Género" icon={P.wc} value={s.genderText} onEdit={() => void editGender(s)} />
        <Row label="Miembro desde" icon={P.calendar} value={s.memberSince ?? '—'} />
      </Card>
      {s.isDriver ? (
        <>
          <Section title="Cobro al pasajero (Nequi / Bre-B)" />
          <div style={{ color: GREY, fontSize: 12, margin: '-4px 2px 8px' }}>Solo tú y el pasajero de tu viaje ven estos datos. No están públicos en el perfil.</div>
          <Card dark={dark}>
            <Row label="Número Nequi" icon={P.android} value={s.nequiPhone || 'Agregar (10 dígitos)'} onEdit={() => void editPayoutData(s)} />
            <Row label="Llave Bre-B" icon={P.key} value={s.breBKey || 'Agregar llave'} onEdit={() => void editPayoutData(s)} />
          </Card>
          <Section title="Foto del carro" note="(la ve el pasajero)" />
          <CarCard s={s} dark={dark} />
          <PlanCard s={s} />
          <Section title="Reconocimientos de pasajeros" />
          <RecognitionChips counts={s.badges} />
        </>
      ) : null}
    </div>
  );
}

/**
 * Accepts any string as the role, but only exactly "driver" gives the driver's page; every other
 * value is treated as a passenger, in what is loaded as well as in what is drawn.
 */
export function ProfileScreen({ services, role }: { services: ProfileServices; role: UserRole | string }) {
  // Header and body share this one state object, so the rating pill and the rating tile, or the
  // name in both places, cannot disagree. Its `initState` starts the first load.
  const s = useScreenState(() => new ProfileState(services, role));
  const dark = useDarkMode();
  // The page is drawn in full while loading, using fallbacks such as 0 trips and "—" for the
  // rating. `data-loading` turns "false" when the first load ends in any way: with data, after a
  // failed read, or at once when nobody is signed in. It therefore does not prove that data
  // arrived.
  return (
    <div data-page="profile" data-loading={s.loading ? 'true' : 'false'} style={{ minHeight: '100%', background: themedBackgroundColor(dark), color: themedTextColor(dark), overflowY: 'auto' }}>
      <Header s={s} />
      <ProfileBody s={s} />
    </div>
  );
}
