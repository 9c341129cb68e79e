// The request detail and the offer composer. They arrive with the offers step; until then an open
// request shows the list.
import type { DriverHomeState } from './driver_home_state.js';

export function RequestDetail(_props: { home: DriverHomeState }) {
  return <div data-panel="request-detail" />;
}
