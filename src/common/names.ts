// File-name safe texts for user names in photo and signature file names.

const REPLACED = /[ +*.:;[\]()%$&\\/¡!,=¿?]/g;
const DELETED = /[áéíóúÁÉÍÓÚàèìòùÀÈÌÒÙäëïöüÄËÏÖÜâêîôûÂÊÎÔÛñÑ]/g;

/** Punctuation and blanks become "_", accented vowels and ñ are dropped; everything else stays. */
export function SANITIZE_FILENAME(text: string): string {
  return String(text).replace(REPLACED, '_').replace(DELETED, '');
}
