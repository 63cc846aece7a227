// Texts of the service's own answers, in the language the request asks for.

export type Language = 'en' | 'es' | 'zh';

/**
 * Same order as the texts in each row of the table. A further language needs its place here, in
 * the type, in INDEX, in isLanguage and at the end of each row.
 */
export const LANGUAGES: Language[] = ['en', 'es', 'zh'];

/**
 * Each row holds the English, Spanish and Chinese text, in that order; the order carries the
 * meaning, as no text is labelled. Placeholders go by number, so a translation may put them where
 * its grammar wants them, but each text of a row must use the same ones: in mail_reset_body, %1 is
 * the one greeted and %2 the link, in all three.
 */
const table = {
  error_server_error: ['Internal server error', 'Error interno del servidor', '服务器内部错误'],
  error_404: ['Action not found', 'Acción no encontrada', '未找到该操作'],
  error_405: ['Method must be one of: %1', 'El método debe ser uno de: %1', '请求方法必须是以下之一：%1'],
  error_missing_parameter: ['Missing parameter %1', 'Falta el parámetro %1', '缺少参数 %1'],
  error_invalid_parameter: ['Invalid parameter %1', 'Parámetro inválido %1', '参数无效 %1'],
  error_invalid_session: ['Invalid session', 'Sesión inválida', '会话无效'],
  error_invalid_credentials: [
    'Invalid username/password combination',
    'Combinación de usuario y contraseña inválida',
    '用户名或密码错误',
  ],
  error_account_not_active: ['Account not active', 'Cuenta no activa', '账户未激活'],
  error_invalid_username: [
    'The combination of user and email is not registered in our systems.',
    'La combinación de usuario y correo electrónico no está registrada en nuestros sistemas.',
    '该用户名与电子邮件的组合未在我们的系统中注册。',
  ],
  msg_sent_mail_reset_link: [
    'We have sent an email to your registered email address with a link to set a new password.',
    'Hemos enviado un correo a su dirección registrada con un enlace para crear una nueva contraseña.',
    '我们已向您注册的电子邮件地址发送了一封邮件，其中包含设置新密码的链接。',
  ],
  error_report_not_found: ['Report not found', 'Informe no encontrado', '未找到报告'],
  error_photo_missing: [
    'Photo %1 has not been received yet.',
    'La foto %1 aún no ha sido recibida.',
    '尚未收到照片 %1。',
  ],
  error_no_place: [
    'No place found near these coordinates',
    'No se encontró un lugar cerca de estas coordenadas',
    '在该坐标附近未找到地点',
  ],
  error_too_many_attempts: [
    'Too many attempts. Please wait a minute and try again.',
    'Demasiados intentos. Espere un minuto e inténtelo de nuevo.',
    '尝试次数过多，请等待一分钟后再试。',
  ],
  error_too_large: ['The request is too large', 'La solicitud es demasiado grande', '请求过大'],
  error_pdf_failed: ['The PDF could not be generated', 'No se pudo generar el PDF', '无法生成 PDF'],
  mail_reset_subject: [
    'Set a new Quintara password',
    'Cree una nueva contraseña de Quintara',
    '设置新的 Quintara 密码',
  ],
  mail_reset_body: [
    'Hello %1,\n\nTo set a new password, open this link within the next hour:\n%2\n\nThe link works once. If you did not ask for it, ignore this mail: your password stays as it is.\n',
    'Hola %1:\n\nPara crear una nueva contraseña, abra este enlace durante la próxima hora:\n%2\n\nEl enlace funciona una sola vez. Si no lo pidió, ignore este correo: su contraseña no cambia.\n',
    '%1，您好：\n\n如需设置新密码，请在一小时内打开以下链接：\n%2\n\n该链接只能使用一次。如果您没有提出此请求，请忽略本邮件，您的密码不会改变。\n',
  ],
  reset_link_invalid: [
    'This link has expired or has already been used. Ask for a new one from the sign-in screen of the app.',
    'Este enlace ha caducado o ya se ha usado. Pida uno nuevo desde la pantalla de inicio de sesión de la aplicación.',
    '此链接已过期或已被使用。请在应用的登录页面重新申请。',
  ],
  error_not_picture: [
    'The file is not a JPEG or PNG picture',
    'El archivo no es una imagen JPEG o PNG',
    '该文件不是 JPEG 或 PNG 图片',
  ],
  error_picture_truncated: [
    'The picture arrived incomplete; send it again',
    'La imagen llegó incompleta; envíela de nuevo',
    '图片接收不完整，请重新发送',
  ],
  error_too_many_photos: [
    'A report may hold at most %1 pictures',
    'Un informe puede tener como máximo %1 imágenes',
    '每份报告最多可包含 %1 张图片',
  ],
  error_quota_exceeded: [
    'Your storage space on the service is full',
    'Su espacio de almacenamiento en el servicio está lleno',
    '您在服务器上的存储空间已满',
  ],
  error_too_many_boxes: [
    'A report may hold at most %1 boxes',
    'Un informe puede tener como máximo %1 cajas',
    '每份报告最多可包含 %1 箱',
  ],
  error_too_many_entries: [
    'A box may hold at most %1 defect entries',
    'Una caja puede tener como máximo %1 defectos',
    '每箱最多可包含 %1 条缺陷记录',
  ],
  error_comment_too_long: [
    'A comment may hold at most %1 characters',
    'Un comentario puede tener como máximo %1 caracteres',
    '备注最多可包含 %1 个字符',
  ],
  error_too_deep: [
    'The request is nested too deeply',
    'La solicitud tiene demasiados niveles anidados',
    '请求的嵌套层级过深',
  ],
  error_busy: [
    'The service is busy; try again in a moment',
    'El servicio está ocupado; inténtelo de nuevo en un momento',
    '服务繁忙，请稍后再试',
  ],
  error_unknown_host: ['Unknown host name', 'Nombre de host desconocido', '未知的主机名'],
  error_too_many_connections: [
    'Too many open connections; try again in a moment',
    'Demasiadas conexiones abiertas; inténtelo de nuevo en un momento',
    '打开的连接过多，请稍后再试',
  ],
  error_too_slow: [
    'The request came too slowly and was ended; send it again',
    'La solicitud llegó demasiado despacio y se cortó; envíela de nuevo',
    '请求发送过慢，已被中断；请重新发送',
  ],
  error_digest_mismatch: [
    'The file arrived damaged. It will be sent again.',
    'El archivo llegó dañado. Se enviará de nuevo.',
    '文件在传输中损坏，将重新发送。',
  ],
  error_files_gone: [
    'The photos of this report are no longer kept',
    'Las fotos de este informe ya no se conservan',
    '此报告的照片已不再保留',
  ],
  error_picture_too_large: [
    'A picture may have at most %1 megapixels',
    'Una imagen puede tener como máximo %1 megapíxeles',
    '图片最多可包含 %1 百万像素',
  ],
  error_text_too_long: [
    'The field %1 may hold at most %2 characters',
    'El campo %1 puede tener como máximo %2 caracteres',
    '字段 %1 最多可包含 %2 个字符',
  ],
  error_pdf_over_budget: [
    'The PDF of this report needs more time or memory than the service gives one PDF',
    'El PDF de este informe necesita más tiempo o memoria de lo que el servicio da a un PDF',
    '该报告的 PDF 所需的时间或内存超出服务为单个 PDF 提供的限度',
  ],
} as const;

/**
 * Taken from the table itself, so a new row is a valid key at once and a misspelt key does not
 * compile.
 */
export type MessageKey = keyof typeof table;

/**
 * The column of each language in a table row. The compiler asks for an entry per language but
 * cannot tell whether the number fits: with 1 and 2 swapped, Spanish readers would get Chinese.
 */
const INDEX: Record<Language, number> = { en: 0, es: 1, zh: 2 };

/**
 * Compares exactly, so the tag must already be in lower case and without its region. The wildcard
 * "*" is none of the three and counts as a language we do not speak.
 */
const isLanguage = (tag: string): tag is Language => tag === 'en' || tag === 'es' || tag === 'zh';

/**
 * The language of an Accept-Language header: the one we speak with the highest weight ("q"; 0 means
 * "not this one"), the earlier of equal weights; English when none.
 */
export function languageOf(header: string | string[] | undefined): Language {
  // A header sent several times is joined with commas and so reads as one list; a missing one
  // becomes empty text and ends as English. The cut at 1000 characters bounds the work a long
  // header can cause.
  const text = (Array.isArray(header) ? header.join(',') : (header ?? '')).slice(0, 1000);
  let best: { language: Language; q: number } | null = null;
  // For "fr, es-MX;q=0.8, en;q=0.5": "fr" is passed over, "es-MX" becomes "es" and leads with 0.8,
  // "en" with 0.5 does not beat it, and the answer is "es".
  for (const part of text.split(',')) {
    const [range, ...params] = part.split(';');
    // Only the primary part counts: "es-MX" and "es-419" both become "es", and "zh-Hant-TW"
    // becomes "zh".
    const tag = range.trim().toLowerCase().split('-')[0];
    if (!isLanguage(tag)) continue;
    // The weight may stand after other parameters, with spaces around it or as a capital Q; the
    // first parameter of that form is taken. A language without one weighs 1.
    const weight = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/i.exec(p)).find((m) => m !== null);
    const q = weight ? Number(weight[1]) : 1;
    // The pattern lets through digits and dots in any mix, so "0.5.1" gets this far and turns into
    // NaN. Such an entry, a zero or a weight above 1 drops out whole instead of being pulled into
    // range.
    if (!Number.isFinite(q) || q <= 0 || q > 1) continue;
    // Strictly greater, so that equal weights leave the earlier one in place: "es, en" gives
    // Spanish.
    if (!best || q > best.q) best = { language: tag, q };
  }
  return best?.language ?? 'en';
}

/** The message in that language with "%1", "%2" … filled. */
export function message(language: Language, key: MessageKey, ...values: (string | number)[]): string {
  // Declared as string because the table's type is a set of literal texts, to which a filled text
  // could not be assigned.
  let text: string = table[key][INDEX[language]];
  values.forEach((value, i) => {
    // Splitting and joining fills each occurrence and takes the value literally, where a
    // replacement string would give "$&" a meaning of its own. Numbers must stay below 10, since
    // "%1" also matches the start of "%10". With the values "name" and 80, error_text_too_long
    // reads "The field name may hold at most 80 characters".
    text = text.split(`%${i + 1}`).join(String(value));
  });
  // A placeholder for which no value was given stays in the text as it is; nothing throws.
  return text;
}
