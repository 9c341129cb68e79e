// The trip chat's fixed texts, chips, demo answers and colours.
import { tr } from '../core/i18n/index.js';

/**
 * Object.freeze is shallow, but the values are strings and one function, so nothing here can
 * change at run time. Texts ending in a space are openings to be joined: tapTo plus listen reads
 * "Toca para escuchar", so keep the trailing space.
 */
export const TRIP_CHAT_TEXTS = Object.freeze({
  // The name goes in as given: "Ana" ends the line with "entre tú y Ana.", and an empty name
  // leaves "entre tú y .".
  openingLine: (peerName: string) => `Chat del viaje activo. Los mensajes son privados entre tú y ${peerName}.`,
  contactWarning: '🔒 Por tu seguridad y la del servicio, no se pueden compartir números de teléfono ni contactos por el chat. '
    + 'Mantén tu viaje dentro de Rodavia: así quedas protegido por el seguro, el SOS y el soporte en caso de cualquier problema.',
  sendFailed: 'No se pudo enviar el mensaje. Intenta de nuevo.',
  onTrip: ' · En viaje',
  lostItemOpen: 'Se me olvidó algo · cierra en ',
  lostItemConfirmed: 'Objeto confirmado · ',
  closed: 'Chat cerrado',
  closedBanner: 'El viaje finalizó. El chat está cerrado.',
  verifyIdentity: 'Verifica la identidad',
  tapToZoom: 'Toca la cédula para ampliarla',
  idPhotoFailed: 'No se pudo cargar la cédula',
  takePhoto: 'Tomar foto',
  sendImage: 'Enviar imagen',
  internetCall: 'Llamada por internet',
  sendingVoice: '🎤 Enviando nota de voz...',
  sendingImage: '📷 Enviando imagen...',
  playing: 'Reproduciendo...',
  tapTo: 'Toca para ',
  listen: 'escuchar',
  stop: 'detener',
});

/** The five chips above the input. */
export const QUICK_CHIPS: readonly string[] = Object.freeze(['Ya salgo', 'Estoy afuera', '¿Dónde estás?', 'Voy con equipaje', '5 minutos más']);

/** The ten answers of a chat without a trip. */
export function quickReplies(): string[] {
  // Built on every call, so tr runs then and not at module load; the caller gets its own array.
  return ['Ok, perfecto 👍', 'Ya casi llego', 'Listo, sin problema', 'Sí claro', 'Dale, te aviso', tr('quick_omw'), 'Un momento por favor', 'Entendido', 'Gracias por avisar', 'Ya estoy cerca'];
}

export const HEADER_COLORS = Object.freeze({ onTrip: '#12B76A', window: '#DC6803', closed: '#98A2B3' });
export const SEND_FAILED_COLOR = '#F04438';
