// Texts the service adds to the app's own translation table.

export const translations: Record<string, { en: string; es: string; zh: string }> = {
  enter_text: { en: 'Enter text', es: 'Ingresar texto', zh: '输入文字' },
  msg_enter_text: {
    en: 'Enter the text to write on the photo.',
    es: 'Ingrese el texto que se escribirá en la foto.',
    zh: '请输入要写在照片上的文字。',
  },
  error_select_species: {
    en: 'Select a species for the report first.',
    es: 'Primero seleccione una especie para el informe.',
    zh: '请先为报告选择品种。',
  },
  no_defect: { en: 'No defect', es: 'Sin defecto', zh: '无缺陷' },
  search: { en: 'Search', es: 'Buscar', zh: '搜索' },
  see_location_on_map: { en: 'See location on map', es: 'Ver ubicación en el mapa', zh: '在地图上查看位置' },
};
