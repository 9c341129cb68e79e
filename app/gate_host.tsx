// The gates: what follows the first screen. A chunk of its own, fetched as start-up begins
// (app_root.tsx); the sign-in is drawn without MUI, and the screens after it bring MUI with them.
// The gates lead to the two homes, which stand above the account screens: handed in from here.
import { lazy } from 'react';
import { AuthStateGate, type HomeScreens } from './accounts/gates.js';

// The homes bring the map library: fetched when a person reaches one.
const homes: HomeScreens = {
  passenger: lazy(() => import('./home/passenger_home.js').then((m) => ({ default: m.PassengerHomeScreen }))),
  driver: lazy(() => import('./home/driver_home.js').then((m) => ({ default: m.DriverHomeScreen }))),
};

export default function GateHost() {
  return <AuthStateGate homes={homes} />;
}
