// `ReloadCheckoutScreen`: the gateway's checkout page in a frame under the title bar, with the
// loading ring, the error panel ("Reintentar") and the result panel over it.
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useRef, type ReactNode } from 'react';
import { tr } from '../core/i18n/index.js';
import { SvgIcon } from '../core/shell/icons.js';
import { useScreenState } from '../core/state/use_screen_state.js';
import { brandColor, themedBackgroundColor, themedTextColor, useDarkMode } from '../core/theme/theme.js';
import type { ReloadOutcome } from './reload_checkout.js';
import { ReloadCheckoutState } from './reload_checkout_state.js';
import { WALLET_PAGE_PATHS as P } from './wallet_icons.js';
import { copText } from './wallet_view.js';

/**
 * Fixed in both light and dark mode. Green, red and orange colour the icon and the button of the
 * result panel; red also marks the load error, and green the credited amount.
 */
const GREEN = '#12B76A';
const RED = '#F04438';
const ORANGE = '#F79009';
const GREY = '#667085';

/**
 * Shown for every answer that is neither an approval nor PENDING, so a mismatch reads the same as
 * a payment the gateway declined.
 */
export const MSG_PAYMENT_DECLINED = 'El pago no fue aprobado.';
/**
 * Covers a missing transaction id as well as tries that ran out. The payment may still be approved
 * later, so the text must not say that it failed.
 */
export const MSG_PAYMENT_IN_REVIEW = 'Tu pago está en verificación. Tu saldo se actualizará cuando se apruebe.';

/** The result panel's icon, colour and text for what the confirmation learnt. */
export function resultPanelOf(outcome: ReloadOutcome): { icon: string; color: string; text: string; showsAmount: boolean } {
  // There is no default case: under strict null checks, a new outcome without a case here fails to
  // compile instead of giving an empty panel.
  switch (outcome) {
    case 'approved': return { icon: P.check_circle, color: GREEN, text: tr('reload_success'), showsAmount: true };
    case 'declined': return { icon: P.cancel, color: RED, text: MSG_PAYMENT_DECLINED, showsAmount: false };
    case 'pending': return { icon: P.schedule, color: ORANGE, text: MSG_PAYMENT_IN_REVIEW, showsAmount: false };
  }
}

/**
 * Fills the positioned box under the title bar with the page's background, hiding what lies
 * beneath. Without an outcome React leaves data-outcome off, so the attribute appears only on the
 * final result.
 */
function Cover({ dark, name, outcome, children }: { dark: boolean; name: string; outcome?: ReloadOutcome; children: ReactNode }) {
  return (
    <div data-checkout-panel={name} data-outcome={outcome} style={{ position: 'absolute', inset: 0, background: themedBackgroundColor(dark), display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 14, padding: 28, textAlign: 'center' }}>
      {children}
    </div>
  );
}

/**
 * Rendered only once the payment-result address has been taken. It has two stages: a ring while
 * the confirmation is asking, then the result with its OK button.
 */
function ResultPanel({ state, dark, onClose }: { state: ReloadCheckoutState; dark: boolean; onClose: () => void }) {
  // Null means that the server is still being asked. With six tries 3 s apart this can last 15 s
  // plus the time of the requests; the title bar's close button still works meanwhile.
  if (state.outcome === null) {
    return (
      <Cover dark={dark} name="confirming">
        <CircularProgress />
        <div style={{ fontSize: 16 }}>{tr('reload_processing')}</div>
      </Cover>
    );
  }
  const panel = resultPanelOf(state.outcome);
  return (
    <Cover dark={dark} name="result" outcome={state.outcome}>
      <SvgIcon name="result" d={panel.icon} size={88} color={panel.color} />
      <div data-result-text style={{ fontSize: 18, fontWeight: 800 }}>{panel.text}</div>
      {panel.showsAmount ? <div data-result-amount style={{ fontSize: 30, fontWeight: 900, color: GREEN }}>{copText(state.amountCop)}</div> : null}
      <Button variant="contained" disableElevation data-button="result-ok" onClick={onClose}
        sx={{ minWidth: 160, height: 48, borderRadius: '12px', fontWeight: 800, bgcolor: panel.color, '&:hover': { bgcolor: panel.color } }}>
        OK
      </Button>
    </Cover>
  );
}

/** The frame's address when it shows a page of our own origin; null for another origin's page. */
function frameHref(frame: HTMLIFrameElement | null): string | null {
  // Reading the location of a page on another origin throws, and that is the normal case while the
  // gateway's page is showing. The catch turns it into null.
  try {
    const href = frame?.contentWindow?.location.href;
    // A new frame starts on about:blank, which can be read but isn't a page of ours, so it counts
    // as no address.
    return href && href !== 'about:blank' ? href : null;
  } catch {
    return null;
  }
}

/**
 * Creates the page's state and shows it in stages: the frame once the probe has succeeded, the
 * ring until a page has loaded, and the error or result panel in place of the frame. The return to
 * our origin is noticed in two ways, by the posted note and by the frame's load event; whichever
 * comes first is taken.
 */
export function ReloadCheckoutScreen({ create, onClose }: { create: () => ReloadCheckoutState; onClose: () => void }) {
  const state = useScreenState(create);
  const dark = useDarkMode();
  const frame = useRef<HTMLIFrameElement | null>(null);
  useEffect(() => {
    const onMessage = (e: MessageEvent) => {
      // Compares the windows themselves, because the origin alone can't tell the checkout's frame
      // from another window of our app. The null test covers the times when no frame is rendered,
      // before the probe answers or after a failure.
      const fromFrame = frame.current !== null && e.source === frame.current.contentWindow;
      // The frame's real address is preferred as it carries the id just as the gateway sent it;
      // when it can't be read, onFrameMessage builds one from the note.
      state.onFrameMessage(e.origin, window.location.origin, fromFrame, e.data, fromFrame ? frameHref(frame.current) : null);
    };
    window.addEventListener('message', onMessage);
    // Needs the same function object that was added. Without this, a closed checkout would go on
    // handling notes.
    return () => window.removeEventListener('message', onMessage);
  }, [state]);
  return (
    <div data-screen="reload-checkout" data-reference={state.reference}
      style={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column', background: themedBackgroundColor(dark), color: themedTextColor(dark) }}>
      <header style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '12px 8px', paddingTop: 'calc(12px + env(safe-area-inset-top))', background: brandColor, color: '#FFFFFF', flex: 'none' }}>
        <button type="button" data-button="close" aria-label="Cerrar" onClick={onClose}
          style={{ border: 0, background: 'transparent', color: 'inherit', padding: 8, cursor: 'pointer', display: 'flex' }}>
          <SvgIcon name="close" d={P.close} size={24} color="#FFFFFF" />
        </button>
        <h1 style={{ margin: 0, fontSize: 18, fontWeight: 800 }}>{tr('reload_balance')}</h1>
      </header>
      <div style={{ position: 'relative', flex: 1, background: dark ? '#0F1419' : '#FFFFFF' }}>
        {state.frameUrl !== null && !state.resultReceived ? (
          <iframe key={state.loadCount} ref={frame} data-checkout-frame src={state.frameUrl} title={tr('reload_balance')}
            onLoad={(e) => {
              // Runs for every page the frame loads, whatever its origin, so the ring goes away
              // even when the address can't be read.
              state.onPageFinished();
              // Back on our own origin (the gateway's page cannot be read): the payment-result page.
              const href = frameHref(e.currentTarget);
              // A page of ours at another address is let through, as interceptPaymentResult tests
              // the prefix. If the note was handled first, resultReceived makes this call do
              // nothing.
              if (href !== null) state.interceptPaymentResult(href);
            }}
            allow="payment"
            style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', border: 0, background: dark ? '#0F1419' : '#FFFFFF' }} />
        ) : null}
        {state.loading && state.loadError === null && !state.resultReceived ? (
          <div data-checkout-loading style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
            <CircularProgress />
          </div>
        ) : null}
        {state.loadError !== null && !state.resultReceived ? (
          <Cover dark={dark} name="error">
            <SvgIcon name="wifi_off" d={P.wifi_off} size={64} color={RED} />
            <div style={{ fontSize: 18, fontWeight: 800 }}>No se pudo cargar la pasarela de pago</div>
            <div style={{ fontSize: 14, color: GREY }}>Revisa tu conexión a internet e inténtalo de nuevo.</div>
            <Button variant="contained" disableElevation data-button="retry" onClick={() => state.retry()}
              sx={{ minWidth: 160, height: 48, borderRadius: '12px', fontWeight: 800 }}>
              Reintentar
            </Button>
          </Cover>
        ) : null}
        {state.resultReceived ? <ResultPanel state={state} dark={dark} onClose={onClose} /> : null}
      </div>
    </div>
  );
}
