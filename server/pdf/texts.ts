// Texts the service prints (the PDF, the password-reset page): the app's own translation table
// first, then the few labels only the service uses.
import appTable from '../../src/translations/translations.json';
import type { Language } from '../messages';

type Entry = Record<Language, string>;

/** Labels the app has no key for. */
const SERVICE_LABELS: Record<string, Entry> = {
  report_number: { en: 'Report no.', es: 'Informe n.º', zh: '报告编号' },
  author: { en: 'Inspector', es: 'Inspector', zh: '检验员' },
  place: { en: 'Place', es: 'Lugar', zh: '地点' },
  general_data: { en: 'General data', es: 'Datos generales', zh: '基本信息' },
  critical_step: { en: 'Critical step', es: 'Punto crítico', zh: '关键环节' },
  colour: { en: 'Colour', es: 'Color', zh: '颜色' },
  minor: { en: 'Minor', es: 'Menores', zh: '轻微缺陷' },
  major: { en: 'Major', es: 'Mayores', zh: '严重缺陷' },
  share: { en: 'Share', es: 'Porcentaje', zh: '比例' },
  level: { en: 'Level', es: 'Nivel', zh: '等级' },
  level_red: { en: 'Red', es: 'Rojo', zh: '红色' },
  level_yellow: { en: 'Yellow', es: 'Amarillo', zh: '黄色' },
  level_green: { en: 'Green', es: 'Verde', zh: '绿色' },
  no_defects: { en: 'No defects recorded', es: 'Sin defectos registrados', zh: '未记录缺陷' },
  photo_missing: { en: 'Photo not available', es: 'Foto no disponible', zh: '照片不可用' },
  no_defect: { en: 'No defect', es: 'Sin defecto', zh: '无缺陷' },
  not_signed: { en: 'Not signed', es: 'Sin firmar', zh: '未签名' },
  page_of: { en: 'Page %1 of %2', es: 'Página %1 de %2', zh: '第 %1 页，共 %2 页' },
};

const table = appTable as Record<string, Partial<Entry>>;

/** The text of a key in the language; the key itself when neither table has it. */
export function appText(language: Language, key: string, ...values: (string | number)[]): string {
  const entry = Object.hasOwn(SERVICE_LABELS, key)
    ? SERVICE_LABELS[key]
    : Object.hasOwn(table, key)
      ? table[key]
      : undefined;
  let text = entry?.[language] ?? entry?.en ?? key;
  values.forEach((value, i) => {
    text = text.replace(`%${i + 1}`, () => String(value));
  });
  return text;
}

export function hasText(key: string): boolean {
  return Object.hasOwn(SERVICE_LABELS, key) || Object.hasOwn(table, key);
}
