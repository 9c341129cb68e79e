// Opening the benefits page from the driver's side menu; the case chat it offers is handed in by
// the home (the support chats' text chat). The page is fetched when first opened.
import type { AppServices } from '../core/shell/app_service_types.js';

/** Pushes "Mis Beneficios Rodavia". */
export function openBenefitsPage(app: AppServices, openCaseChat: (caseId: string) => void): void {
  import('./benefits_view.js').then(({ BenefitsScreen }) => {
    const deps = {
      data: app.data, snacks: app.snacks, camera: app.platform.camera, cityName: () => app.settings.city.selectedCity, openCaseChat,
    };
    void app.navigator.push((close) => <BenefitsScreen deps={deps} onBack={() => close()} navigator={app.navigator} />);
  }, (e: unknown) => { console.debug(`benefits page could not be loaded: ${e instanceof Error ? e.message : String(e)}`); });
}
