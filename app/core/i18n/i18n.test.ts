/*
 * Pins the translation tables, the list of languages, the lookup `tr` and the controller that
 * holds the current language. The expectations are written out by hand: `allKeys` for the two
 * complete languages and `languageCases` for the count and keys of each one. Table tests read
 * `translations` directly, while lookup tests first switch the shared `languageController`, which
 * is put back to Spanish after each test. Tests of switching itself mostly make their own
 * controller, and one loads the modules afresh to see which tables are there at the start.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  LanguageController, currentLanguageLabel, languageController, languageLabel,
  supportedLanguages, tr,
} from './index.js';
import { translations } from './tables.js';

// The full key list, written out here independently of the tables.
const allKeys = `
login_title login_subtitle phone_hint send_code continue_google demo_mode verify_code sms_sent_to
enter_6_digits verify resend_code resend_code_in auth_error verify_error verify_number_error
select_role passenger driver passenger_desc driver_desc driver_registration step of full_name
id_number city license_number plate brand model year color id_photo_instruction id_front id_back
selfie license_photo vehicle_docs soat tech_review property_card criminal_record
criminal_record_instruction submit_docs resubmit_docs required_photos upload_error_send save_error
image_error take_photo choose_gallery select_image cancel save tap_to_upload pending_review
rejected_review request_trip compare_offers destination_hint origin_current estimated
passengers_label children pets condition_label none_condition deaf_mute wheelchair
visual_disability reduced_mobility other_condition special_condition children_label pets_label
autism no_children no_pets request_trip_btn searching_drivers waiting_offers choose_best_offer
drivers_viewing destination_label passenger_s cancel_search accept_offer trips_word min_word
driver_arriving cancel_trip free_cancellation cancellation_charge cancel_policy free_cancel_window
seconds_word free_cancel_expired yes_cancel keep_trip trip_cancelled_free trip_cancelled_charge
rate_trip finish rate_thanks chat share share_live_trip share_description share_whatsapp share_sms
copy_link link_copied write_message quick_arriving quick_wait quick_thanks quick_omw stage_time
driver_on_way driver_arrived trip_started trip_completed commission you_receive your_offer
suggested_price send_offer offer_sent offer_sent_msg understood valid_price_error balance_error
available_balance new_request hide_request next trip_accepted where_to search_destination
popular_places no_results your_location route payment_method cash nequi_pay pay_driver_direct
nequi_phone bre_b_key payment_data_title payment_data_hint nequi_required bre_b_required copy
copied pay_with_nequi_title pay_with_cash_title card pickup destination_word total_distance
passenger_location updated_ago passengers_searching live_traffic report_traffic new_report
report_type location_desc location_hint complete_fields send_report report_btn report_photo
voice_note no_traffic all_clear traffic_jam accident road_work road_closed flood trip_history
completed_trips cancelled_trips active_trips no_trips security call_123 emergency_line panic_button
panic_description send_alert alert_sent activate_alert audio_recording_info recording_audio
alert_sent_with_audio save_favorite_driver favorite_driver_benefit driver_saved_as_favorite
facial_verification_title facial_verification_desc facial_verification_warning take_selfie_now
verify_pin nighttime_pin_title nighttime_pin_instruction nighttime_driver_pin_title
nighttime_driver_pin_desc nighttime_pin_verified profile_photo_required_title
profile_photo_required_driver profile_photo_required_passenger profile_photo_camera_only
take_profile_photo confirm_photo retake_photo uploading upload_error cedula_required_title
cedula_nighttime_desc tap_to_capture_cedula capture_cedula send_cedula verification_code_title
verification_code_instruction driver_verify_code_title driver_verify_code_desc
verification_code_verified verification_code_wrong passenger_identity_title passenger_identity_desc
profile_photo cedula_photo verify_identity_match forgot_something emergency_contacts
emergency_contacts_desc add_contact contact_name contact_phone safety_tips my_places my_places_desc
home work add_place new_place place_name place_name_hint address recent_places profile
personal_data name_label email_label phone_label member_since vehicle_info vehicle_registered
verified_status preferences language appearance light_mode dark_mode distance_units kilometers
miles select_distance_unit account privacy privacy_desc delete_account delete_account_desc
notifications mark_read no_notifications rank_levels rank_desc rank_label trips_completed
trips_to_next rank_new rank_active rank_expert rank_elite rank_legend rank_new_range
rank_active_range rank_expert_range rank_elite_range rank_legend_range logout reload retry
searching_location select_language enter_destination need_location thanks_rating
cedula_deleted_notification trips_stat rating_stat earned_stat spent_stat version september
status_label location_permission destination_required search_cancelled send_panic_confirm wallet
my_wallet current_balance reload_balance reload_min reload_amount reload_history reload_pending
reload_approved reload_rejected reload_success reload_processing reload_error no_balance_title
no_balance_msg debt_block_title debt_block_msg debt_block_current debt_limit_notice
commission_deducted total_reloaded total_commissions pay_with_wompi select_amount custom_amount
payment_secure nequi pse credit_card payment_methods_info
`.trim().split(/\s+/);

/**
 * The keys each partial language has at the least. The lists below build on one another, so a key
 * added here moves the expected count of all 22 partial languages.
 */
const base = ['login_title', 'passenger', 'driver', 'cancel', 'save', 'notifications', 'profile', 'logout', 'select_language'];
/**
 * The chain grows by what each language adds: 9 base keys and 4 more make 13 for `uk`, then 15 for
 * `id`, 16 for `tr`, 24 for `ru` and 27 for `fr`.
 */
const ukKeys = [...base, 'accept_offer', 'cancel_trip', 'finish', 'request_trip'];
const idKeys = [...ukKeys, 'chat', 'security'];
const trKeys = [...idKeys, 'rank_levels'];
const ruKeys = [...trKeys, 'continue_google', 'login_subtitle', 'phone_hint', 'request_trip_btn', 'select_role', 'send_code', 'share', 'trip_history'];
const frKeys = [...ruKeys, 'demo_mode', 'rate_trip', 'searching_drivers'];
/**
 * Spelled out on its own instead of extending the chain, although it contains every key of
 * `frKeys`: 9 base keys and 45 more make the 54 expected below.
 */
const ptKeys = [...base, 'accept_offer', 'autism', 'cancel_trip', 'cedula_deleted_notification', 'chat', 'children',
  'children_label', 'compare_offers', 'continue_google', 'demo_mode', 'destination_hint', 'driver_desc', 'enter_6_digits',
  'enter_destination', 'finish', 'live_traffic', 'login_subtitle', 'need_location', 'none_condition', 'passenger_desc',
  'passengers_label', 'pets', 'pets_label', 'phone_hint', 'rank_desc', 'rank_levels', 'rate_trip', 'request_trip',
  'request_trip_btn', 'resend_code', 'resend_code_in', 'searching_drivers', 'security', 'select_role', 'send_code',
  'send_offer', 'share', 'sms_sent_to', 'special_condition', 'suggested_price', 'thanks_rating', 'trip_history', 'verify',
  'verify_code', 'your_offer'];

// code, expected number of keys, expected key set (none for the complete languages)
const languageCases: [string, number, string[] | null][] = [
  ['es', 344, null], ['en', 344, null], ['pt', 54, ptKeys], ['fr', 27, frKeys], ['ru', 24, ruKeys],
  ['ar', 24, ruKeys], ['tr', 16, trKeys], ['hi', 16, trKeys], ['bn', 9, base], ['ur', 9, base],
  ['id', 15, idKeys], ['ms', 9, base], ['fil', 9, base], ['vi', 9, base], ['th', 9, base], ['km', 9, base],
  ['lo', 9, base], ['kn', 9, base], ['ta', 9, base], ['ne', 9, base], ['uk', 13, ukKeys], ['kk', 9, base],
  ['ky', 9, base], ['am', 9, base],
];

// The controller is shared by the whole process, so a language left over from one test would
// change what `tr` answers in the next. The returned promise makes the runner wait for the switch.
afterEach(() => languageController.setLanguage('es'));


describe('translation table', () => {
  it('holds the 24 languages in the order of the language list', () => {
    // Both checks compare arrays, so order counts as well as content. A language has to be added
    // at the same place in the tables, in the language list and in `languageCases`.
    expect(Object.keys(translations)).toEqual(languageCases.map(([code]) => code));
    expect(supportedLanguages.map((l) => l.code)).toEqual(languageCases.map(([code]) => code));
  });

  // Spanish and English carry null for their keys here, because the next test compares them with
  // the full list.
  it.each(languageCases)('%s has %i keys, exactly the ones it translates', (code, count, keys) => {
    const table = translations[code]!;
    expect(Object.keys(table)).toHaveLength(count);
    // Compared as sets, so the order of keys inside a partial table is free. The count above is a
    // separate check: a key written twice in an expected list would vanish in its set but not in
    // that number.
    if (keys) expect(new Set(Object.keys(table))).toEqual(new Set(keys));
  });

  it('Spanish and English have the same 344 keys in the same order', () => {
    // Checks the handwritten list itself first: a key typed twice would leave fewer than 344
    // distinct names.
    expect(new Set(allKeys).size).toBe(344);
    expect(Object.keys(translations.es!)).toEqual(allKeys);
    expect(Object.keys(translations.en!)).toEqual(allKeys);
  });

  it('every text is a non-empty plain text without placeholders, and every key is a Spanish key', () => {
    // Spanish is the fallback, so a key found only in some other table would show as its raw name
    // to everyone whose language lacks it.
    const spanish = new Set(Object.keys(translations.es!));
    for (const [code, table] of Object.entries(translations)) {
      for (const [key, text] of Object.entries(table)) {
        // The second argument names the language and key, since thousands of checks run inside
        // this single test and a bare failure would not say which text is wrong.
        expect(spanish.has(key), `${code}.${key}`).toBe(true);
        // Equality with its own trimmed form rules out spaces at either end; the length check
        // rules out the empty text, which would pass the trim test.
        expect(typeof text === 'string' && text.trim() === text && text.length > 0, `${code}.${key}`).toBe(true);
        // `tr` takes a key and no values, so a "{name}" or "%s" would reach the screen as it
        // stands. A plain percent sign is fine: in "12.8% + $260" it is followed by a space, which
        // the pattern does not match.
        expect(/[{}]|%[sd]/.test(text), `${code}.${key}: ${text}`).toBe(false);
      }
    }
  });

  it('partial languages translate rather than copy the Spanish text of their greeting keys', () => {
    // Skips the first two cases, Spanish and English, which are the texts being compared against;
    // the order of `languageCases` matters here.
    for (const [code] of languageCases.slice(2)) {
      // Only a few keys are asked, all from `base`, so every language has them. Not every key
      // could be: "Cancelar" is the right word in both Spanish and Portuguese.
      for (const key of ['login_title', 'passenger', 'logout', 'select_language']) {
        expect(translations[code]![key], `${code}.${key}`).not.toBe(translations.es![key]);
        expect(translations[code]![key], `${code}.${key}`).not.toBe(translations.en![key]);
      }
    }
  });

  it('cannot be changed at run time', () => {
    // Freezing is shallow, so the outer object being frozen says nothing of the tables inside it;
    // one table and one list entry are checked as well.
    expect(Object.isFrozen(translations)).toBe(true);
    expect(Object.isFrozen(translations.es)).toBe(true);
    expect(Object.isFrozen(supportedLanguages[0])).toBe(true);
  });
});

describe('telling rows', () => {
  // Fees, minimums and limits stand in these texts as plain words, not computed values. When an
  // amount changes, the Spanish text, the English text and the row here must change together.
  // Thousands are written the local way in each: $10.000 in Spanish, $10,000 in English.
  const rows: [string, string, string][] = [
    ['login_title', 'Inicia sesión', 'Sign in'],
    ['passenger', 'Pasajero', 'Passenger'],
    ['driver', 'Conductor', 'Driver'],
    ['cancel', 'Cancelar', 'Cancel'],
    ['save', 'Guardar', 'Save'],
    ['notifications', 'Notificaciones', 'Notifications'],
    ['profile', 'Perfil', 'Profile'],
    ['logout', 'Cerrar sesión', 'Log out'],
    ['select_language', 'Selecciona tu idioma', 'Select your language'],
    ['language', 'Idioma', 'Language'],
    ['payment_data_hint', 'El pasajero te paga directo (efectivo o Nequi). Rodavia no mueve ese dinero.',
      'The passenger pays you directly (cash or Nequi). Rodavia does not move that money.'],
    ['profile_photo_required_driver',
      'Para conducir con Rodavia necesitas una foto de perfil. Esto permite que los pasajeros te identifiquen.',
      'To drive with Rodavia you need a profile photo. This lets passengers identify you.'],
    ['profile_photo_required_passenger',
      'Para viajar con Rodavia necesitas una foto de perfil. Esto permite que el conductor te identifique.',
      'To ride with Rodavia you need a profile photo. This lets the driver identify you.'],
    ['commission', 'Cobro (12.8% + $260)', 'Fee (12.8% + $260)'],
    ['balance_error', 'Saldo insuficiente para 12.8% + $260 al llegar al pasajero.',
      'Insufficient balance for 12.8% + $260 when you arrive at pickup.'],
    ['trip_cancelled_charge', 'Viaje cancelado. Cargo de $3.000 COP aplicado.', 'Trip cancelled. $3,000 COP charge applied.'],
    ['reload_min', 'Mínimo $10.000 COP', 'Minimum $10,000 COP'],
    ['no_balance_msg',
      'Activa tu sistema de pago recargando mínimo $10.000 COP. Al llegar donde el pasajero se cobra 12.8% + $260.',
      'Activate payment by reloading at least $10,000 COP. Arriving at the passenger costs 12.8% + $260.'],
    ['debt_limit_notice',
      'Tu límite de saldo negativo es de $20.000 COP. Si lo alcanzas, tu cuenta se pausa hasta que recargues.',
      'Your negative balance limit is $20,000 COP. If you reach it, your account pauses until you reload.'],
    ['debt_block_msg',
      'Tu cuenta quedó en pausa porque llegaste al límite de saldo negativo ($20.000 COP). Recarga tu billetera para reactivarla y seguir recibiendo viajes.',
      'Your account is paused because you reached the negative balance limit ($20,000 COP). Reload your wallet to reactivate it and keep receiving trips.'],
    ['version', 'v89', 'v89'],
  ];
  it.each(rows)('%s', (key, spanish, english) => {
    expect(translations.es![key]).toBe(spanish);
    expect(translations.en![key]).toBe(english);
  });

  // Texts other screens show through the lookup and quote word for word.
  const quoted: [string, string][] = [
    ['login_subtitle', 'Seguro • Fácil • Rápido'], ['send_code', 'ENVIAR CÓDIGO'], ['verify', 'VERIFICAR'],
    ['where_to', '¿A dónde vas?'], ['request_trip_btn', 'SOLICITAR VIAJE'], ['passengers_label', 'pasajero(s)'],
    ['traffic_jam', 'Trancón'], ['accident', 'Accidente'], ['flood', 'Inundación'], ['quick_omw', 'Voy en camino'],
    ['reload_success', '¡Recarga exitosa! Tu saldo será actualizado.'], ['driver_saved_as_favorite', '⭐ Conductor guardado como favorito'],
    ['cedula_deleted_notification', 'Tu foto de cédula fue eliminada automáticamente y el chat del viaje se cerrará. Tu privacidad está protegida 🔒'],
  ];
  it.each(quoted)('Spanish %s', (key, spanish) => expect(translations.es![key]).toBe(spanish));
});

describe('supportedLanguages', () => {
  it('lists native names and flags', () => {
    // Code, flag and name are joined into one string per language, so a flag moved to the wrong
    // neighbour fails just as a misspelt name or a changed order does.
    expect(supportedLanguages.map((l) => `${l.code} ${l.flag} ${l.name}`)).toEqual([
      'es 🇪🇸 Español', 'en 🇬🇧 English', 'pt 🇧🇷 Português', 'fr 🇫🇷 Français', 'ru 🇷🇺 Русский',
      'ar 🇸🇦 العربية', 'tr 🇹🇷 Türkçe', 'hi 🇮🇳 हिन्दी', 'bn 🇧🇩 বাংলা', 'ur 🇵🇰 اردو',
      'id 🇮🇩 Bahasa Indonesia', 'ms 🇲🇾 Bahasa Melayu', 'fil 🇵🇭 Filipino', 'vi 🇻🇳 Tiếng Việt', 'th 🇹🇭 ไทย',
      'km 🇰🇭 ភាសាខ្មែរ', 'lo 🇱🇦 ລາວ', 'kn 🇮🇳 ಕನ್ನಡ', 'ta 🇮🇳 தமிழ்', 'ne 🇳🇵 नेपाली',
      'uk 🇺🇦 Українська', 'kk 🇰🇿 Қазақша', 'ky 🇰🇬 Кыргызча', 'am 🇪🇹 አማርኛ',
    ]);
  });
});

// The lookup has three steps, and the rows cover each: the current table (`pt`,
// searching_drivers), then Spanish (`pt` has no wallet, so "Billetera"), then the key itself
// (chat_reactivated is in no table). Inherited names such as `constructor` must reach the last
// step; a bare property read would find a function there instead of a text.
describe('tr', () => {
  // current language, key, expected text
  const cases: [string, string, string][] = [
    ['es', 'login_title', 'Inicia sesión'],
    ['en', 'login_title', 'Sign in'],
    ['en', 'wallet', 'Wallet'],
    ['pt', 'searching_drivers', 'Procurando motoristas...'],
    ['pt', 'wallet', 'Billetera'],
    ['fr', 'logout', 'Se déconnecter'],
    ['am', 'trip_history', 'Historial de viajes'],
    ['es', 'chat_reactivated', 'chat_reactivated'],
    ['en', 'chat_reactivated', 'chat_reactivated'],
    ['ky', 'chat_reactivated', 'chat_reactivated'],
    ['es', '', ''],
    // Names an object inherits are not keys.
    ['es', 'constructor', 'constructor'],
    ['pt', 'toString', 'toString'],
    ['en', '__proto__', '__proto__'],
  ];
  it.each(cases)('with %s current, %s gives %j', async (code, key, text) => {
    // Awaited because a switch may have to wait for its table; until then `tr` would still answer
    // in the previous language.
    await languageController.setLanguage(code);
    // Checked before the text, so a switch that did not happen fails here and is not mistaken for
    // a wrong translation.
    expect(languageController.code).toBe(code);
    expect(tr(key)).toBe(text);
  });

  it('every partial language falls back to Spanish for each key it lacks', async () => {
    for (const { code } of supportedLanguages) {
      await languageController.setLanguage(code);
      for (const key of allKeys) {
        // The expectation repeats the fallback rule over the tables themselves, 24 languages times
        // 344 keys. With `??` only an absent key falls back, which is enough because the table
        // test above allows no empty text.
        expect(tr(key)).toBe(translations[code]![key] ?? translations.es![key]);
      }
    }
  });

  it('a key missing from every table comes back unchanged in every language', async () => {
    for (const { code } of supportedLanguages) {
      await languageController.setLanguage(code);
      expect(tr('no_such_key')).toBe('no_such_key');
    }
  });
});

describe('LanguageController', () => {
  it('is one process-wide instance that starts in Spanish', () => {
    // Screens and `tr` must share one object, or a change made through one would not be seen
    // through the other. A controller made with `new` stands apart and starts in Spanish, which
    // lets the tests below work without touching the shared one.
    expect(LanguageController.instance()).toBe(languageController);
    expect(new LanguageController().code).toBe('es');
  });

  // start code, code given, code afterwards, notifications
  const cases: [string, string, string, number][] = [
    ['es', 'en', 'en', 1],
    ['es', 'am', 'am', 1],
    ['en', 'es', 'es', 1],
    ['es', 'es', 'es', 0],
    ['pt', 'pt', 'pt', 0],
    ['es', 'de', 'es', 0],
    ['en', 'de', 'en', 0],
    ['es', '', 'es', 0],
    ['es', 'EN', 'es', 0],
    ['es', 'es-CO', 'es', 0],
    ['es', 'constructor', 'es', 0],
    ['es', '__proto__', 'es', 0],
  ];
  // Codes are matched exactly: "EN" and "es-CO" are unknown, with no change of case and no cutting
  // of the region. An unknown code keeps the current language, so "de" given while English is
  // current leaves English and does not fall back to Spanish.
  it.each(cases)('from %s, setLanguage(%j) leaves %s after %i notifications', async (start, given, after, count) => {
    const c = new LanguageController();
    // Done before the listener is added, so the switch to the start language is not counted.
    await c.setLanguage(start);
    let calls = 0;
    c.addListener(() => {
      calls++;
      // The new code must already be in place when listeners are called, since a listener that
      // redraws reads it at that moment.
      expect(c.code).toBe(after);
    });
    await c.setLanguage(given);
    expect(c.code).toBe(after);
    // Needed beside the check inside the listener, which proves nothing when the listener does not
    // run.
    expect(calls).toBe(count);
  });

  it('notifies once per change, synchronously when the table is in hand', async () => {
    const c = new LanguageController();
    const seen: string[] = [];
    c.addListener(() => seen.push(c.code));
    await c.setLanguage('fr');
    await c.setLanguage('fr');
    await c.setLanguage('xx');
    // Left without an await on purpose: "es" has to be in `seen` on the very next line, which only
    // a synchronous switch can do. The repeated "fr" and the unknown "xx" before it add nothing.
    void c.setLanguage('es');
    expect(seen).toEqual(['fr', 'es']);
  });

  it('holds only Spanish at start, switches once the chosen table is fetched, and the latest choice wins', async () => {
    // Fresh modules: nothing fetched yet.
    vi.resetModules();
    // Imported after the reset, so this is a separate copy of the modules with its own loaded
    // tables. The names imported at the top still belong to the old copy; using one of them in
    // this test would look at tables fetched earlier.
    const i18n = await import('./index.js');
    expect(i18n.loadedTranslation('es')?.login_title).toBe('Inicia sesión');
    // Asks every listed language, so a table that comes along with the start by accident shows up
    // here by its code.
    expect(i18n.supportedLanguages.filter((l) => i18n.loadedTranslation(l.code) !== undefined).map((l) => l.code)).toEqual(['es']);
    const c = new i18n.LanguageController();
    // The promise is kept instead of awaited, so the state in between can be looked at.
    const toEnglish = c.setLanguage('en');
    expect(c.code).toBe('es'); // waits for the table
    await toEnglish;
    expect(c.code).toBe('en');
    // A choice still waiting for its table loses to a later one.
    const slow = c.setLanguage('pt');
    // Spanish is in hand and takes effect while Portuguese is still on its way.
    await c.setLanguage('es');
    // Waits for the older choice to finish as well; without this the check below could pass simply
    // because the late table had not arrived yet.
    await slow;
    expect(c.code).toBe('es');
    // The table that lost is still kept, so choosing Portuguese later finds it loaded.
    expect(i18n.loadedTranslation('pt')?.login_title).toBe('Entrar');
    // An unknown code resolves to undefined instead of rejecting, and an inherited name is treated
    // the same way.
    expect(await i18n.loadTranslation('xx')).toBeUndefined();
    expect(await i18n.loadTranslation('constructor')).toBeUndefined();
  });
});

describe('currentLanguageLabel', () => {
  const cases: [string, string][] = [
    ['es', '🇪🇸 Español'],
    ['en', '🇬🇧 English'],
    ['kn', '🇮🇳 ಕನ್ನಡ'],
    ['am', '🇪🇹 አማርኛ'],
  ];
  // One label is read from the current language and the other from the code given; for the same
  // language the two must not differ.
  it.each(cases)('with %s current gives %j', async (code, label) => {
    await languageController.setLanguage(code);
    expect(currentLanguageLabel()).toBe(label);
    expect(languageLabel(code)).toBe(label);
  });

  // The missing flag tells this fallback from the real Spanish entry, which reads "🇪🇸 Español".
  // "ES" counts as unlisted, since codes are matched with their case here too.
  it.each(['de', '', 'ES', 'constructor'])('an unlisted code %j gives "Español" without a flag', (code) => {
    expect(languageLabel(code)).toBe('Español');
  });
});
