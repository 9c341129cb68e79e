// The safety centre's page (`SafetyCenterScreen`) and its dialogs: the 123 card, the panic
// button, the live-share card (it follows the share's token, so it also shows a share started by
// the trip SOS), the emergency contacts with the add dialog, and the safety tips.
import { useState, type ReactNode } from 'react';
import { tr } from '../core/i18n/index.js';
import { showAppDialog } from '../core/navigation/dialogs.js';
import type { AppNavigator } from '../core/navigation/navigator.js';
import { Icon } from '../core/shell/icons.js';
import { TextController } from '../core/state/text_controller.js';
import { useListenable, useScreenState } from '../core/state/use_screen_state.js';
import { useDarkMode } from '../core/theme/theme.js';
import { SafetyCenterState, type SafetyCenterDialogs, type SafetyCenterServices } from './safety_center_state.js';
import { SAFETY_TEXTS, SAFETY_TIPS } from './safety_texts.js';

const RED = '#D92D20';
const BLUE = '#1570EF';
const GREEN = '#12B76A';

/**
 * Shared by the dialogs below. It stays light in dark mode too, with its own text colour, so it
 * does not depend on the page behind it. The `as const` keeps `column` a literal type, which
 * React's style type requires.
 */
const dialogCard = { background: '#FFFFFF', color: '#101828', borderRadius: 20, padding: '20px 20px 16px', display: 'flex', flexDirection: 'column' as const, gap: 12, minWidth: 280, maxWidth: 380 };

/**
 * `color` serves two looks: filled, it is the background under white text; otherwise it colours
 * the border and the text. `name` ends up in `data-button`, a handle that does not change with the
 * translated label.
 */
function DialogButton({ name, label, onClick, color = BLUE, filled = false }: { name: string; label: string; onClick: () => void; color?: string; filled?: boolean }): ReactNode {
  return (
    <button type="button" data-button={name} onClick={onClick}
      style={{ border: filled ? 0 : `1.5px solid ${color}`, borderRadius: 12, padding: '10px 16px', fontSize: 15, fontWeight: 700, cursor: 'pointer',
        background: filled ? color : 'transparent', color: filled ? '#FFFFFF' : color }}>
      {label}
    </button>
  );
}

/** `panicAlertDialog`: true on "Sí, enviar alerta". */
export async function panicAlertDialog(navigator: AppNavigator): Promise<boolean> {
  // A dialog closed without an answer resolves to undefined, and the comparison with `true` turns
  // that into false. Only the send button therefore confirms an alert; cancelling and dismissing
  // both leave it unsent.
  return (await showAppDialog<boolean>(navigator, (close) => (
    <div data-dialog="panic-confirm" style={dialogCard}>
      <div style={{ fontSize: 18, fontWeight: 800, color: RED }}>⚠ {tr('activate_alert')}</div>
      <div style={{ fontSize: 14 }}>{SAFETY_TEXTS.panicDescription}</div>
      <div style={{ background: '#FEE4E2', borderRadius: 12, padding: 12, fontSize: 13 }}>🎤 {SAFETY_TEXTS.audioInfo}</div>
      <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end' }}>
        <DialogButton name="panic-cancel" label={tr('cancel')} onClick={() => close(false)} color="#475467" />
        <DialogButton name="panic-send" label={tr('send_alert')} onClick={() => close(true)} color={RED} filled />
      </div>
    </div>
  ))) === true;
}

/** `chooseNumberDialog`: one option per number ("label: number", the number alone without a label). */
export function chooseNumberDialog(navigator: AppNavigator, options: ReadonlyArray<{ label: string; number: string }>): Promise<string | undefined> {
  // The option shows the number as the phone book wrote it but closes with it trimmed, so `
  // 3002222222 ` is returned as `3002222222`. Dismissing the dialog gives undefined, which callers
  // must handle as no choice. The index is the key because two entries may hold the same number.
  return showAppDialog<string>(navigator, (close) => (
    <div data-dialog="choose-number" style={dialogCard}>
      <div style={{ fontSize: 18, fontWeight: 800 }}>{SAFETY_TEXTS.chooseNumber}</div>
      {options.map((o, i) => (
        <button key={i} type="button" data-button="number-option" onClick={() => close(o.number.trim())}
          style={{ textAlign: 'left', border: 0, background: 'rgba(0,0,0,0.04)', borderRadius: 10, padding: 12, fontSize: 15, cursor: 'pointer' }}>
          {o.label ? `${o.label}: ${o.number}` : o.number}
        </button>
      ))}
    </div>
  ));
}

const field = { border: '1px solid #D0D5DD', borderRadius: 10, padding: '10px 12px', font: 'inherit', fontSize: 15 };

function AddContactBody({ s, close }: { s: SafetyCenterState; close: () => void }): ReactNode {
  // The initializer form creates each controller once for the life of the dialog. Created directly
  // in the body, they would be new on each render and the typed text would vanish.
  const [name] = useState(() => new TextController());
  const [phone] = useState(() => new TextController());
  // The controllers change outside React's state, through typing and when
  // `pickContactFromPhoneBook` fills them. The inputs take their value from `text`, so without
  // this subscription neither change would show.
  useListenable(name, phone);
  // Saving hands `close` to the state instead of closing here, since `saveNewContact` calls it
  // when the contact is accepted; with a blank field the dialog stays open and keeps the input.
  // Cancel closes directly. The phone-book button appears just where `canPickFromPhoneBook` allows
  // it.
  return (
    <div data-dialog="add-contact" style={dialogCard}>
      <div style={{ fontSize: 18, fontWeight: 800 }}>{tr('add_contact')}</div>
      {s.canPickFromPhoneBook && (
        <DialogButton name="pick-contact" label={SAFETY_TEXTS.pickFromBook} onClick={() => void s.pickContactFromPhoneBook(name, phone)} />
      )}
      <input data-field="contact-name" aria-label={SAFETY_TEXTS.nameField} placeholder={SAFETY_TEXTS.nameField} value={name.text} maxLength={256}
        onChange={(e) => { name.text = e.target.value; }} style={field} />
      <input data-field="contact-phone" aria-label={SAFETY_TEXTS.phoneField} placeholder={SAFETY_TEXTS.phoneHint} type="tel" inputMode="tel" maxLength={30}
        value={phone.text} onChange={(e) => { phone.text = e.target.value; }} style={field} />
      <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end' }}>
        <DialogButton name="contact-cancel" label={tr('cancel')} onClick={close} color="#475467" />
        <DialogButton name="contact-save" label={tr('save')} onClick={() => void s.saveNewContact(name, phone, close)} filled />
      </div>
    </div>
  );
}

function addContactDialog(navigator: AppNavigator, s: SafetyCenterState): Promise<void> {
  // The body gets a `close` without arguments, so no result can leak from a click handler into the
  // dialog's answer. The promise therefore tells just that the dialog has closed; the contact
  // itself is stored by `s`.
  return showAppDialog<void>(navigator, (close) => <AddContactBody s={s} close={() => close()} />).then(() => undefined);
}

function Card({ name, onClick, background, color, children }: { name: string; onClick?: () => void; background: string; color: string; children: ReactNode }): ReactNode {
  // The look common to both forms below, so a card is laid out the same whether or not it can be
  // pressed.
  const inner = { display: 'flex', alignItems: 'center', gap: 14, padding: 16, borderRadius: 16, background, color, width: '100%', textAlign: 'left' as const, boxShadow: '0 1px 3px rgba(16,24,40,0.1)' };
  // With a handler the card is a real button, reachable by keyboard and announced as one; without
  // it, a plain `div`. The button adds `border: 0` and `font: inherit` to undo the browser's own
  // button style.
  return onClick
    ? <button type="button" data-card={name} onClick={onClick} style={{ ...inner, border: 0, cursor: 'pointer', font: 'inherit' }}>{children}</button>
    : <div data-card={name} style={inner}>{children}</div>;
}

function CardText({ title, line }: { title: string; line: string }): ReactNode {
  // `flex: 1` makes the text take the width left in the row, which pushes whatever follows it,
  // such as the arrow of a pressable card, to the far edge.
  return (
    <div style={{ flex: 1 }}>
      <div style={{ fontSize: 16, fontWeight: 800 }}>{title}</div>
      <div style={{ fontSize: 13, opacity: 0.85 }}>{line}</div>
    </div>
  );
}

function LiveShareCard({ s, dark }: { s: SafetyCenterState; dark: boolean }): ReactNode {
  // The token alone selects the card: null offers to start a share, anything else shows the
  // controls of the running one. The component keeps no flag of its own that could disagree with
  // the share.
  if (s.liveShare.trackingToken.value === null) {
    return (
      <Card name="live-share" onClick={() => void s.startLiveLocationShare()} background={`linear-gradient(135deg, ${BLUE}, #2E90FA)`} color="#FFFFFF">
        <span style={{ fontSize: 24 }}>📡</span>
        <CardText title={SAFETY_TEXTS.liveCardTitle} line={SAFETY_TEXTS.liveCardLine} />
        <span aria-hidden>›</span>
      </Card>
    );
  }
  // Built as a plain block and not as a pressable `Card`, because it holds two buttons and a
  // button must not contain others. Both act on the running share: one sends its link to the
  // contacts, the other ends it.
  return (
    <div data-card="live-sharing" style={{ border: `2px solid ${GREEN}`, borderRadius: 16, padding: 16, background: dark ? '#1D2939' : '#FFFFFF', display: 'flex', flexDirection: 'column', gap: 12 }}>
      <div style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
        <span style={{ fontSize: 24, color: GREEN }}>📍</span>
        <CardText title={SAFETY_TEXTS.sharingTitle} line={SAFETY_TEXTS.sharingLine} />
      </div>
      <div data-keep-open style={{ fontSize: 12, opacity: 0.8 }}>{SAFETY_TEXTS.keepOpen}</div>
      <div style={{ display: 'flex', gap: 8 }}>
        <div style={{ flex: 1, display: 'flex' }}><DialogButton name="live-send-link" label={SAFETY_TEXTS.sendLink} onClick={() => void s.sendLiveLinkToContacts()} filled /></div>
        <div style={{ flex: 1, display: 'flex' }}><DialogButton name="live-stop" label={SAFETY_TEXTS.stop} onClick={() => void s.stopLiveLocationShare()} color={RED} /></div>
      </div>
    </div>
  );
}

/** The page itself, over a state made by `create`. */
export function SafetyCenterScreen({ create, navigator }: { create: () => SafetyCenterState; navigator: AppNavigator }): ReactNode {
  // The hook receives the factory and not a finished state, so the state belongs to this screen.
  // The cards and buttons below call its methods and read its fields while rendering.
  const s = useScreenState(create);
  const dark = useDarkMode();
  // The shared background of the header, the panic card, the contact rows and the tips; the page
  // behind them uses a second shade so they stand out in both themes.
  const surface = dark ? '#1D2939' : '#FFFFFF';
  // The spinner and the empty note exclude each other: an empty list counts as having no contacts
  // once loading is over. The contact rows are drawn outside that choice, so contacts already
  // known show during loading too. Their keys combine id and position because contacts not yet
  // stored have a null id: two of them become `local-1` and `local-2`. In the tips, `22` appended
  // to the colour is its alpha in hex, 34 of 255 or about 13 %, so that colour must be in
  // six-digit form.
  return (
    <div data-page="safety-center" style={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column', background: dark ? '#10151C' : '#F2F4F7', color: dark ? '#F2F4F7' : '#101828' }}>
      <header style={{ display: 'flex', alignItems: 'center', padding: '12px 8px', paddingTop: 'calc(12px + env(safe-area-inset-top))', background: surface }}>
        <button type="button" data-button="back" aria-label="Atrás" onClick={() => navigator.pop()}
          style={{ border: 0, background: 'transparent', color: 'inherit', padding: 8, cursor: 'pointer', display: 'flex' }}>
          <Icon name="arrow_back" />
        </button>
        <h1 style={{ flex: 1, textAlign: 'center', margin: 0, fontSize: 18, fontWeight: 800, marginRight: 40 }}>{tr('security')}</h1>
      </header>
      <div style={{ flex: 1, overflowY: 'auto', padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
        <Card name="call-123" onClick={() => s.dialEmergencyLine()} background={`linear-gradient(135deg, ${RED}, #F04438)`} color="#FFFFFF">
          <span style={{ fontSize: 24 }}>📞</span>
          <CardText title={tr('call_123')} line={tr('emergency_line')} />
          <span aria-hidden>›</span>
        </Card>
        <Card name="panic" onClick={() => void s.confirmPanic()} background={surface} color="inherit">
          <span style={{ width: 44, height: 44, borderRadius: 12, background: '#FEE4E2', color: RED, display: 'flex', alignItems: 'center', justifyContent: 'center', fontWeight: 900 }}>SOS</span>
          <CardText title={tr('panic_button')} line={SAFETY_TEXTS.panicCardLine} />
        </Card>
        <LiveShareCard s={s} dark={dark} />
        <h2 style={{ margin: '12px 0 0', fontSize: 17 }}>{tr('emergency_contacts')}</h2>
        <div style={{ fontSize: 13, opacity: 0.8 }}>{SAFETY_TEXTS.contactsLine}</div>
        <div style={{ background: dark ? 'rgba(18,183,106,0.15)' : '#ECFDF3', color: dark ? '#A6F4C5' : '#067647', borderRadius: 12, padding: 12, fontSize: 13 }}>☁ {SAFETY_TEXTS.backupNote}</div>
        {s.loadingContacts
          ? <div data-loading-contacts role="progressbar" style={{ alignSelf: 'center', width: 24, height: 24, borderRadius: 12, border: `3px solid ${BLUE}`, borderTopColor: 'transparent' }} />
          : s.contacts.length === 0
            ? <div data-no-contacts style={{ background: surface, borderRadius: 12, padding: 12, fontSize: 13 }}>ⓘ {SAFETY_TEXTS.noContacts}</div>
            : null}
        {s.contacts.map((c, i) => (
          <div key={`${c.id ?? 'local'}-${i}`} data-contact={c.name} style={{ display: 'flex', alignItems: 'center', gap: 12, background: surface, borderRadius: 12, padding: 12 }}>
            <span style={{ width: 40, height: 40, borderRadius: 20, background: '#D1E9FF', color: BLUE, display: 'flex', alignItems: 'center', justifyContent: 'center', fontWeight: 800 }}>
              {c.name.slice(0, 1).toUpperCase()}
            </span>
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={{ fontWeight: 700 }}>{c.name}</div>
              <div style={{ fontSize: 13, opacity: 0.8 }}>{c.phone}</div>
            </div>
            <button type="button" data-button="contact-delete" aria-label={`Eliminar ${c.name}`} onClick={() => void s.removeEmergencyContact(c)}
              style={{ border: 0, background: 'transparent', color: RED, fontSize: 18, cursor: 'pointer', padding: 8 }}>🗑</button>
          </div>
        ))}
        <DialogButton name="add-contact" label={tr('add_contact')} onClick={() => void addContactDialog(navigator, s)} />
        <h2 style={{ margin: '12px 0 0', fontSize: 17 }}>{tr('safety_tips')}</h2>
        {SAFETY_TIPS.map((t) => (
          <div key={t.title} data-tip={t.icon} style={{ display: 'flex', gap: 12, alignItems: 'center', background: surface, borderRadius: 12, padding: 12 }}>
            <span style={{ width: 36, height: 36, borderRadius: 10, background: `${t.color}22`, border: `2px solid ${t.color}` }} />
            <CardText title={t.title} line={t.line} />
          </div>
        ))}
      </div>
    </div>
  );
}

/** The page's dialogs on the app's navigator. */
export function safetyCenterDialogs(navigator: AppNavigator): SafetyCenterDialogs {
  // Binds both dialogs to one navigator and hands them over as plain functions. The state can then
  // ask its questions without knowing about React, and another implementation of
  // `SafetyCenterDialogs` can answer them without a screen.
  return { chooseNumber: (o) => chooseNumberDialog(navigator, o), confirmPanic: () => panicAlertDialog(navigator) };
}

/** `safetyCenterRoute`: pushes the safety centre (the side menu, the trip SOS's "Ir a Seguridad"). */
export function openSafetyCenter(services: SafetyCenterServices): Promise<unknown> {
  const { navigator } = services;
  // The same navigator carries the page and its dialogs, so a dialog lies above the page and the
  // back button's `pop` acts on the same stack. The state is built when the screen calls `create`,
  // not at the push, and each opened page gets its own.
  return navigator.push(<SafetyCenterScreen navigator={navigator} create={() => new SafetyCenterState(services, safetyCenterDialogs(navigator))} />);
}
