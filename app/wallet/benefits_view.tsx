// `BenefitsScreen` ("Mis Beneficios Rodavia"): the programme's cards, "Usar mi beneficio" with its
// request sheet, and the driver's requests with their state and a chat with the supervisor.
import { useEffect, useState } from 'react';
import { showBottomSheet } from '../core/navigation/dialogs.js';
import type { AppNavigator } from '../core/navigation/navigator.js';
import { SvgIcon } from '../core/shell/icons.js';
import { useListenable, useScreenState } from '../core/state/use_screen_state.js';
import { themedSurfaceColor, themedTextColor, useDarkMode } from '../core/theme/theme.js';
import type { PictureFile } from '../platform/camera.js';
import {
  BENEFITS_TITLE, BenefitRequestState, BenefitsState, benefitCaseChip, DEFAULT_CASE_DESCRIPTION, type BenefitCaseView, type BenefitsDeps,
} from './benefits_state.js';
import { WalletTitleBar } from './wallet_view.js';

/**
 * The same value `benefitCaseChip` gives a confirmed case, but held separately: changing one
 * leaves the other as it was.
 */
const GREEN = '#12B76A';
const GAVEL = 'M1 21h12v2H1v-2zM5.24 8.07l2.83-2.83 14.14 14.14-2.83 2.83L5.24 8.07zM12.32 1l5.66 5.66-2.83 2.83-5.66-5.66L12.32 1zM3.83 9.48l5.66 5.66-2.83 2.83L1 12.31l2.83-2.83z';
const PREMIUM = 'M9.68 13.69 12 11.93l2.31 1.76-.88-2.85L15.75 9h-2.84L12 6.19 11.09 9H8.25l2.31 1.84-.88 2.85zM20 10c0-4.42-3.58-8-8-8s-8 3.58-8 8c0 2.03.76 3.87 2 5.28V23l6-2 6 2v-7.72A7.96 7.96 0 0 0 20 10z';
const ADD_PHOTO = 'M3 4V1h2v3h3v2H5v3H3V6H0V4h3zm3 6V7h3V4h7l1.83 2H21c1.1 0 2 .9 2 2v12c0 1.1-.9 2-2 2H5c-1.1 0-2-.9-2-2V10h3zm7 9c2.76 0 5-2.24 5-5s-2.24-5-5-5-5 2.24-5 5 2.24 5 5 5z';
const CHECK = 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z';
const CHEVRON = 'M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z';
const CHAT = 'M20 2H4c-1.1 0-1.99.9-1.99 2L2 22l4-4h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zM6 9h12v2H6V9zm8 5H6v-2h8v2zm4-6H6V6h12v2z';

/**
 * Returns a new style object at each call, so a caller can spread it and override a part, as
 * `CaseCard` does to lay its content out in a row. `as const` keeps 'column' a literal type;
 * widened to string, the object would not fit React's style type.
 */
const card = (dark: boolean) => ({ background: themedSurfaceColor(dark), borderRadius: 16, padding: 16, display: 'flex', flexDirection: 'column' as const, gap: 8 });

/**
 * Draws one row of the driver's requests. `BenefitsState` has already turned a description that is
 * not text into an empty string, so the `||` fallback to the default wording covers both an absent
 * and an empty one. The chat button knows no id: the list binds the case's id into `onChat`.
 */
function CaseCard({ c, dark, onChat }: { c: BenefitCaseView; dark: boolean; onChat: () => void }) {
  // The colour is used for the icon, the chip's text and its background, where '22' is appended as
  // the alpha digits: '#0A66FF' becomes '#0A66FF22', about 13% opaque. That works for six-digit
  // hex colours; a colour name or a short form would give an invalid background. A case with
  // `helped` true reads as confirmed even if its status is still 'in_progress'.
  const chip = benefitCaseChip(c);
  return (
    <section data-benefit-case={c.id} data-chip={chip.text} style={{ ...card(dark), flexDirection: 'row', alignItems: 'center' }}>
      <SvgIcon name="gavel" d={GAVEL} color={chip.color} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 14, overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical' }}>{c.description || DEFAULT_CASE_DESCRIPTION}</div>
        <span data-case-chip style={{ display: 'inline-block', marginTop: 6, padding: '2px 10px', borderRadius: 10, fontSize: 12, fontWeight: 700, color: chip.color, background: `${chip.color}22` }}>{chip.text}</span>
      </div>
      <button type="button" data-button="case-chat" title="Chat de comprobación" aria-label="Chat de comprobación" onClick={onChat}
        style={{ border: 0, background: 'transparent', padding: 8, cursor: 'pointer', display: 'flex' }}>
        <SvgIcon name="chat" d={CHAT} color="#0A66FF" />
      </button>
    </section>
  );
}

/**
 * The photo belongs to the request state; the tile keeps nothing but a preview of it. A tap on a
 * filled tile picks again, and a cancelled pick leaves the earlier photo, because `pickPhoto`
 * returns before it sets anything.
 */
function PhotoTile({ label, photo, onPick }: { label: string; photo: PictureFile | null; onPick: () => void }) {
  // Null until the effect below has run, so the first render with a photo still shows the camera
  // icon while the border and the text are already green.
  const [thumb, setThumb] = useState<string | null>(null);
  // An object URL keeps its blob in memory until it is revoked. Depending on `photo` ties the
  // URL's life to the picture: a replacement or the sheet's closing runs the cleanup, while a
  // render caused by typing in the description leaves the URL alone.
  useEffect(() => {
    // Without a photo there is no URL to make or release. `thumb` needs no reset here, since the
    // image is drawn when both `photo` and `thumb` are present.
    if (!photo) return undefined;
    const u = URL.createObjectURL(photo.bytes);
    setThumb(u);
    // Revokes the URL made by this same run, held in `u`. Reading `thumb` instead would give the
    // value from the render that started the effect, which is the previous URL or null.
    return () => URL.revokeObjectURL(u);
  }, [photo]);
  return (
    <button type="button" data-photo-tile={label} data-attached={photo ? 'true' : 'false'} onClick={onPick}
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: 12, borderRadius: 12, cursor: 'pointer', font: 'inherit', textAlign: 'left', background: 'transparent',
        border: photo ? `2px solid ${GREEN}` : '1px solid #D0D5DD', color: 'inherit' }}>
      {photo && thumb ? <img src={thumb} alt="" style={{ width: 48, height: 48, objectFit: 'cover', borderRadius: 8 }} /> : <SvgIcon name="add_a_photo" d={ADD_PHOTO} color="#667085" />}
      <span style={{ flex: 1 }}>
        <span style={{ display: 'block', fontWeight: 700 }}>{label}</span>
        <span style={{ display: 'block', fontSize: 12, color: photo ? GREEN : '#667085' }}>{photo ? 'Foto adjuntada ✓' : 'Toca para adjuntar foto'}</span>
      </span>
      {photo ? <SvgIcon name="check_circle" d={CHECK} color={GREEN} /> : <SvgIcon name="chevron_right" d={CHEVRON} color="#667085" />}
    </button>
  );
}

/**
 * Takes a factory rather than a ready state, so an opening starts with empty text and no photos.
 * The send button stays enabled while photos are missing: `submitBenefitCase` answers that with a
 * snack. During sending the button is disabled, and the method also returns early on `sending`, so
 * a second tap files no second case.
 */
function RequestSheet({ create }: { create: () => BenefitRequestState }) {
  const s = useScreenState(create);
  // The text lives in its own controller, apart from the screen state's fields, so it has to be
  // listened to as well. The textarea is controlled by `value`: without a render after a
  // keystroke, React would put the old text back. Reading the value from the controller also shows
  // the cut it makes at `BENEFIT_DESCRIPTION_MAX`.
  useListenable(s.description);
  return (
    <div data-sheet="benefit-request" style={{ padding: 20, display: 'flex', flexDirection: 'column', gap: 12, maxHeight: '85vh', overflowY: 'auto' }}>
      <div style={{ width: 40, height: 4, borderRadius: 2, background: '#D0D5DD', alignSelf: 'center' }} />
      <div style={{ fontSize: 18, fontWeight: 800 }}>Usa tu beneficio Rodavia</div>
      <div style={{ fontSize: 14, opacity: 0.8 }}>Cuéntanos qué pasó. Un supervisor de Rodavia revisará tu caso y en un plazo de 24 a 72 horas te confirmará el beneficio que te corresponde.</div>
      <div style={{ background: '#EFF8FF', borderRadius: 12, padding: 12, fontSize: 13, display: 'flex', flexDirection: 'column', gap: 4, color: '#1D2939' }}>
        <strong>Cómo funciona tu beneficio</strong>
        <span>Tu beneficio depende de los recursos disponibles del programa. Se atiende por orden de llegada.</span>
        <span>Adjunta una foto del documento que recibiste.</span>
        <span>Adjunta una prueba de que ibas en una carrera con Rodavia en ese momento.</span>
        <span>El supervisor revisa tu caso y en 24 a 72 horas te confirma el beneficio que te corresponde.</span>
      </div>
      <textarea data-field="benefit-description" rows={4} value={s.description.text} onChange={(e) => { s.description.text = e.target.value; }}
        placeholder="Ej: Tuve un inconveniente el 5 de octubre mientras hacía una carrera con Rodavia en..."
        style={{ borderRadius: 12, border: '1px solid #D0D5DD', padding: 12, font: 'inherit', fontSize: 14, resize: 'none' }} />
      <PhotoTile label="Foto del documento" photo={s.documentPhoto} onPick={() => void s.pickPhoto('doc')} />
      <PhotoTile label="Prueba del viaje con Rodavia" photo={s.tripPhoto} onPick={() => void s.pickPhoto('trip')} />
      <button type="button" data-button="send-benefit-case" disabled={s.sending} onClick={() => void s.submitBenefitCase()}
        style={{ border: 0, borderRadius: 12, padding: 14, background: GREEN, color: '#FFFFFF', fontWeight: 800, font: 'inherit', opacity: s.sending ? 0.6 : 1 }}>
        {s.sending ? 'Enviando…' : 'Enviar caso al supervisor'}
      </button>
    </div>
  );
}

/**
 * The requests area has three outcomes: nothing when signed out, an ellipsis until the first
 * snapshot, then the cards. A failed stream also sets `loaded`, so the ellipsis ends and the cases
 * received so far, perhaps none, are drawn.
 */
export function BenefitsScreen({ deps, onBack, navigator }: { deps: BenefitsDeps; onBack: () => void; navigator: AppNavigator }) {
  // The request sheet shares this state and takes the driver's name, phone and plate from its
  // `user`. If that read has not finished or has failed when the case is sent, the case carries
  // 'Conductor' and empty strings.
  const s = useScreenState(() => new BenefitsState(deps));
  const dark = useDarkMode();
  // `s.mounted` is passed as a function because it is asked after the uploads, when the driver may
  // have left the page; the success snack is then skipped. A sheet dismissed during sending is no
  // longer mounted, so the submit stops before calling `close` on it.
  const showBenefitRequestSheet = () => void showBottomSheet<void>(navigator, (close) => (
    <RequestSheet create={() => new BenefitRequestState(s, () => close(), () => s.mounted)} />
  ));
  return (
    <div data-page="benefits" style={{ minHeight: '100%', background: dark ? '#10151C' : '#F5F7FA', color: themedTextColor(dark) }}>
      <WalletTitleBar title={BENEFITS_TITLE} onBack={onBack} />
      <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
        <section style={card(dark)}>
          <SvgIcon name="workspace_premium" d={PREMIUM} color="#F59E0B" size={32} />
          <div style={{ fontSize: 17, fontWeight: 800 }}>Gracias por rodar con Rodavia</div>
          <div style={{ fontSize: 14 }}>Por ser parte de nuestra comunidad tienes ventajas exclusivas. Entre más viajes hagas, más beneficios desbloqueas.</div>
        </section>
        <section style={card(dark)}>
          <div style={{ fontSize: 16, fontWeight: 800 }}>Tus beneficios</div>
          {['Ventajas exclusivas por ser parte activa de la comunidad Rodavia.', 'Entre más antigüedad rodando con Rodavia, más ventajas tienes disponibles.', 'Entre más viajes hagas, más beneficios acumulas.'].map((t) => (
            <div key={t} style={{ display: 'flex', gap: 8, alignItems: 'flex-start', fontSize: 14 }}><SvgIcon name="check_circle" d={CHECK} size={20} color={GREEN} /><span>{t}</span></div>
          ))}
          <div style={{ fontSize: 13, fontStyle: 'italic', opacity: 0.8 }}>Próximamente: más ventajas a medida que crece la comunidad.</div>
        </section>
        <button type="button" data-button="use-benefit" onClick={showBenefitRequestSheet}
          style={{ border: 0, borderRadius: 12, padding: 14, background: GREEN, color: '#FFFFFF', fontWeight: 800, font: 'inherit', width: '100%' }}>Usar mi beneficio</button>
        <h2 style={{ fontSize: 16, margin: '8px 0 0' }}>Mis solicitudes</h2>
        {s.signedIn && (!s.loaded ? <div data-loading style={{ textAlign: 'center' }}>…</div>
          : s.cases.map((c) => <CaseCard key={c.id} c={c} dark={dark} onChat={() => deps.openCaseChat(c.id)} />))}
      </div>
    </div>
  );
}
