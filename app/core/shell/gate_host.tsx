// The gates: what follows the first screen. A chunk of its own, fetched as start-up begins
// (app_root.tsx); the sign-in is drawn without MUI, and the screens after it bring MUI with them.
import { AuthStateGate } from '../../accounts/gates.js';

export default function GateHost() {
  return <AuthStateGate />;
}
