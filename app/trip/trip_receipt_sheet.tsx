// `TripReceiptSheet`: a finished trip's receipt in a bottom sheet, with "Copiar" and "WhatsApp".
// The trip history opens it with the receipt of a card (`receiptOfHistoryItem`, trip_history_item.ts).
import Button from '@mui/material/Button';
import { useEffect, useRef } from 'react';
import { showBottomSheet } from '../core/navigation/dialogs.js';
import type { AppNavigator } from '../core/navigation/navigator.js';
import { SvgIcon } from '../core/shell/icons.js';
import { useDarkMode } from '../core/theme/theme.js';
import {
  RECEIPT_TEXTS, copyReceipt, receiptText, shareReceiptOnWhatsApp, type ReceiptServices, type ReceiptSheetHandle, type TripReceipt,
} from './trip_receipt.js';

const BLUE = '#0A66FF';
/**
 * Also set as the hover colour below, because a contained MUI button would otherwise change its
 * background under the pointer.
 */
const WHATSAPP_GREEN = '#25D366';

const PATHS = {
  receipt: 'M18 17H6v-2h12v2zm0-4H6v-2h12v2zm0-4H6V7h12v2zM3 22l1.5-1.5L6 22l1.5-1.5L9 22l1.5-1.5L12 22l1.5-1.5L15 22l1.5-1.5L18 22l1.5-1.5L21 22V2l-1.5 1.5L18 2l-1.5 1.5L15 2l-1.5 1.5L12 2l-1.5 1.5L9 2 7.5 3.5 6 2 4.5 3.5 3 2v20z',
  copy: 'M16 1H4c-1.1 0-2 .9-2 2v14h2V3h12V1zm3 4H8c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h11c1.1 0 2-.9 2-2V7c0-1.1-.9-2-2-2zm0 16H8V7h11v14z',
  message: 'M20 2H4c-1.1 0-1.99.9-1.99 2L2 22l4-4h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zM9 11H7V9h2v2zm4 0h-2V9h2v2zm4 0h-2V9h2v2z',
} as const;

/**
 * The text on screen comes from the same `receiptText` that both actions use, so the user reads
 * exactly what is copied or sent. Its box keeps the line breaks, wraps long addresses and scrolls
 * beyond 45% of the viewport's height, which leaves the buttons in reach.
 */
export function TripReceiptSheet({ receipt, services, close }: { receipt: TripReceipt; services: ReceiptServices; close: () => void }) {
  const dark = useDarkMode();
  // A ref and not state: `copyReceipt` asks after an await, from a closure of an older render, and
  // must get the value of that moment. Changing it also needs no new render.
  const shown = useRef(true);
  useEffect(() => {
    // Set again although the ref starts as true: React's strict mode in development runs the
    // effect, its cleanup and the effect once more on mount. Without this line the ref would stay
    // false, and a finished copy would neither close the sheet nor say so.
    shown.current = true;
    // A copy still waiting for the clipboard when the sheet unmounts then finds false and leaves
    // `close` and the snack bar alone.
    return () => { shown.current = false; };
  }, []);
  // Made anew on each render, but every handle reads the same ref, so one held by a running copy
  // stays accurate.
  const sheet: ReceiptSheetHandle = { isShown: () => shown.current, close };
  return (
    <div data-sheet="trip-receipt" style={{ padding: '12px 20px calc(20px + env(safe-area-inset-bottom))', display: 'flex', flexDirection: 'column', gap: 14 }}>
      <div style={{ width: 40, height: 4, borderRadius: 2, background: 'rgba(127,127,127,0.5)', alignSelf: 'center' }} />
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <SvgIcon name="receipt" d={PATHS.receipt} size={24} color={BLUE} />
        <div style={{ fontSize: 18, fontWeight: 800 }}>{RECEIPT_TEXTS.title}</div>
      </div>
      <pre data-receipt-text
        style={{ margin: 0, maxHeight: '45vh', overflowY: 'auto', padding: 12, borderRadius: 12, whiteSpace: 'pre-wrap', fontFamily: 'ui-monospace, Menlo, Consolas, monospace',
          fontSize: 13, lineHeight: 1.4, background: dark ? '#1F2630' : '#F9FAFB', border: `1px solid ${dark ? '#3A4250' : '#E4E7EC'}` }}>
        {receiptText(receipt)}
      </pre>
      <div style={{ display: 'flex', gap: 10 }}>
        <Button variant="outlined" data-button="receipt-copy" onClick={() => void copyReceipt(services, receipt, sheet)}
          startIcon={<SvgIcon name="copy" d={PATHS.copy} size={18} color={BLUE} />}
          sx={{ flex: 1, height: 46, borderColor: BLUE, color: BLUE, fontWeight: 700, textTransform: 'none', borderRadius: '12px' }}>
          {RECEIPT_TEXTS.copy}
        </Button>
        <Button variant="contained" disableElevation data-button="receipt-whatsapp" onClick={() => shareReceiptOnWhatsApp(services, receipt, sheet)}
          startIcon={<SvgIcon name="message" d={PATHS.message} size={18} color="#FFFFFF" />}
          sx={{ flex: 1, height: 46, backgroundColor: WHATSAPP_GREEN, color: '#FFFFFF', fontWeight: 700, textTransform: 'none', borderRadius: '12px', '&:hover': { backgroundColor: WHATSAPP_GREEN } }}>
          {RECEIPT_TEXTS.whatsapp}
        </Button>
      </div>
    </div>
  );
}

/** Shows the receipt as a bottom sheet; resolves when it closes. */
export function showTripReceiptSheet(navigator: AppNavigator, services: ReceiptServices, receipt: TripReceipt): Promise<void> {
  // `close` is called without a value, and the final `then` drops whatever the sheet resolves
  // with, so callers learn only that it has closed. A rejection still reaches them.
  return showBottomSheet<void>(navigator, (close) => <TripReceiptSheet receipt={receipt} services={services} close={() => close()} />).then(() => undefined);
}
