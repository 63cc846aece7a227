// Texts the service prints (the PDF, the password-reset page): the app's own translation table
// first, then the few labels only the service uses.
import appTable from '../../src/translations/translations.json';
import type { Language } from '../messages';

/**
 * Record over the whole Language type makes each translation required, so a service label that
 * lacks one of the languages fails type checking instead of quietly printing English.
 */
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
  verify_title: { en: 'Report check', es: 'Verificación del informe', zh: '报告核验' },
  verify_unknown: {
    en: 'No report has this code. Check the code printed on the PDF.',
    es: 'Ningún informe tiene este código. Revise el código impreso en el PDF.',
    zh: '没有报告使用此验证码。请核对 PDF 上印的验证码。',
  },
  verify_files: { en: 'Files', es: 'Archivos', zh: '文件' },
  verify_received: { en: 'Received', es: 'Recibido', zh: '接收时间' },
  verify_taken: { en: 'Taken', es: 'Tomada', zh: '拍摄时间' },
  verify_kind_record: { en: 'Report record', es: 'Registro del informe', zh: '报告记录' },
  verify_kind_photo: { en: 'Photo', es: 'Foto', zh: '照片' },
  verify_kind_original: { en: 'Original photo', es: 'Foto original', zh: '原始照片' },
  verify_kind_signature: { en: 'Signature', es: 'Firma', zh: '签名' },
  verify_as_signed: {
    en: 'as signed on the phone',
    es: 'tal como se firmó en el teléfono',
    zh: '与手机上签名时一致',
  },
  verify_changed: {
    en: 'not as signed on the phone',
    es: 'no coincide con lo firmado en el teléfono',
    zh: '与手机上签名时不一致',
  },
  verify_documents: { en: 'PDF documents', es: 'Documentos PDF', zh: 'PDF 文件' },
  verify_proof: { en: 'Proof', es: 'Prueba', zh: '证明' },
  verify_proved: { en: 'Proved', es: 'Probado', zh: '证明时间' },
  verify_root: { en: 'Root', es: 'Raíz', zh: '根哈希' },
  verify_signature: { en: 'Signature (Ed25519)', es: 'Firma (Ed25519)', zh: '签名 (Ed25519)' },
  verify_key: {
    en: 'Service key fingerprint',
    es: 'Huella de la clave del servicio',
    zh: '服务密钥指纹',
  },
  verify_download: { en: 'Download the proof', es: 'Descargar la prueba', zh: '下载证明' },
  verify_check: { en: 'Check a file', es: 'Comprobar un archivo', zh: '核对文件' },
  verify_drop: {
    en: 'Drop a PDF or photo here, or choose files, to check it against this report. Nothing is uploaded.',
    es: 'Suelte aquí un PDF o una foto, o elija archivos, para comprobarlos con este informe. No se sube nada.',
    zh: '将 PDF 或照片拖放到此处，或选择文件，与本报告核对。不会上传任何内容。',
  },
  verify_choose: { en: 'Choose files', es: 'Elegir archivos', zh: '选择文件' },
  verify_match: { en: 'matches %1', es: 'coincide con %1', zh: '与 %1 一致' },
  verify_no_match: {
    en: 'matches no file of this report',
    es: 'no coincide con ningún archivo de este informe',
    zh: '与本报告的任何文件都不一致',
  },
  verification_code: { en: 'Verification code', es: 'Código de verificación', zh: '验证码' },
  verify_hint: {
    en: 'Scan or open to check this report and its photos:',
    es: 'Escanee o abra para comprobar este informe y sus fotos:',
    zh: '扫描或打开以核验本报告及其照片：',
  },
};

/**
 * The cast is not checked at run time. Partial admits that an entry of the app's table may lack a
 * language, which makes the compiler insist on the fallbacks in appText.
 */
const table = appTable as Record<string, Partial<Entry>>;

/** The text of a key in the language; the key itself when neither table has it. */
export function appText(language: Language, key: string, ...values: (string | number)[]): string {
  // The service's own label wins when both tables hold the key. Both lookups ask for own
  // properties only, since a plain index would also find what objects inherit: a key such as
  // "constructor" would yield a function instead of falling through to undefined.
  const entry = Object.hasOwn(SERVICE_LABELS, key)
    ? SERVICE_LABELS[key]
    : Object.hasOwn(table, key)
      ? table[key]
      : undefined;
  // Falls back from the language asked for to English, then to the key, so a caller gets a string
  // and never undefined. Only a missing text falls through: ?? keeps an entry that is an empty
  // string.
  let text = entry?.[language] ?? entry?.en ?? key;
  // Placeholders count from 1 while the array counts from 0, so the first value fills %1. For
  // example, appText('en', 'page_of', 2, 5) turns "Page %1 of %2" into "Page 2 of %2" and then
  // "Page 2 of 5". A value without a matching placeholder changes nothing.
  values.forEach((value, i) => {
    // The replacement is given as a function so that the value goes in literally; in a replacement
    // string, sequences such as "$&" have a special meaning. A string pattern replaces the first
    // occurrence only, so each placeholder is filled once per text.
    text = text.replace(`%${i + 1}`, () => String(value));
  });
  return text;
}

/**
 * Tells whether either table has an entry for the key. appText answers an unknown key with the key
 * itself, so its result alone does not show that a text is missing.
 */
export function hasText(key: string): boolean {
  // The same own-property tests as in appText, so the two agree on which keys exist; change them
  // together.
  return Object.hasOwn(SERVICE_LABELS, key) || Object.hasOwn(table, key);
}
