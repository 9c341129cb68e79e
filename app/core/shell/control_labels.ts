// The spoken names of the app's icon-only buttons (screen readers, voice control), by the
// button's `data-button` name. A button without an entry is named by its own label prop.
export const CONTROL_LABELS: Readonly<Record<string, string>> = Object.freeze({
  menu: 'Menú',
  notifications: 'Notificaciones',
  recenter: 'Centrar el mapa en mi ubicación',
  'my-location': 'Centrar el mapa en mi ubicación',
  sos: 'Alertar a mis contactos de emergencia',
  'price-minus': 'Bajar el precio',
  'price-plus': 'Subir el precio',
  'own-price-minus': 'Bajar mi oferta',
  'own-price-plus': 'Subir mi oferta',
});

/** The Spanish name of an icon button; the name itself only for a button not listed. */
export function controlLabel(name: string): string {
  return CONTROL_LABELS[name] ?? name;
}
