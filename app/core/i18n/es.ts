// Spanish: the default language and the fallback of every other one. Holds every key.
export const es: Readonly<Record<string, string>> = {
  login_title: 'Inicia sesión',
  passenger: 'Pasajero',
  driver: 'Conductor',
  cancel: 'Cancelar',
  save: 'Guardar',
  profile: 'Perfil',
  language: 'Idioma',
  notifications: 'Notificaciones',
  logout: 'Cerrar sesión',
  select_language: 'Selecciona tu idioma',
  version: 'v89',
};
