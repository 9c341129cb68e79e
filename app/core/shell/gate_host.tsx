// The gates in the MUI theme of the root's mode: what follows the first screen. A chunk of its
// own, with MUI, fetched as start-up begins (app_root.tsx).
import { AuthStateGate } from '../../accounts/gates.js';
import { MuiThemeHost } from '../theme/mui_theme_host.js';

export default function GateHost() {
  return (
    <MuiThemeHost>
      <AuthStateGate />
    </MuiThemeHost>
  );
}
