// The eight recognitions a passenger can give a driver when rating a trip: their stored keys,
// labels, icons and colours, in the order that breaks ties between equal counts. The rating panel
// offers them and the profile counts them.
import { RECOGNITION_TAGS, type RecognitionTag } from '../../../contract/trip_calls.js';

export interface RecognitionTagInfo {
  tag: RecognitionTag;
  label: string;
  icon: string;
  iconPath: string;
  color: string;
}

const info = (tag: RecognitionTag, label: string, icon: string, color: string, iconPath: string): RecognitionTagInfo => ({ tag, label, icon, color, iconPath });

/** `recognitionTags`: the table; its order breaks ties between equal counts. */
export const recognitionTags: readonly RecognitionTagInfo[] = Object.freeze([
  info('buen_conductor', 'Buen conductor', 'thumb_up_rounded', '#0A66FF', 'M1 21h4V9H1v12zm22-11c0-1.1-.9-2-2-2h-6.31l.95-4.57.03-.32c0-.41-.17-.79-.44-1.06L14.17 1 7.59 7.59C7.22 7.95 7 8.45 7 9v10c0 1.1.9 2 2 2h9c.83 0 1.54-.5 1.84-1.22l3.02-7.05c.09-.23.14-.47.14-.73v-2z'),
  info('puntual', 'Llegó a tiempo', 'access_time_filled_rounded', '#12B76A', 'M11.99 2C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zm3.3 14.71L11 12.41V7h2v4.59l3.71 3.71-1.42 1.41z'),
  info('respetuoso', 'Muy respetuoso', 'handshake_rounded', '#7B61FF', 'M12.22 19.85c-.18.18-.5.21-.71 0L3.56 11.9A1.97 1.97 0 0 1 3 10.5V7c0-1.1.9-2 2-2h3.5c.53 0 1.04.21 1.41.59L12 7.67l2.09-2.08c.37-.38.88-.59 1.41-.59H19c1.1 0 2 .9 2 2v3.5c0 .53-.21 1.04-.59 1.41l-5.67 5.67-2.52-2.52 1.41-1.41 1.11 1.11 4.26-4.26V7h-3.5l-3.79 3.79-1.41-1.41.7-.71L8.5 7H5v3.5l7.92 7.92-.7.43z'),
  info('buena_musica', 'Buena música', 'music_note_rounded', '#FF9800', 'M12 3v10.55c-.59-.34-1.27-.55-2-.55-2.21 0-4 1.79-4 4s1.79 4 4 4 4-1.79 4-4V7h4V3h-6z'),
  info('limpio', 'Auto limpio', 'auto_awesome_rounded', '#00BCD4', 'M19 9l1.25-2.75L23 5l-2.75-1.25L19 1l-1.25 2.75L15 5l2.75 1.25L19 9zm-7.5.5L9 4 6.5 9.5 1 12l5.5 2.5L9 20l2.5-5.5L17 12l-5.5-2.5zM19 15l-1.25 2.75L15 19l2.75 1.25L19 23l1.25-2.75L23 19l-2.75-1.25L19 15z'),
  info('buena_conversacion', 'Buena conversación', 'chat_bubble_rounded', '#F04438', 'M20 2H4c-1.1 0-2 .9-2 2v18l4-4h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2z'),
  info('seguro', 'Manejo seguro', 'shield_rounded', '#2196F3', 'M12 1 3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5l-9-4z'),
  info('amable', 'Muy amable', 'favorite_rounded', '#E91E63', 'M12 21.35l-1.45-1.32C5.4 15.36 2 12.28 2 8.5 2 5.42 4.42 3 7.5 3c1.74 0 3.41.81 4.5 2.09C13.09 3.81 14.76 3 16.5 3 19.58 3 22 5.42 22 8.5c0 3.78-3.4 6.86-8.55 11.54L12 21.35z'),
]);

// The table names every tag the server counts, in the same order.
if (recognitionTags.map((t) => t.tag).join() !== RECOGNITION_TAGS.join()) throw new Error('recognition tags out of step');

/** The row of a tag. */
export function recognitionTag(tag: RecognitionTag): RecognitionTagInfo {
  return recognitionTags.find((t) => t.tag === tag)!;
}
