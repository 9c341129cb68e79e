// The safety centre's state (`SafetyCenterState`): the emergency contacts it shows (the phone's
// copy at once, then the account's list live), adding, picking and removing contacts, the panic
// button's 10 s recording and alert, the live-share controls and the call to 123.
//
// The closing messages claim only what happened: with no contact that has a digit in its phone
// nothing was offered to anyone, and without audio the message says nothing of audio. With no
// position at all the alert text leaves the place out rather than send a made-up point as the
// person's location (the record still needs one: the fallback point of the settings). A contact
// whose account write failed stays, in the list and the copy, through later snapshots and is
// written again when the page opens.
import type { Cloud } from '../../cloud/client/index.js';
import type { ConfigDocReader } from '../../contract/config_docs.js';
import type { CloudDataService } from '../core/data/cloud_data_service.js';
import {
  addEmergencyContact, contactMapsOf, createPanicAlert, deleteEmergencyContact, emergencyContactsQuery, uploadPanicAudio,
} from '../core/data/safety_data.js';
import { tr } from '../core/i18n/index.js';
import type { AppNavigator } from '../core/navigation/navigator.js';
import { hapticSos } from '../core/push/haptic_patterns.js';
import type { SnackBar } from '../core/shell/snack.js';
import { ScreenState, type Release } from '../core/state/screen_state.js';
import type { TextController } from '../core/state/text_controller.js';
import type { PlatformAdapters } from '../core/shell/shell_services.js';
import type { GpsPosition } from '../platform/location.js';
import type { VoiceRecorder } from '../platform/recorder.js';
import { showContactAlertSheet } from './contact_alert_sheet.js';
import {
  contactFromMap, contactToNamePhone, EmergencyContactStore, mergeSnapshotContacts, type EmergencyContact,
} from './emergency_contacts.js';
import { liveShareOf, safetyLinksFor, type LiveShareService } from './live_share.js';
import { SAFETY_TEXTS, composePanicText, liveLinkText } from './safety_texts.js';

/** What the safety centre uses of the app's services. */
export interface SafetyCenterServices {
  cloud: Cloud;
  data: CloudDataService;
  readConfig: ConfigDocReader;
  navigator: AppNavigator;
  snacks: SnackBar;
  settings: { city: { selectedCity: string } };
  platform: Pick<PlatformAdapters, 'location' | 'wakeLock' | 'launcher' | 'recorder' | 'haptics' | 'preferences' | 'contacts'>;
}

/** The dialogs the page opens; the view supplies them (tests answer them directly). */
export interface SafetyCenterDialogs {
  /** "Elige el número": the chosen number, or undefined when dismissed. */
  chooseNumber(options: ReadonlyArray<{ label: string; number: string }>): Promise<string | undefined>;
  /** The panic confirmation: true on "Sí, enviar alerta". */
  confirmPanic(): Promise<boolean>;
}

export const PANIC_SECONDS = 10;
/** The panic alert's position request, ms. */
export const PANIC_FIX_TIMEOUT_MS = 5000;

const debug = (what: string, e: unknown) => console.debug(`${what}${e instanceof Error ? e.message : String(e)}`);

export class SafetyCenterState extends ScreenState {
  contacts: EmergencyContact[] = [];
  contactsSubscription: Release | null = null;
  loadingContacts = true;
  panicCountdown = PANIC_SECONDS;
  panicTimer: Release | null = null;
  readonly panicRecorder: VoiceRecorder;
  readonly liveShare: LiveShareService;
  readonly contactStore: EmergencyContactStore;
  /** One tick of the countdown, ms (tests shorten it). */
  panicTickMs = 1000;
  /** The last panic sequence, while it runs (tests wait for it). */
  panicSending: Promise<void> | null = null;
  /** The account whose contacts the page shows. */
  readonly uid: string | null;

  constructor(readonly services: SafetyCenterServices, readonly dialogs: SafetyCenterDialogs) {
    super();
    this.panicRecorder = services.platform.recorder.create();
    this.liveShare = liveShareOf(services);
    this.contactStore = new EmergencyContactStore(services.platform.preferences);
    this.uid = services.data.currentUserId();
  }

  /** Whether the phone book's picker can be offered. */
  get canPickFromPhoneBook(): boolean {
    return this.services.platform.contacts.available;
  }

  protected override initState(): void {
    this.own(this.liveShare.trackingToken.addListener(() => this.setState()));
    void this.initSafetyContacts();
  }

  protected override onDispose(): void {
    this.panicRecorder.dispose();
  }

  private get displayName(): string | null {
    return this.services.cloud.auth.currentUser?.displayName ?? null;
  }

  private saveBackup(): Promise<void> {
    return this.contactStore.saveContactsBackup(this.uid, this.contacts);
  }

  // ---- Contacts ----

  /** `initSafetyContacts`: the copy first, then the account's live list; contacts never written are written again. */
  async initSafetyContacts(): Promise<void> {
    const backup = await this.contactStore.loadContactsBackup(this.uid);
    if (!this.mounted) return;
    if (backup.length > 0) this.setState(() => { this.contacts = backup; this.loadingContacts = false; });
    this.contactsSubscription?.();
    this.contactsSubscription = this.own(emergencyContactsQuery(this.services.data).listen({
      onData: (snap) => {
        const fromAccount = contactMapsOf(snap).map(contactFromMap);
        if (!this.mounted) return;
        this.setState(() => { this.contacts = mergeSnapshotContacts(this.contacts, fromAccount); this.loadingContacts = false; });
        void this.saveBackup();
      },
      onError: () => { void this.onContactsStreamError(); },
      onDone: () => { this.setState(() => { this.loadingContacts = false; }); },
    }));
    for (const c of backup.filter((b) => b.id === null)) void this.writePending(c);
  }

  /** A contact the account lacks, written again; it takes its id once written. */
  private async writePending(c: EmergencyContact): Promise<void> {
    let id: string | null = null;
    try { id = await addEmergencyContact(this.services.data, c.name, c.phone); } catch { return; }
    if (id === null || !this.mounted) return;
    this.setState(() => {
      const rest = this.contacts.filter((x) => x !== c);
      this.contacts = rest.some((x) => x.id === id) ? rest : this.contacts.map((x) => (x === c ? { ...c, id } : x));
    });
    await this.saveBackup();
  }

  async onContactsStreamError(): Promise<void> {
    if (!this.mounted) return;
    if (this.contacts.length > 0) { this.setState(() => { this.loadingContacts = false; }); return; }
    const backup = await this.contactStore.loadContactsBackup(this.uid);
    if (this.mounted) this.setState(() => { this.contacts = backup; this.loadingContacts = false; });
  }

  /** `saveNewContact`: false (the dialog stays) when a field is blank; else the contact is added, with an id when the account took it. */
  async saveNewContact(nameField: TextController, phoneField: TextController, closeDialog: () => void): Promise<boolean> {
    const name = nameField.text.trim();
    const phone = phoneField.text.trim();
    if (name === '' || phone === '') return false;
    closeDialog();
    let id: string | null = null;
    try { id = await addEmergencyContact(this.services.data, name, phone); } catch { id = null; }
    if (!this.mounted) return true;
    this.setState(() => {
      // The snapshot of the new document may have come first.
      if (id === null || !this.contacts.some((c) => c.id === id)) this.contacts = [...this.contacts, { id, name, phone }];
    });
    await this.saveBackup();
    return true;
  }

  /** `removeEmergencyContact`: at once from the list and the copy, then from the account (a failure is ignored). */
  async removeEmergencyContact(contact: EmergencyContact): Promise<void> {
    this.setState(() => { this.contacts = this.contacts.filter((c) => c !== contact); });
    await this.saveBackup();
    if (contact.id !== null) await deleteEmergencyContact(this.services.data, contact.id).catch(() => {});
  }

  /** `pickContactFromPhoneBook`: fills the two fields from a contact of the phone book. */
  async pickContactFromPhoneBook(nameField: TextController, phoneField: TextController): Promise<void> {
    const { contacts } = this.services.platform;
    try {
      const picked = await contacts.pick();
      if (!picked) return;
      const name = picked.displayName.trim();
      let number = picked.phones[0]?.number.trim() ?? '';
      if (picked.phones.length > 1 && this.mounted) {
        const chosen = (await this.dialogs.chooseNumber(picked.phones))?.trim();
        if (chosen) number = chosen;
      }
      if (!this.mounted) return;
      nameField.text = name;
      phoneField.text = number;
    } catch (e) {
      debug('Error eligiendo contacto de la agenda: ', e);
      const refused = e instanceof Error && (e.name === 'SecurityError' || e.name === 'NotAllowedError');
      if (this.mounted) this.services.snacks.show(refused ? SAFETY_TEXTS.bookRefused : SAFETY_TEXTS.bookFailed, { kind: 'error' });
    }
  }

  // ---- 123 and live share ----

  /** `dialEmergencyLine`: "tel:123" when the phone can be handed it; otherwise nothing. */
  dialEmergencyLine(): void {
    const { launcher } = this.services.platform;
    const url = 'tel:123';
    if (launcher.canOpen(url)) launcher.open(url);
  }

  async startLiveLocationShare(): Promise<void> {
    this.services.snacks.show(SAFETY_TEXTS.activating, { durationMs: 2000 });
    const link = await this.liveShare.startLiveShare(this.displayName, 'share');
    if (!this.mounted) return;
    if (link === null) { this.services.snacks.show(SAFETY_TEXTS.noLiveShare, { kind: 'error' }); return; }
    await this.sendLiveLinkToContacts();
  }

  async sendLiveLinkToContacts(): Promise<void> {
    const link = this.liveShare.currentTrackingLink;
    if (link === null || !this.mounted) return;
    await showContactAlertSheet(this.services, await safetyLinksFor(this.services), SAFETY_TEXTS.safetySheetTitle, liveLinkText(link), this.contacts);
  }

  async stopLiveLocationShare(): Promise<void> {
    await this.liveShare.stopLiveShare();
    if (this.mounted) this.services.snacks.show(SAFETY_TEXTS.stopped, { durationMs: 3000 });
  }

  // ---- Panic ----

  /** The panic card: the SOS pattern, then the confirmation; "Sí, enviar alerta" starts the countdown. */
  async confirmPanic(): Promise<void> {
    hapticSos(this.services.platform.haptics);
    if (await this.dialogs.confirmPanic()) await this.startPanicRecording();
  }

  /** `startPanicRecording`: the recording and the 10 ticks; a second one restarts them. */
  async startPanicRecording(): Promise<void> {
    this.setState(() => { this.panicCountdown = PANIC_SECONDS; });
    try {
      if (!(await this.panicRecorder.start())) throw new Error('microphone refused or missing');
    } catch (e) {
      debug('Error iniciando grabación de pánico: ', e);
    }
    if (!this.mounted) return;
    this.panicTimer?.();
    this.panicTimer = this.setInterval(() => this.onPanicTick(), this.panicTickMs);
    this.services.snacks.show(tr('recording_audio'), { kind: 'error', durationMs: PANIC_SECONDS * 1000 });
  }

  onPanicTick(): void {
    if (!this.mounted) { this.panicTimer?.(); return; }
    this.setState(() => { this.panicCountdown -= 1; });
    if (this.panicCountdown < 1) {
      this.panicTimer?.();
      this.panicTimer = null;
      this.panicSending = this.sendPanicAlert();
    }
  }

  /** The position of the alert: a fresh fix within 5 s, else the last known one, else none. */
  private async panicPosition(): Promise<GpsPosition | null> {
    const { location } = this.services.platform;
    try {
      return await location.getCurrentPosition({ highAccuracy: true, distanceFilterM: 0, timeLimitMs: PANIC_FIX_TIMEOUT_MS });
    } catch (e) {
      debug('Error obteniendo GPS para pánico: ', e);
      return location.getLastKnownPosition().catch(() => null);
    }
  }

  /** `sendPanicAlert`: audio, position, record, live share, the text to the contacts, the closing message. */
  async sendPanicAlert(): Promise<void> {
    this.setState();
    const { data, settings, snacks } = this.services;
    let audioUrl: string | null = null;
    try {
      const recording = await this.panicRecorder.stop();
      if (recording) audioUrl = await uploadPanicAudio(data, recording, Date.now());
    } catch (e) {
      debug('Error subiendo audio de pánico: ', e);
    }
    const links = await safetyLinksFor(this.services);
    const fix = await this.panicPosition();
    const position = fix ? { lat: fix.latitude, lng: fix.longitude } : null;
    const contactMaps = this.contacts.map(contactToNamePhone);
    await createPanicAlert(data, {
      audioUrl, city: settings.city.selectedCity, displayName: this.displayName, contacts: contactMaps, source: 'security_page',
      lat: position?.lat ?? links.panicFallbackLat, lng: position?.lng ?? links.panicFallbackLng,
    }).catch(() => {});
    const liveLink = await this.liveShare.startLiveShare(this.displayName, 'sos').catch(() => null);
    this.setState();
    const text = composePanicText(links, { liveLink, position, audioUrl });
    if (!this.mounted) return;
    const offered = await showContactAlertSheet(this.services, links, SAFETY_TEXTS.safetySheetTitle, text, this.contacts);
    if (!this.mounted) return;
    const closing = offered === 0 ? SAFETY_TEXTS.noContactAlerted : audioUrl !== null ? tr('alert_sent_with_audio') : SAFETY_TEXTS.alertSentNoAudio;
    snacks.show(closing, { kind: 'error' });
  }
}
