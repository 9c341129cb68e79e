// `ReferralsScreen` ("Invitar amigos"): the person's invitation code (the server makes it on first
// need), copying and sharing it on WhatsApp, the friends invited and what is left of the ten.
import Button from '@mui/material/Button';
import { collection, getCountFromServer, httpsCallable, onSnapshot, orderBy, query, where, type QuerySnapshot } from '../../cloud/client/index.js';
import { ENSURE_REFERRAL_CODE_FUNCTION, REFERRALS_COLLECTION } from '../../contract/referrals.js';
import { USERS_COLLECTION } from '../../contract/users.js';
import type { AppServices } from '../core/shell/app_service_types.js';
import { SvgIcon } from '../core/shell/icons.js';
import { ScreenState } from '../core/state/screen_state.js';
import { emptyStream, streamOf, type Stream } from '../core/state/stream.js';
import { useScreenState } from '../core/state/use_screen_state.js';
import { themedSurfaceColor, useDarkMode } from '../core/theme/theme.js';
import { AccountPage, PageProgress } from './account_page_bar.js';
import { readAppLinks } from './side_menu_operations.js';
import { ACCOUNT_ICONS, type AccountIconName } from './side_menu_icons.js';

/** How many friends the page counts down from ("Invitaciones restantes", without a lower bound). */
export const INVITATIONS_OFFERED = 10;
export const CODE_COPIED_TEXT = 'Código copiado al portapapeles';
export const CODE_COPIED_MS = 2_000;

/**
 * The part of the app's services this page uses, kept narrow so that a test can supply four
 * members instead of all of them.
 */
type ReferralServices = Pick<AppServices, 'cloud' | 'data' | 'snacks' | 'platform'>;

/**
 * One row of the friends' list with its defaults already filled in. The status may be any text;
 * the page treats 'completed' specially and shows the rest as pending.
 */
export interface ReferredUser {
  name: string;
  status: string;
}

/** `ensureReferralCode`: the person's code, made by the server when they have none; "" signed out. */
export async function ensureReferralCode(s: Pick<AppServices, 'cloud' | 'data'>): Promise<string> {
  // Signed out, the answer comes back before any call to the server.
  if (s.data.currentUserId() === null) return '';
  // The call carries no uid, just an empty map. `code` is typed unknown because the type argument
  // checks nothing at run time, so the next line tests it.
  const { data } = await httpsCallable<Record<string, never>, { code?: unknown }>(s.cloud.functions, ENSURE_REFERRAL_CODE_FUNCTION, { timeout: 60_000 })({});
  // A reply without a text code gives "" and does not throw, so loadReferrals treats it as loaded
  // and not as failed. A failed call does throw.
  return typeof data?.code === 'string' ? data.code : '';
}

/** `countInvitedUsers`: the people whose `referredBy` is this person, counted by the server; 0 signed out. */
export async function countInvitedUsers(s: Pick<AppServices, 'cloud' | 'data'>): Promise<number> {
  const uid = s.data.currentUserId();
  if (uid === null) return 0;
  // The server counts the matches and sends back a number, so the friends' documents are not
  // downloaded for it.
  const snap = await getCountFromServer(query(collection(s.cloud.db, USERS_COLLECTION), where('referredBy', '==', uid)));
  return snap.data().count ?? 0;
}

/** `watchReferrals`: the person's invitations, newest first; signed out, a stream that ends at once. */
export function watchReferrals(s: Pick<AppServices, 'cloud' | 'data'>): Stream<QuerySnapshot> {
  // The uid is read once, when the stream is made. A stream already running keeps the person it
  // started with.
  const uid = s.data.currentUserId();
  if (uid === null) return emptyStream();
  const q = query(collection(s.cloud.db, REFERRALS_COLLECTION), where('referrerId', '==', uid), orderBy('createdAt', 'desc'));
  // Keep returning the result of onSnapshot: it is the handle for ending the subscription.
  return streamOf((next, error) => onSnapshot(q, next, error));
}

/** The rows of the invitations: the friend's name as the invitation keeps it ("Usuario" without one), the status ("pending" without one). */
export function referredUsersOf(snap: Pick<QuerySnapshot, 'docs'>): ReferredUser[] {
  // Rows keep the order of the snapshot, so the query's newest first carries through to the page.
  return snap.docs.map((d) => {
    const data = d.data() ?? {};
    // Trimming is used for the test alone: " Bea " is kept with its blanks, while "   " becomes
    // "Usuario".
    const name = typeof data.referredName === 'string' && data.referredName.trim() !== '' ? data.referredName : 'Usuario';
    // Unlike the name, an empty status text is kept as it is; the default applies when the field
    // is missing or not a text.
    return { name, status: typeof data.status === 'string' ? data.status : 'pending' };
  });
}

/** The text shared on WhatsApp. */
export function referralShareText(code: string, appStoreUrl: string): string {
  // Returns plain text with line breaks and an emoji. Whoever puts it in an address has to encode
  // it first.
  return `¡Descarga Rodavia y usa mi código ${code} para que tu primer viaje no tenga comisión! 🚗\n\nDescárgala aquí: ${appStoreUrl}`;
}

/**
 * Holds what the page shows. Loading has two stages: one round of calls for the code and the
 * count, then a live listener on the invitations for as long as the page is open. Changes go
 * through setState so that the page is drawn again.
 */
export class ReferralsState extends ScreenState {
  ownCode = '';
  /**
   * Comes from two sources in turn: first the server's count of users, then the number of
   * invitations in each snapshot.
   */
  invitedCount = 0;
  /**
   * Starts true so that the first drawing shows progress and not an empty code.
   */
  loading = true;
  /** Reading or making the code failed: the page says so instead of waiting. */
  failed = false;
  /**
   * Replaced as a whole with each snapshot and never changed in place, as the readonly type asks.
   */
  referredUsers: readonly ReferredUser[] = [];

  constructor(readonly services: ReferralServices) {
    super();
  }

  protected override initState(): void {
    // Not awaited, since initState is synchronous. loadReferrals catches the failures of its calls
    // itself, so this leaves no unhandled rejection for them.
    void this.loadReferrals();
  }

  /**
   * Loads the code and the count, then starts the listener. The calls run one after the other, and
   * if either fails neither result is stored.
   */
  async loadReferrals(): Promise<void> {
    try {
      const code = await ensureReferralCode(this.services);
      const count = await countInvitedUsers(this.services);
      // The three fields change in one step, so the page is never drawn with a code but still
      // without its count.
      this.setState(() => {
        this.ownCode = code;
        this.invitedCount = count;
        this.loading = false;
      });
    } catch (e) {
      // `loading` has to end here too, because the page looks at it first and would show progress
      // forever, hiding the failure message.
      this.setState(() => { this.loading = false; this.failed = true; });
      // The report is sent without waiting, and its own failure is swallowed so that it can't
      // surface as an unhandled rejection.
      void this.services.platform.crash.recordError(e, null, { reason: 'referral code' }).catch(() => {});
      // After a failure no listener is started, so the list of friends stays empty.
      return;
    }
    // The page may have been closed during the two calls. Starting the listener then would leave a
    // subscription with no page to show it.
    if (!this.mounted) return;
    this.own(watchReferrals(this.services).listen({
      onData: (snap) => {
        const rows = referredUsersOf(snap);
        this.setState(() => {
          this.referredUsers = rows;
          // Keeps the number in step with the rows below it. If the first count was 0 and a
          // snapshot brings two invitations, the page goes to 2 invited and 8 left.
          this.invitedCount = rows.length;
        });
      },
      // If the stream fails, the last rows and count stay on screen, and the code can still be
      // copied and shared.
      onError: () => {},
    }));
  }

  /**
   * Copies ownCode as the server sent it; the capitals on the page are applied when it is drawn.
   */
  async copyReferralCode(): Promise<void> {
    try {
      await this.services.platform.clipboard.writeText(this.ownCode);
    } catch {
      // The clipboard refused, so the method ends without a message; going on would announce a
      // copy that never happened.
      return;
    }
    // Writing to the clipboard takes time, and the page may have been left meanwhile, so the
    // message is shown only while it is still mounted.
    if (this.mounted) this.services.snacks.show(CODE_COPIED_TEXT, { durationMs: CODE_COPIED_MS });
  }

  async shareReferralOnWhatsApp(): Promise<void> {
    const links = await readAppLinks(this.services.cloud.db);
    // The text has to be encoded because it holds blanks, line breaks and an address, which would
    // otherwise cut or garble the `text` parameter. Since `?text=` is simply appended, the
    // configured share link must not carry a query of its own.
    this.services.platform.launcher.open(`${links.whatsAppShareLink}?text=${encodeURIComponent(referralShareText(this.ownCode, links.appStoreUrl))}`);
  }
}

/**
 * The shared look of the page's white boxes. Callers spread it first and put their own values
 * after it, as ReferredRow does to bring the padding from 18 down to 14.
 */
const card = (dark: boolean) => ({ padding: 18, borderRadius: 16, background: themedSurfaceColor(dark), boxShadow: '0 2px 10px rgba(0,0,0,0.04)' });

/**
 * The order here gives the numbers 1 to 4 shown on the page. The icon name doubles as the React
 * key, so no icon may appear twice.
 */
const STEPS: ReadonlyArray<[AccountIconName, string]> = [
  ['share', 'Comparte tu código con amigos'],
  ['group_add', 'Tu amigo se registra con el código'],
  ['percent', 'Su primer viaje tiene 0% comisión'],
  ['card_giftcard', 'Cuando complete ese viaje, tú también ganas 1 viaje sin comisión'],
];

function ReferredRow({ row, dark }: { row: ReferredUser; dark: boolean }) {
  // Every status other than 'completed' is drawn as pending, including ones this page has no text
  // for.
  const done = row.status === 'completed';
  return (
    <div data-referred={row.name} data-status={row.status} style={{ ...card(dark), display: 'flex', alignItems: 'center', gap: 12, padding: 14 }}>
      <span style={{ width: 36, height: 36, borderRadius: 18, flex: 'none', background: done ? '#12B76A' : '#F79009', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <SvgIcon name={done ? 'check' : 'hourglass'} d={ACCOUNT_ICONS[done ? 'check' : 'hourglass']} size={20} color="#FFFFFF" />
      </span>
      <div>
        <div style={{ fontSize: 15, fontWeight: 700 }}>{row.name}</div>
        <div style={{ fontSize: 12.5, color: done ? '#12B76A' : '#F79009' }}>{done ? '✅ Completó su primer viaje' : '⏳ Pendiente — aún no completa un viaje'}</div>
      </div>
    </div>
  );
}

/**
 * Draws progress while loading and the whole page afterwards. A failure replaces just the code
 * button with a message; the counts and the steps remain. The number left is a plain subtraction,
 * so 12 invited friends would show -2. The friends' rows use their index as key because names can
 * repeat, "Usuario" above all.
 */
export function ReferralsScreen({ create, onBack }: { create: () => ReferralsState; onBack: () => void }) {
  const state = useScreenState(create);
  const dark = useDarkMode();
  return (
    <AccountPage screen="referrals" title="Invitar amigos" dark={dark} onBack={onBack}>
      {state.loading ? <PageProgress /> : (
        <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 16, overflowY: 'auto' }}>
          <div style={{ padding: 20, borderRadius: 18, background: 'linear-gradient(135deg, #FF6D00, #FFA040)', color: '#FFFFFF', display: 'flex', gap: 14, alignItems: 'center' }}>
            <SvgIcon name="card_giftcard" d={ACCOUNT_ICONS.card_giftcard} size={40} color="#FFFFFF" />
            <div>
              <div style={{ fontSize: 20, fontWeight: 800 }}>¡Invita y gana!</div>
              <div style={{ fontSize: 13, marginTop: 4 }}>Invita amigos a Rodavia. Ellos viajan sin comisión en su primer viaje y tú también en tu siguiente.</div>
            </div>
          </div>
          <div style={{ ...card(dark), textAlign: 'center' }}>
            <div style={{ fontSize: 14, fontWeight: 700 }}>Tu código de invitación</div>
            {state.failed ? (
              <div data-referral-failed style={{ marginTop: 12, fontSize: 13, color: '#F04438' }}>No pudimos cargar tu código. Vuelve a intentarlo más tarde.</div>
            ) : (
              <button type="button" data-button="copy-code" onClick={() => void state.copyReferralCode()}
                style={{ marginTop: 12, width: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 10, padding: '14px 12px', borderRadius: 14,
                  border: '2px dashed #FF6D00', background: 'rgba(255,109,0,0.06)', color: 'inherit', cursor: 'pointer', font: 'inherit' }}>
                <span data-referral-code style={{ fontSize: 26, fontWeight: 900, letterSpacing: 4 }}>{state.ownCode.toUpperCase()}</span>
                <SvgIcon name="content_copy" d={ACCOUNT_ICONS.content_copy} size={22} color="#FF6D00" />
              </button>
            )}
            <div style={{ marginTop: 8, fontSize: 12, color: '#667085' }}>Toca para copiar</div>
          </div>
          <Button variant="contained" disableElevation fullWidth data-button="share-whatsapp" onClick={() => void state.shareReferralOnWhatsApp()}
            startIcon={<SvgIcon name="chat" d={ACCOUNT_ICONS.chat} size={20} color="#FFFFFF" />}
            sx={{ bgcolor: '#25D366', '&:hover': { bgcolor: '#1DA851' }, borderRadius: '14px', py: 1.5, fontWeight: 800, textTransform: 'none' }}>
            Compartir por WhatsApp
          </Button>
          <div style={{ ...card(dark), display: 'flex', alignItems: 'center' }}>
            <div style={{ flex: 1, textAlign: 'center' }}>
              <div data-invited-count style={{ fontSize: 26, fontWeight: 900 }}>{state.invitedCount}</div>
              <div style={{ fontSize: 12, color: '#667085' }}>Amigos invitados</div>
            </div>
            <div style={{ width: 1, alignSelf: 'stretch', background: dark ? '#2C333D' : '#E4E7EC' }} />
            <div style={{ flex: 1, textAlign: 'center' }}>
              <div data-invitations-left style={{ fontSize: 26, fontWeight: 900 }}>{INVITATIONS_OFFERED - state.invitedCount}</div>
              <div style={{ fontSize: 12, color: '#667085' }}>Invitaciones restantes</div>
            </div>
          </div>
          <div style={card(dark)}>
            <div style={{ fontSize: 15, fontWeight: 800, marginBottom: 12 }}>¿Cómo funciona?</div>
            {STEPS.map(([icon, text], i) => (
              <div key={icon} style={{ display: 'flex', alignItems: 'center', gap: 12, marginTop: i === 0 ? 0 : 12 }}>
                <span style={{ width: 26, height: 26, borderRadius: 8, flex: 'none', background: 'rgba(255,109,0,0.12)', color: '#FF6D00', fontWeight: 800, fontSize: 13, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{i + 1}</span>
                <SvgIcon name={icon} d={ACCOUNT_ICONS[icon]} size={20} color="#FF6D00" />
                <span style={{ fontSize: 13.5 }}>{text}</span>
              </div>
            ))}
          </div>
          {state.referredUsers.length > 0 ? (
            <>
              <div style={{ fontSize: 16, fontWeight: 800 }}>{`Tus invitados (${state.invitedCount})`}</div>
              {state.referredUsers.map((row, i) => <ReferredRow key={i} row={row} dark={dark} />)}
            </>
          ) : null}
        </div>
      )}
    </AccountPage>
  );
}
