// Texts of the service's own answers, in the language the request asks for.

export type Language = 'en' | 'es' | 'zh';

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
  msg_sent_mail_password: [
    'We have sent an email to your registered email address with a new password.',
    'Hemos enviado un correo a su dirección registrada con una nueva contraseña.',
    '我们已向您注册的电子邮件地址发送了一封包含新密码的邮件。',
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
  mail_password_subject: [
    'Your new Quintara password',
    'Su nueva contraseña de Quintara',
    '您的 Quintara 新密码',
  ],
  mail_password_body: [
    'Hello %1,\n\nYour new password is: %2\n\nYou can change it on the Profile screen of the app.\n',
    'Hola %1:\n\nSu nueva contraseña es: %2\n\nPuede cambiarla en la pantalla Perfil de la aplicación.\n',
    '%1，您好：\n\n您的新密码是：%2\n\n您可以在应用的“个人资料”页面中修改密码。\n',
  ],
} as const;

export type MessageKey = keyof typeof table;

const INDEX: Record<Language, number> = { en: 0, es: 1, zh: 2 };

/** The language of an Accept-Language header: its first tag that we speak, else English. */
export function languageOf(header: string | string[] | undefined): Language {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  for (const part of text.split(',')) {
    const tag = part.split(';')[0].trim().toLowerCase().slice(0, 2);
    if (tag === 'en' || tag === 'es' || tag === 'zh') return tag;
  }
  return 'en';
}

/** The message in that language with "%1", "%2" … filled. */
export function message(language: Language, key: MessageKey, ...values: (string | number)[]): string {
  let text: string = table[key][INDEX[language]];
  values.forEach((value, i) => {
    text = text.split(`%${i + 1}`).join(String(value));
  });
  return text;
}
