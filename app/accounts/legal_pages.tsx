// The terms and conditions and the privacy policy: two read-only pages pushed on the navigator
// (role choice's legal line, the settings pages) and closed with the back arrow of their top bar.
//
// The privacy text says exactly what other people see of a person. It is kept in step with the
// access rules: other users get the public view of a user document (backend/rules/users.ts: name,
// photo, role, rating, trips, vehicle; never phone, e-mail or referral data); the driver who
// accepts a trip gets the passenger's phone copied into that trip (`passengerPhone`, read by the
// trip's two people and supervisors); a driver's payout data (Nequi number, Bre-B key) travels in
// their offers and in the accepted trip, so the passenger can pay by transfer.
import { useContext, type ReactNode } from 'react';
import type { AppNavigator } from '../core/navigation/navigator.js';
import { AppServicesContext, ShellServicesContext } from '../core/shell/app_context.js';
import { Icon } from '../core/shell/icons.js';
import { brandColor, themedTextColor, useDarkMode } from '../core/theme/theme.js';

/** One section: a numbered title and its body ("• " list lines, "\n" between lines). */
export interface LegalSection {
  /**
   * Includes its number, such as "4. Compartir Información". The number is typed and not computed,
   * so inserting or moving a section means renumbering those after it. It also serves as the React
   * key in `LegalPage`, so two sections of one page must not share a title.
   */
  title: string;
  /**
   * Plain text, not markup: tags written here would show up as characters. A bullet is just the
   * first character of its line, so a long item wraps back to the left edge without a hanging
   * indent.
   */
  body: string;
}

/**
 * One fixed string shown at the foot of both pages. Nothing derives it from the sections, so it
 * has to be edited by hand when either text changes, and doing so redates the other page as well.
 */
export const LEGAL_LAST_UPDATED = 'Última actualización: Octubre 2026';
/**
 * Shown as the heading of the top bar. The page test searches the rendered HTML for this exact
 * string, so a character that HTML escapes, such as an ampersand, would need the test to change
 * too.
 */
export const TERMS_TITLE = 'Términos y condiciones';
export const PRIVACY_TITLE = 'Política de privacidad';

/**
 * Put into the section texts by template literals when the module loads: sections 1, 2, 12 and 13
 * of the terms and section 10 of the privacy policy. The brand name on its own is typed directly
 * in the texts and does not follow a change here.
 */
const OPERATOR = 'Rodavia S.A.S.';
/**
 * Used in the contact section of the terms alone. It is drawn as plain text and not as a mail
 * link, so people have to copy it.
 */
const SUPPORT_EMAIL = 'soporte@rodavia.app';
/**
 * Separate from the support address because requests about personal data go here; it appears in
 * the last section of the privacy policy.
 */
const PRIVACY_EMAIL = 'privacidad@rodavia.app';

/**
 * The array order is the order on the page. Figures such as the 120 metres, the 5 minute wait, the
 * night hours and the limit of 10 referrals are written as prose and read from no setting, so a
 * change in how the app behaves needs a matching edit here. Only the backtick strings fill in
 * constants; in a quoted string a placeholder would be printed as it stands. Each "\n" closes the
 * piece before the next one, and losing it runs two list items together on one line.
 */
export const TERMS_SECTIONS: readonly LegalSection[] = [
  {
    title: '1. Aceptación de los Términos',
    body: `Al descargar, instalar o usar Rodavia aceptas estos Términos y condiciones, que forman un acuerdo entre tú y ${OPERATOR}, operador de la aplicación. Si no estás de acuerdo con alguno de ellos, no uses la aplicación.`,
  },
  {
    title: '2. Descripción del Servicio',
    body: 'Rodavia es una plataforma tecnológica que conecta a pasajeros con conductores independientes en ciudades de Colombia. El conductor propone el precio de cada viaje y el pasajero decide si lo acepta.\n'
      + `${OPERATOR} actúa como intermediario tecnológico: no es una empresa de transporte, no presta el servicio de transporte y los conductores no son sus empleados.`,
  },
  {
    title: '3. Registro y Cuenta',
    body: '• Debes dar datos verdaderos, completos y actualizados al registrarte.\n'
      + '• Eres responsable de mantener la confidencialidad de tu cuenta y de los códigos de acceso que recibes por SMS; no los compartas con nadie.\n'
      + '• Para conducir debes tener al menos 18 años.\n'
      + '• Para viajar como pasajero debes tener al menos 16 años; los menores de 18 años necesitan la autorización de un adulto responsable.',
  },
  {
    title: '4. Modelo de Precios',
    body: 'Cada conductor propone el precio del viaje. El pasajero puede aceptar la oferta, rechazarla o esperar otras ofertas, y también puede proponer su propio precio.\n'
      + 'El precio sugerido que muestra la app es solo una referencia calculada con tarifas de la zona, la distancia y la hora; no obliga a ninguna de las partes.\n'
      + 'La plataforma cobra una comisión por cada viaje, que se descuenta de lo que recibe el conductor. La app le muestra al conductor la comisión vigente antes de ofertar.',
  },
  {
    title: '5. Pagos',
    body: 'El pasajero paga el valor acordado directamente al conductor, en efectivo o por transferencia (Nequi, llave Bre-B u otro medio entre personas).\n'
      + 'Rodavia no recibe ni guarda el dinero de los viajes.\n'
      + 'La comisión de la plataforma y el aporte al programa de beneficios se descuentan del saldo prepagado del conductor, que este recarga desde la app.',
  },
  {
    title: '6. Obligaciones del Conductor',
    body: '• Tener licencia de conducción vigente, SOAT y revisión técnico-mecánica al día.\n'
      + '• Mantener el vehículo en condiciones seguras, limpio y en buen estado.\n'
      + '• Cumplir las normas de tránsito en todo momento.\n'
      + '• Tratar con respeto a los pasajeros.\n'
      + '• No cobrar valores adicionales al precio acordado.\n'
      + '• Registrar la tarjeta de operación (tarjetón) es opcional.',
  },
  {
    title: '7. Obligaciones del Pasajero',
    body: '• Indicar con exactitud el punto de recogida y el destino.\n'
      + '• Estar listo en el punto de recogida cuando llegue el conductor.\n'
      + '• Tratar con respeto al conductor.\n'
      + '• Pagar el precio acordado.\n'
      + '• No dañar ni ensuciar el vehículo.',
  },
  {
    title: '8. Cancelaciones',
    body: 'La comisión del viaje se cobra cuando el conductor llega al punto de recogida, a unos 120 metros según el GPS.\n'
      + '• Si el viaje se cancela mientras el conductor va en camino a la recogida, no se cobra comisión.\n'
      + '• Si el pasajero no aparece después de 5 minutos de espera en el punto de recogida, la app confirma la ausencia automáticamente y devuelve la comisión al conductor.\n'
      + '• Si el conductor cancela antes de cumplir esa espera, la comisión cobrada se mantiene.\n'
      + '• Si el pasajero cancela después de que el conductor llegó, la comisión se le devuelve al conductor.',
  },
  {
    title: '9. Calificaciones',
    body: 'Al terminar cada viaje, pasajero y conductor se califican mutuamente. Las calificaciones ayudan a mantener la calidad del servicio; las cuentas con calificaciones bajas de forma constante pueden ser suspendidas.',
  },
  {
    title: '10. Seguridad',
    body: 'Rodavia ofrece herramientas de seguridad como compartir el viaje en tiempo real, un código de verificación en horario nocturno (de 9 p.m. a 4 a.m.) y un botón de emergencia.\n'
      + 'Estas herramientas ayudan, pero no garantizan una seguridad absoluta. Actúa siempre con precaución y, ante una emergencia, comunícate con la Línea 123.',
  },
  {
    title: '11. Programa de Referidos',
    body: 'Cada usuario tiene un código de invitación para invitar a sus amigos.\n'
      + '• La persona que se registra con un código recibe un viaje sin comisión.\n'
      + '• Quien invita recibe un viaje sin comisión cuando la persona invitada completa su primer viaje.\n'
      + '• Los conductores referidos obtienen viajes sin comisión hasta un máximo de 10 referidos activos.\n'
      + '• Cada persona puede usar un solo código, y no puede usar el suyo propio.',
  },
  {
    title: '12. Propiedad Intelectual',
    body: `La aplicación, su marca, sus diseños, textos y demás contenidos pertenecen a ${OPERATOR} y están protegidos por las leyes colombianas de propiedad intelectual. No puedes copiarlos ni usarlos sin autorización.`,
  },
  {
    title: '13. Limitación de Responsabilidad',
    body: `${OPERATOR}, como intermediario tecnológico, no responde por:\n`
      + '• Daños derivados del servicio de transporte prestado por el conductor.\n'
      + '• Objetos olvidados o perdidos en los vehículos.\n'
      + '• Retrasos causados por el tráfico, el clima u otras circunstancias ajenas.\n'
      + '• Desacuerdos sobre el precio entre pasajero y conductor.',
  },
  {
    title: '14. Suspensión y Terminación',
    body: 'Podemos suspender o cancelar las cuentas que incumplan estos términos, actúen de forma fraudulenta (por ejemplo, con ubicaciones falsas) o pongan en riesgo a otras personas.',
  },
  {
    title: '15. Modificaciones',
    body: 'Podemos modificar estos términos. Los cambios se anunciarán en la app, y seguir usándola después del anuncio significa que aceptas los términos modificados.',
  },
  {
    title: '16. Ley Aplicable',
    body: 'Estos términos se rigen por las leyes de la República de Colombia. Cualquier controversia se resolverá ante los jueces competentes de Bogotá D.C.',
  },
  {
    title: '17. Contacto',
    body: `Para preguntas, quejas o reclamos escríbenos desde la sección de soporte de la app o al correo ${SUPPORT_EMAIL}.`,
  },
];

/**
 * Section 4 has to stay fourth, because the page test picks it by index and looks for its sentence
 * about the phone number word for word. The age limits are stated twice, here in section 8 and in
 * section 3 of the terms: 16 to travel, with an adult's authorization below 18. Change both
 * together. As in the terms, periods such as the 30 days for deletion are prose and are tied to no
 * constant.
 */
export const PRIVACY_SECTIONS: readonly LegalSection[] = [
  {
    title: '1. Información que Recopilamos',
    body: '• Datos de registro: nombre, correo electrónico y número de celular.\n'
      + '• Tu ubicación en tiempo real mientras usas la app.\n'
      + '• De los conductores: datos y fotos del vehículo.\n'
      + '• De los conductores: documentos de verificación (cédula, licencia, SOAT y demás).\n'
      + '• Tu selfie de verificación y tu foto de perfil.\n'
      + '• El historial de tus viajes.\n'
      + '• Calificaciones y preferencias.\n'
      + '• Datos del dispositivo y de uso de la app.',
  },
  {
    title: '2. Uso de la Información',
    body: '• Conectar a pasajeros con conductores cercanos.\n'
      + '• Seguridad: verificar la identidad y el código de viaje en horario nocturno.\n'
      + '• Calcular comisiones y administrar el saldo de los conductores.\n'
      + '• Enviarte notificaciones sobre tus viajes y tu cuenta.\n'
      + '• Mejorar la aplicación.\n'
      + '• Cumplir los requerimientos legales de las autoridades colombianas.',
  },
  {
    title: '3. Ubicación',
    body: 'Necesitamos tu ubicación para mostrarte conductores cercanos, guiar al conductor hasta el punto de recogida y el destino, compartir tu viaje con tus contactos de emergencia cuando tú lo activas, y calcular distancias y precios sugeridos.\n'
      + 'Puedes desactivar la ubicación en los ajustes de tu dispositivo, pero sin ella no es posible usar el servicio.',
  },
  {
    title: '4. Compartir Información',
    body: 'Compartimos tu información solo en estos casos:\n'
      + '• Entre pasajero y conductor, durante un viaje: nombre, foto, calificación y datos del vehículo.\n'
      + '• Tu número de celular no aparece en tu perfil y los demás usuarios no lo ven, con esta excepción: el conductor que acepta tu viaje recibe tu número para poder llamarte durante la recogida, y ese número queda en el registro de ese viaje, que solo ven tú, ese conductor y los supervisores.\n'
      + '• Si eres conductor, los datos de pago que registras (número Nequi y llave Bre-B) se muestran a los pasajeros a quienes les ofreces un viaje, para que puedan pagarte por transferencia.\n'
      + '• Los supervisores autorizados de Rodavia pueden ver los números de celular para atender soporte y seguridad.\n'
      + '• Con las autoridades, cuando la ley lo exige.\n'
      + '• Con tus contactos de emergencia, cuando activas compartir el viaje.',
  },
  {
    title: '5. Seguridad de Datos',
    body: 'Tus datos viajan por conexiones cifradas entre tu celular y nuestra plataforma en la nube. El ingreso se hace con códigos de un solo uso, las fotos y documentos se guardan en almacenamiento protegido, y reglas de acceso hacen que cada persona vea solo lo que le corresponde. Solo el personal autorizado puede acceder a tus datos.',
  },
  {
    title: '6. Retención de Datos',
    body: 'Conservamos tus datos mientras tu cuenta esté activa. Si eliminas tu cuenta, los borramos dentro de los 30 días siguientes, salvo la información que la ley nos obligue a conservar o que sea necesaria para resolver disputas pendientes.',
  },
  {
    title: '7. Derechos del Usuario',
    body: 'De acuerdo con la Ley 1581 de 2012 de protección de datos personales, tienes derecho a:\n'
      + '• Conocer, actualizar y rectificar tus datos.\n'
      + '• Solicitar la eliminación de tus datos.\n'
      + '• Revocar la autorización que nos diste para tratarlos.\n'
      + '• Acceder gratuitamente a tus datos.\n'
      + '• Presentar quejas ante la Superintendencia de Industria y Comercio (SIC).',
  },
  {
    title: '8. Menores de Edad',
    body: 'Rodavia no está dirigida a menores de 16 años. Las personas de 16 a 18 años solo pueden usarla como pasajeros y con la autorización de un adulto responsable. No recopilamos a sabiendas datos de menores de 16 años.',
  },
  {
    title: '9. Cambios en la Política',
    body: 'Podemos modificar esta política. Los cambios importantes se anunciarán en la app antes de entrar en vigor.',
  },
  {
    title: '10. Contacto',
    body: `Para ejercer tus derechos sobre tus datos escríbenos a ${PRIVACY_EMAIL} o usa la sección de soporte de la app.\n`
      + `Responsable del tratamiento: ${OPERATOR}, Bogotá D.C., Colombia.`,
  },
];

/** One section: the title in bold brand blue, the body in the themed text colour. */
export function PolicySection({ title, body }: LegalSection): ReactNode {
  // A hook, so it must run on every render and this function must be used as a component, not
  // called as a helper inside a loop. Only the body colour depends on it; the title keeps the
  // brand blue in both modes.
  const dark = useDarkMode();
  // `pre-line` is what turns each "\n" of the body into a visible line break; without it the lists
  // would collapse into one paragraph. It also folds runs of spaces, so text can't be lined up
  // with them. The title must stay the only content of its `h2`, since the page test looks for it
  // directly between the tags.
  return (
    <section data-section style={{ marginBottom: 22 }}>
      <h2 style={{ margin: '0 0 8px', fontSize: 17, fontWeight: 700, color: brandColor }}>{title}</h2>
      <div style={{ fontSize: 14, lineHeight: 1.6, color: themedTextColor(dark), whiteSpace: 'pre-line' }}>{body}</div>
    </section>
  );
}

/** The page's back: `onBack` when given, else a pop of the app's navigator. */
function useBack(onBack: (() => void) | undefined): () => void {
  // Both contexts are read even when `onBack` is given, because hooks have to run in the same
  // order on every render. Moving these reads behind a condition would break that order.
  const shell = useContext(ShellServicesContext);
  const app = useContext(AppServicesContext);
  // The shell's services win over the app's when both are present. With neither, the optional
  // chain makes a press do nothing instead of throwing, which also lets the page be drawn alone in
  // a test. A given `onBack` replaces the pop completely, so the page is not closed twice.
  return onBack ?? (() => { (shell ?? app)?.navigator.pop(); });
}

/**
 * The frame shared by both documents, which differ only in the data passed in. `screen` ends up in
 * the `data-screen` attribute and has no effect on the layout.
 */
function LegalPage({ screen, title, sections, onBack }: { screen: string; title: string; sections: readonly LegalSection[]; onBack?: () => void }) {
  // `onBack` may be undefined here: the screens pass it on as they received it, and the fallback
  // is chosen in this one place.
  const back = useBack(onBack);
  // The minimum height lets a short text still fill the screen, while a long one grows past it and
  // scrolls. The header sticks to the top with a `zIndex` above the text passing under it, and
  // `flex: 'none'` keeps its 56 pixels from shrinking. The arrow is an icon without text, so
  // `aria-label` gives the button its name for screen readers. The date line comes after the last
  // section, and the empty 48 pixel block leaves room below it.
  return (
    <div data-screen={screen} style={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <header style={{ position: 'sticky', top: 0, zIndex: 1, background: brandColor, color: '#FFFFFF', display: 'flex', alignItems: 'center', gap: 8, padding: '0 8px', height: 56, flex: 'none' }}>
        <button type="button" data-button="back" aria-label="Atrás" onClick={back}
          style={{ background: 'none', border: 'none', color: 'inherit', padding: 8, display: 'flex', cursor: 'pointer' }}>
          <Icon name="arrow_back" color="#FFFFFF" />
        </button>
        <h1 style={{ margin: 0, fontSize: 19, fontWeight: 700 }}>{title}</h1>
      </header>
      <main style={{ padding: '20px 20px 0', flex: 1 }}>
        {sections.map((s) => <PolicySection key={s.title} title={s.title} body={s.body} />)}
        <div data-updated style={{ fontSize: 12, color: '#98A2B3' }}>{LEGAL_LAST_UPDATED}</div>
        <div style={{ height: 48 }} />
      </main>
    </div>
  );
}

/** The terms and conditions; the back arrow runs `onBack`, or pops the navigator. */
export function TermsScreen({ onBack }: { onBack?: () => void } = {}): ReactNode {
  // The empty default argument lets the function be called with no props at all. `onBack` is then
  // undefined, and the arrow falls back to the navigator.
  return <LegalPage screen="terms" title={TERMS_TITLE} sections={TERMS_SECTIONS} onBack={onBack} />;
}

/** The privacy policy; the back arrow runs `onBack`, or pops the navigator. */
export function PrivacyPolicyScreen({ onBack }: { onBack?: () => void } = {}): ReactNode {
  // The screen name here is "privacy-policy", while the terms page uses plain "terms"; code that
  // finds pages by `data-screen` needs these exact values.
  return <LegalPage screen="privacy-policy" title={PRIVACY_TITLE} sections={PRIVACY_SECTIONS} onBack={onBack} />;
}

/** Pushes the terms page; resolves when it is closed. */
export function openTermsScreen(nav: AppNavigator): Promise<unknown> {
  // The arrow function around `close` matters. The button calls its handler with the click event,
  // and passing `close` directly would hand that event over as the page's result. This way a press
  // runs `close()` with no value, and the promise returned by `push` settles.
  return nav.push((close) => <TermsScreen onBack={() => close()} />);
}

/** Pushes the privacy page; resolves when it is closed. */
export function openPrivacyPolicyScreen(nav: AppNavigator): Promise<unknown> {
  // Follows the same path as the terms page. Because `onBack` is set here, a page opened this way
  // closes through the navigator it was pushed on, whatever the surrounding contexts hold.
  return nav.push((close) => <PrivacyPolicyScreen onBack={() => close()} />);
}
