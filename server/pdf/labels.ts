// Texts of the report PDF, in the three languages the inspectors read.

export type Language = 'en' | 'es' | 'zh';

/**
 * Each row holds one text in the fixed order English, Spanish, Chinese, which must match the
 * indexes in `column`; swapping two entries still compiles and shows the wrong language.
 * `satisfies` checks that a row has exactly three strings, so a missing translation fails the type
 * check, while the keys keep their literal names for `LabelKey`. A plain `Record<string, ...>`
 * annotation would widen them to any string.
 */
const table = {
  raw_material_intake: ['Raw Material Intake', 'Recepción de Materia Prima', '原料接收'],
  finished_product: ['Finished Product', 'Producto Terminado', '成品'],
  report: ['Report', 'Informe', '报告'],
  report_number: ['Report no.', 'Informe n.º', '报告编号'],
  date: ['Date', 'Fecha', '日期'],
  author: ['Inspector', 'Inspector', '检验员'],
  place: ['Place', 'Lugar', '地点'],
  coordinates: ['Coordinates', 'Coordenadas', '坐标'],
  general_data: ['General data', 'Datos generales', '基本信息'],
  client: ['Client', 'Cliente', '客户'],
  exporter: ['Exporter', 'Exportador', '出口商'],
  species: ['Species', 'Especie', '水果种类'],
  critical_step: ['Critical step', 'Punto crítico', '关键环节'],
  reference_number: ['Reference Number', 'Número de referencia', '参考编号'],
  container_number: ['Container Number', 'Número de contenedor', '集装箱编号'],
  intake: ['Intake', 'Recepción', '接收量'],
  report_status: ['Report Status', 'Estado del informe', '报告状态'],
  comments: ['Comments', 'Comentarios', '备注'],
  size_distribution: ['Size Distribution', 'Distribución de tamaño', '规格分布'],
  colour: ['Colour', 'Color', '颜色'],
  colour_distribution: ['Colour Distribution', 'Distribución de color', '颜色分布'],
  readings_summary: ['Readings Summary', 'Resumen de mediciones', '检测数据汇总'],
  readings: ['Readings', 'Mediciones', '检测数据'],
  reading: ['Reading', 'Medición', '检测项目'],
  reading_n: ['N', 'N', '数量'],
  reading_min: ['Min', 'Mín', '最小值'],
  reading_max: ['Max', 'Máx', '最大值'],
  reading_avg: ['Avg', 'Prom', '平均值'],
  reading_std: ['Std', 'Desv', '标准差'],
  sugar: ['Sugar', 'Azúcar', '糖度'],
  pressure: ['Firmness', 'Firmeza', '硬度'],
  fruit_weight: ['Fruit weight', 'Peso del fruto', '单果重'],
  diameter: ['Diameter', 'Diámetro', '直径'],
  sample_weight: ['Sample weight', 'Peso de la muestra', '样品重量'],
  acidity: ['Acidity', 'Acidez', '酸度'],
  defects_summary: ['Defects Summary', 'Resumen de defectos', '缺陷汇总'],
  minor: ['Minor', 'Menores', '轻微缺陷'],
  major: ['Major', 'Mayores', '严重缺陷'],
  progressive: ['Progressive', 'Progresivos', '发展性缺陷'],
  non_progressive: ['Non-progressive', 'No progresivos', '非发展性缺陷'],
  defects_breakdown: ['Defects breakdown', 'Detalle de defectos', '缺陷明细'],
  defect: ['Defect', 'Defecto', '缺陷'],
  share: ['Share', 'Porcentaje', '比例'],
  level: ['Level', 'Nivel', '等级'],
  level_red: ['Red', 'Rojo', '红色'],
  level_yellow: ['Yellow', 'Amarillo', '黄色'],
  level_green: ['Green', 'Verde', '绿色'],
  no_defects: ['No defects recorded', 'Sin defectos registrados', '未记录缺陷'],
  boxes: ['Boxes', 'Cajas', '箱'],
  report_no_boxes: [
    'No boxes assigned for this report',
    'No hay cajas asignadas a este informe',
    '此报告没有箱',
  ],
  box: ['Box', 'Caja', '箱'],
  sample_box: ['Sample Box', 'Caja de muestra', '样品箱'],
  details: ['Details', 'Detalles', '详情'],
  pallet_number: ['Pallet Number', 'Número de pallet', '托盘编号'],
  packing: ['Packing', 'Embalaje', '包装厂'],
  grower: ['Grower', 'Productor', '种植者'],
  variety: ['Variety', 'Variedad', '品种'],
  pack_format: ['Pack format', 'Formato de envase', '包装规格'],
  pack_date: ['Pack date', 'Fecha de embalaje', '包装日期'],
  harvest_date: ['Harvest date', 'Fecha de cosecha', '采收日期'],
  size: ['Size', 'Calibre', '规格'],
  box_status: ['Box Status', 'Estado de la caja', '箱状态'],
  box_net_weight: ['Box net weight (gr)', 'Peso neto de la caja (gr)', '箱净重 (克)'],
  total_fruit_count: ['Total fruit count', 'Número total de frutos', '果实总数'],
  photos: ['Photos', 'Fotos', '照片'],
  photo: ['Photo', 'Foto', '照片'],
  report_no_photos: [
    'No photos assigned for this report',
    'No hay fotos asignadas a este informe',
    '此报告没有照片',
  ],
  box_no_photos: ['No photos assigned for this box', 'No hay fotos asignadas a esta caja', '此箱没有照片'],
  photo_missing: ['Photo not available', 'Foto no disponible', '照片不可用'],
  no_defect: ['No defect', 'Sin defecto', '无缺陷'],
  signature: ['Signature', 'Firma', '签名'],
  not_signed: ['Not signed', 'Sin firmar', '未签名'],
  blue: ['Blue', 'Azul', '蓝色'],
  green: ['Green', 'Verde', '绿色'],
  amber: ['Amber', 'Ámbar', '琥珀色'],
  orange: ['Orange', 'Naranja', '橙色'],
  red: ['Red', 'Rojo', '红色'],
  no_status: ['No status', 'Sin estado', '无状态'],
} satisfies Record<string, [string, string, string]>;

/**
 * Derived from the table, so a new row extends the type by itself, and removing a row turns each
 * typed use of its key into a compile error.
 */
export type LabelKey = keyof typeof table;

/**
 * Position of each language in a table row. The `Record` type demands an entry for every
 * `Language`, and the literal type 0 | 1 | 2 keeps the index inside the three-string rows.
 */
const column: Record<Language, 0 | 1 | 2> = { en: 0, es: 1, zh: 2 };

/**
 * Resolves the language once and returns a lookup bound to it, so drawing code passes only keys.
 * For example, `labels('es')('date')` takes index 1 of the `date` row and gives "Fecha".
 */
export function labels(language: Language): (key: LabelKey) => string {
  // The type rules out other languages, but a value cast from outside can still arrive at run
  // time: 'fr' finds no column, and the fallback 0 gives English.
  const i = column[language] ?? 0;
  // There is no fallback for the key: an unknown one would make `table[key]` undefined and the
  // index throw. Check text that is not known to be a key with `isLabelKey` first.
  return (key) => table[key][i];
}

/**
 * Narrows an arbitrary string, such as one read from data, to a key the lookup accepts.
 */
export function isLabelKey(key: string): key is LabelKey {
  // Looks at own properties only. With `in`, inherited names such as 'toString' would pass as keys
  // although the table has no row for them.
  return Object.hasOwn(table, key);
}
